import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BackupError, type BackupFileName } from './backup-archive';

/** Pages per step of SQLite's online backup (4 MiB of 4 KiB pages): writes wait a few ms at most between steps. */
const PAGES_PER_STEP = 1024;

/** Folders of snapshots being taken; one left by a killed server is removed at the next start. */
export const SNAPSHOT_PREFIX = '.backup-';

/** The key files beside the databases: without them restored sessions, answer links and push subscriptions break. */
const KEY_FILES = ['token.key', 'vapid.json'] as const;

export interface Snapshot {
  files: { name: BackupFileName; path: string }[];
  dispose(): Promise<void>;
}

/**
 * A consistent copy of each database (SQLite's online backup: the copy is the
 * database as it stood when its last step ran, writes made meanwhile by the
 * same connection included) in a private folder inside the data folder, and
 * the key files as they are: they never change once written.
 */
export async function snapshotDataFolder(
  dataDir: string,
  databases: readonly { name: 'quillow.db' | 'push.db'; db: Database.Database }[],
  stopping: () => boolean = () => false,
): Promise<Snapshot> {
  const dir = await mkdtemp(join(dataDir, SNAPSHOT_PREFIX));
  const dispose = () => rm(dir, { recursive: true, force: true });
  try {
    const files: Snapshot['files'] = [];
    for (const { name, db } of databases) {
      const path = join(dir, name);
      await db.backup(path, {
        progress: () => {
          if (stopping()) throw new BackupError('the server is stopping');
          return PAGES_PER_STEP;
        },
      });
      files.push({ name, path });
    }
    for (const name of KEY_FILES) {
      const path = join(dataDir, name);
      if (existsSync(path)) files.push({ name, path });
    }
    return { files, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}
