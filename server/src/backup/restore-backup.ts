import Database from 'better-sqlite3';
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BackupError, readArchive, type ArchiveEntry, type BackupFileName } from './backup-archive';

/** The tables without which a restored file is not the file it is named after. */
const EXPECTED_TABLES: Partial<Record<BackupFileName, string[]>> = {
  'quillow.db': ['tree_leaves', 'auth_accounts'],
  'push.db': ['push_subscriptions', 'push_prompts'],
};

/** Whether the target exists; a file there is refused. */
function folderExists(dataDir: string): boolean {
  if (!existsSync(dataDir)) return false;
  if (!statSync(dataDir).isDirectory()) throw new BackupError(`"${dataDir}" is a file, not a folder`);
  return true;
}

async function extract(file: string, entry: ArchiveEntry, path: string): Promise<void> {
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true });
  if (entry.size === 0) {
    await new Promise<void>((resolve, reject) => (out.once('error', reject), out.end(() => resolve())));
    return;
  }
  await pipeline(createReadStream(file, { start: entry.offset, end: entry.offset + entry.size - 1 }), out);
}

function checkDatabase(name: BackupFileName, path: string): void {
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok')
      throw new BackupError(`${name} in the backup fails SQLite's integrity check: ${String(result)}`);
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    const missing = (EXPECTED_TABLES[name] ?? []).filter((t) => !tables.has(t));
    if (missing.length > 0) throw new BackupError(`${name} in the backup lacks the tables ${missing.join(', ')}`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${name} in the backup is not a readable SQLite database: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Brings a backup back into a data folder that is missing or empty. The
 * backup is checked whole before anything is written; its files are then
 * unpacked into a private folder inside the target, each database passes
 * SQLite's integrity check, and only then do they move into place (mode
 * 0600). A failure leaves the target as it was.
 */
export async function restoreBackup(file: string, dataDir: string): Promise<{ files: BackupFileName[] }> {
  const existed = folderExists(dataDir);
  if (existed && (await readdir(dataDir)).length > 0) {
    throw new BackupError(`"${dataDir}" is not empty: a backup is restored only into an empty or new data folder`);
  }
  const entries = await readArchive(file);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  let staging: string | null = null;
  try {
    staging = await mkdtemp(join(dataDir, '.restore-'));
    for (const entry of entries) await extract(file, entry, join(staging, entry.name));
    for (const entry of entries) {
      if (entry.name.endsWith('.db')) checkDatabase(entry.name, join(staging, entry.name));
    }
    for (const entry of entries) await rename(join(staging, entry.name), join(dataDir, entry.name));
    await rm(staging, { recursive: true, force: true });
    staging = null;
    const folder = await open(dataDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return { files: entries.map((e) => e.name) };
  } catch (err) {
    if (staging) await rm(staging, { recursive: true, force: true });
    if (!existed) await rm(dataDir, { recursive: true, force: true });
    else for (const entry of entries) await rm(join(dataDir, entry.name), { force: true });
    throw err;
  }
}
