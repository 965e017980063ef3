/*
 * Builds two SQLite account files, starts one server per file against a single PostgreSQL
 * database, and checks through HTTP and SQL what was moved. The file writer runs first and closes
 * its handle, then the servers start one after another, since the order decides which of two
 * accounts with the same address survives. Sign-ins and a token refresh then go to the second
 * server, and direct queries confirm the exact rows.
 */
import BetterSqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../../protocol/auth-api';
import { startServer, type RunningServer } from '../server';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { hashPassword } from './passwords';
import { SqliteAuthStore } from './sqlite-auth-store';

/**
 * Far below the cost of 32768 that the service normally writes, so preparing the accounts takes
 * little time.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
// Frozen, near the real time: the move keeps refresh tokens that are live by the real clock.
const NOW = Date.now();

let cluster: PostgresCluster;
let dir: string;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  dir = mkdtempSync(join(tmpdir(), 'quillow-auth-import-'));
});
afterAll(() => {
  // Either value may be unset if the setup failed part way, hence the guards on both.
  cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** An auth.db as a node beside PostgreSQL kept it before the accounts moved there. */
async function oldAuthFile(dataDir: string, accounts: { uid: string; email: string; token?: string }[]) {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite(join(dataDir, 'auth.db'));
  const store = new SqliteAuthStore(db);
  for (const { uid, email, token } of accounts) {
    await store.createPasswordAccount(uid, email, await hashPassword('secret-1', CHEAP), NOW);
    if (token) {
      // The store holds a hash, not the token. The refresh further down succeeds only if the
      // server derives this same SHA-256 base64url string from the raw token.
      const hash = createHash('sha256').update(token).digest('base64url');
      // Expires one day after NOW, so the import, which takes only unspent, unrevoked and
      // unexpired tokens, picks it up.
      await store.insertRefreshToken(hash, `family-${uid}`, uid, NOW + 86_400_000);
    }
  }
  // Needs at least one account in the list. The provider account gets a uid of its own and no
  // e-mail, so it cannot clash over an address.
  await store.upsertProviderAccount(
    'google',
    { subject: `g-${accounts[0]!.uid}`, displayName: 'G', email: null, photoURL: null },
    `${accounts[0]!.uid}-g`,
    NOW,
  );
  db.close();
}

describe('accounts kept beside PostgreSQL by an earlier version', () => {
  it('move into PostgreSQL once, each node its own file, leaving out what PostgreSQL already has', async () => {
    const databaseUrl = await cluster.createDatabase();
    const dirs = [join(dir, 'a'), join(dir, 'b')];
    await oldAuthFile(dirs[0]!, [{ uid: 'ann-uid', email: 'ann@example.com', token: 'ann-refresh-token' }]);
    // The same address made on another node while /auth went to both: the first file to move wins.
    await oldAuthFile(dirs[1]!, [
      { uid: 'other-ann-uid', email: 'ann@example.com' },
      { uid: 'bob-uid', email: 'bob@example.com' },
    ]);
    // Port 0 lets the system pick a free port, so both servers can run at once.
    const start = (dataDir: string) =>
      startServer({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', databaseUrl }, { now: () => NOW });
    const nodes: RunningServer[] = [];
    try {
      // Awaited one by one: the first file must be fully moved before the second import meets the
      // duplicate address.
      for (const dataDir of dirs) nodes.push(await start(dataDir));
      const post = async (path: string, body: unknown) => {
        // Goes to the second server although Ann came from the first one's file, which shows that
        // the accounts are shared.
        const res = await fetch(`${nodes[1]!.url}/auth/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Session };
      };
      for (const [email, uid] of [
        ['ann@example.com', 'ann-uid'],
        ['bob@example.com', 'bob-uid'],
      ]) {
        const signedIn = await post('signin', { email, password: 'secret-1' });
        expect(signedIn.body.account?.uid).toBe(uid);
      }
      const refreshed = await post('refresh', { refreshToken: 'ann-refresh-token' });
      expect(refreshed.body.account?.uid).toBe('ann-uid');
      for (const dataDir of dirs) {
        expect(existsSync(join(dataDir, 'auth.db'))).toBe(false);
        expect(existsSync(join(dataDir, 'auth.db.imported'))).toBe(true);
      }
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        // The files hold five accounts, and four arrive: other-ann-uid is left out because its
        // address was already taken by ann-uid.
        const accounts = await db.query('SELECT uid FROM auth_accounts ORDER BY uid');
        expect(accounts.rows.map((r: { uid: string }) => r.uid)).toEqual([
          'ann-uid',
          'ann-uid-g',
          'bob-uid',
          'other-ann-uid-g',
        ]);
        const identities = await db.query('SELECT uid FROM auth_identities ORDER BY uid');
        // The provider account from the second file moves even though the password account beside
        // it did not; each account is judged by itself.
        expect(identities.rows).toEqual([{ uid: 'ann-uid-g' }, { uid: 'other-ann-uid-g' }]);
      } finally {
        await db.end();
      }
    } finally {
      for (const node of nodes) await node.close();
    }
  });
});
