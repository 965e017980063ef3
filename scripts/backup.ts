/**
 * `npm run backup -- <file>`: a consistent copy of the SQLite install's data
 * folder (tree and accounts, push subscriptions and plan, token and VAPID
 * keys) in one file, taken through the running server or, when none runs,
 * from the files. Exit 1 when it fails, 2 for bad arguments.
 */
import { backupCommand } from '../server/src/backup/backup-command';
import { takeBackup } from '../server/src/backup/take-backup';

const command = backupCommand('backup', process.argv.slice(2), process.env);
if (typeof command === 'string') {
  console.error(command);
  process.exit(2);
}
try {
  const { bytes, throughServer } = await takeBackup(command.dataDir, command.file);
  const from = throughServer ? 'the running server' : 'the stopped data folder';
  console.log(`backup of "${command.dataDir}" (from ${from}) written to ${command.file} (${bytes} bytes)`);
} catch (err) {
  console.error(`the backup failed: ${(err as Error).message}`);
  process.exit(1);
}
