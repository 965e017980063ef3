import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { importAuthFile } from './auth/auth-file-import';
import type { AuthStore } from './auth/auth-store';
import { PostgresAuthStore } from './auth/postgres-auth-store';
import { SqliteAuthStore } from './auth/sqlite-auth-store';
import { LogFollower } from './cluster/log-follower';
import { PushStore } from './push/push-store';
import type { Logger } from './logger';
import type { Settings } from './settings';
import { MemoryStore } from './db/memory-store';
import { PostgresStore } from './db/postgres-store';
import { SqliteStore } from './db/sqlite-store';
import type { TreeStore } from './db/tree-store';

export interface OpenedStorage {
  store: TreeStore;
  /** The authentication service's tables: in PostgreSQL when the tree is, else beside the tree in SQLite. */
  auth: AuthStore;
  /** With PostgreSQL: the follower of other nodes' writes, to be started with the database. */
  follower: LogFollower | null;
  /** The Web Push tables: in PostgreSQL when the tree is, else in <dataDir>/push.db. */
  push: PushStore;
  /** The data folder's SQLite databases by file name, for online backups; none with PostgreSQL or in memory. */
  sqliteFiles: readonly { name: 'quillow.db' | 'push.db'; db: BetterSqlite.Database }[];
  /** Releases what the tree store does not (the follower, an in-memory auth database). */
  close(): Promise<void>;
}

/**
 * The storage the settings ask for: PostgreSQL when databaseUrl is set (the
 * accounts too, so that every node serves every /auth request), else the
 * SQLite file of dataDir, or memory for ':memory:'.
 */
export async function openStorage(
  settings: Settings,
  log: Logger,
  onSessionEnded?: (sid: string) => void,
): Promise<OpenedStorage> {
  if (settings.databaseUrl) {
    const store = await PostgresStore.open(settings.databaseUrl, {
      onGap: (lastRead, prunedThrough) =>
        log.warn(
          `other nodes' writes ${lastRead + 1}..${prunedThrough} were pruned before this node read them; ` +
            'it reads the users it holds again',
        ),
    });
    // Started with the database, which reads the log it announces.
    const follower = new LogFollower(store, {
      warn: (message) => log.warn(message),
      onSessionEnded,
      retentionMs: settings.logRetentionMs,
      // A retention shorter than the usual minute between prunes is kept as set.
      pruneIntervalMs: Math.min(60_000, Math.max(100, settings.logRetentionMs)),
    });
    try {
      // Accounts an earlier version kept beside PostgreSQL join the shared ones, once.
      if (settings.dataDir !== ':memory:') {
        await importAuthFile(join(settings.dataDir, 'auth.db'), store.pool, log, Date.now());
      }
    } catch (err) {
      await store.close();
      throw err;
    }
    return {
      store,
      auth: new PostgresAuthStore(store.pool),
      follower,
      push: PushStore.postgres(store.pool),
      sqliteFiles: [],
      async close() {
        await follower.stop();
      },
    };
  }
  if (settings.dataDir === ':memory:') {
    const sqlite = new BetterSqlite(':memory:');
    const push = PushStore.sqlite(':memory:');
    return {
      store: new MemoryStore(),
      auth: new SqliteAuthStore(sqlite),
      follower: null,
      push,
      sqliteFiles: [],
      async close() {
        await push.close();
        if (sqlite.open) sqlite.close();
      },
    };
  }
  const store = new SqliteStore(settings.dataDir, settings.sync);
  const push = PushStore.sqlite(settings.dataDir, settings.sync);
  const sqliteFiles: OpenedStorage['sqliteFiles'][number][] = [{ name: 'quillow.db', db: store.db }];
  if (push.sqliteDatabase) sqliteFiles.push({ name: 'push.db', db: push.sqliteDatabase });
  return {
    store,
    auth: new SqliteAuthStore(store.db),
    follower: null,
    push,
    sqliteFiles,
    close: () => push.close(),
  };
}
