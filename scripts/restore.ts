/**
 * `npm run restore -- <file>`: brings a backup of `npm run backup` back into
 * the data folder, which must be missing or empty. The file is checked whole
 * before anything is written. Exit 1 when it is refused or fails, 2 for bad arguments.
 */
import { backupCommand } from '../server/src/backup/backup-command';
import { restoreBackup } from '../server/src/backup/restore-backup';

const command = backupCommand('restore', process.argv.slice(2), process.env);
if (typeof command === 'string') {
  console.error(command);
  process.exit(2);
}
try {
  const { files } = await restoreBackup(command.file, command.dataDir);
  console.log(`restored ${files.join(', ')} from ${command.file} into "${command.dataDir}"`);
} catch (err) {
  console.error(`the restore failed: ${(err as Error).message}`);
  process.exit(1);
}
