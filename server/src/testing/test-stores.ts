import { afterAll } from 'vitest';
import type { Settings } from '../settings';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';

/** The store the backend tests of this file run on: the default (memory or SQLite) or PostgreSQL. */
export type TestStoreKind = 'default' | 'postgres';

let kind: TestStoreKind = 'default';
let cluster: Promise<PostgresCluster> | null = null;
let databases = 0;

/**
 * Runs the tests of the file that calls it, and of the test files it then
 * imports, on `store`. PostgreSQL: one cluster for the file, stopped after
 * its tests, and a fresh database for each server.
 */
export function useTestStore(store: TestStoreKind): void {
  kind = store;
  if (store === 'postgres') {
    afterAll(async () => {
      if (cluster) (await cluster).stop();
    });
  }
}

/** Settings that put a test server on the store in use: nothing for the default, a new database for PostgreSQL. */
export async function testStoreSettings(): Promise<Partial<Settings>> {
  if (kind === 'default') return {};
  cluster ??= startPostgresCluster();
  databases++;
  return { databaseUrl: await (await cluster).createDatabase() };
}

/** Databases made for servers of this file, so a file on PostgreSQL can check it did not run on the default. */
export function testDatabasesMade(): number {
  return databases;
}
