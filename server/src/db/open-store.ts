import BetterSqlite from 'better-sqlite3';
import type Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LogFollower } from '../cluster/log-follower';
import type { Logger } from '../realtime/logger';
import type { Settings } from '../settings';
import { MemoryStore } from './memory-store';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { TreeStore } from './tree-store';

export interface OpenedStorage {
  store: TreeStore;
  /** The SQLite handle of the authentication service's tables. */
  sqlite: Database.Database;
  /** With PostgreSQL: the follower of other nodes' writes, to be given the database. */
  follower: LogFollower | null;
  /** Releases what the tree store does not (the follower, a separate auth file). */
  close(): Promise<void>;
}

/**
 * The storage the settings ask for: PostgreSQL when databaseUrl is set (the
 * accounts then stay in <dataDir>/auth.db, see the README on several nodes),
 * else the SQLite file of dataDir, or memory for ':memory:'.
 */
export async function openStorage(
  settings: Settings,
  log: Logger,
  onSessionEnded?: (sid: string) => void,
): Promise<OpenedStorage> {
  if (settings.databaseUrl) {
    const store = await PostgresStore.open(settings.databaseUrl);
    const follower = new LogFollower(store, {
      warn: (message) => log.warn(message),
      onSessionEnded,
      retentionMs: settings.logRetentionMs,
      onGap: (lastRead, prunedThrough) =>
        log.error(
          `other nodes' writes ${lastRead + 1}..${prunedThrough} were pruned before this node read them; ` +
            'users it holds may be stale until they are dropped and loaded again: restart this node',
        ),
    });
    store.order = follower;
    try {
      await follower.start();
    } catch (err) {
      await follower.stop();
      await store.close();
      throw err;
    }
    let sqlite: Database.Database;
    if (settings.dataDir === ':memory:') sqlite = new BetterSqlite(':memory:');
    else {
      mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
      sqlite = new BetterSqlite(join(settings.dataDir, 'auth.db'));
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma(`synchronous = ${settings.sync === 'full' ? 'FULL' : 'NORMAL'}`);
    }
    return {
      store,
      sqlite,
      follower,
      async close() {
        await follower.stop();
        if (sqlite.open) sqlite.close();
      },
    };
  }
  if (settings.dataDir === ':memory:') {
    const sqlite = new BetterSqlite(':memory:');
    return {
      store: new MemoryStore(),
      sqlite,
      follower: null,
      async close() {
        if (sqlite.open) sqlite.close();
      },
    };
  }
  const store = new SqliteStore(settings.dataDir, settings.sync);
  return { store, sqlite: store.db, follower: null, close: async () => undefined };
}
