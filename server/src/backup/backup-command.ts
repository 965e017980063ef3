import { isAbsolute, resolve } from 'node:path';
import { loadSettings } from '../settings';

export interface BackupCommand {
  /** The backup file, taken from the folder npm was run in. */
  file: string;
  dataDir: string;
}

/**
 * `<file> [--data-dir <folder>]` (and the QUILLOW_* settings the server reads,
 * so the command finds the same data folder); a message to print and exit 2 with otherwise.
 */
export function backupCommand(
  verb: 'backup' | 'restore',
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): BackupCommand | string {
  const [file, ...rest] = argv;
  if (!file || file.startsWith('-')) return `usage: npm run ${verb} -- <file> [--data-dir <folder>]`;
  let settings;
  try {
    settings = loadSettings(env, rest);
  } catch (err) {
    return (err as Error).message;
  }
  if (settings.databaseUrl) {
    return `this install keeps its data in PostgreSQL (QUILLOW_DATABASE_URL): use pg_dump and pg_restore, as the README's "Backups" says`;
  }
  if (settings.dataDir === ':memory:')
    return 'the data folder is ":memory:": there is nothing on disk to back up or restore';
  // npm runs scripts in the package's folder; the user named the file from theirs.
  const from = env['INIT_CWD'] ?? process.cwd();
  return { file: isAbsolute(file) ? file : resolve(from, file), dataDir: settings.dataDir };
}
