/**
 * The backend with many users stored (SQLite store). The store's table is
 * seeded directly: 10,000 users × 10 wants × 20 answers, the app's shapes
 * (8.2 M leaf rows). The server runs in its own process, as `npm run server`.
 *
 * - scale.startMsEmpty / scale.startMs: from spawning the server process to
 *   GET /health answering 200, on an empty store and on the seeded one (the
 *   median of three starts each). Start-up reads no user data, so the two
 *   differ by opening the file only.
 * - scale.rssMBPer1kActiveUsers: growth of the server's resident memory per
 *   1,000 connected users, each listening to its profile, its wants and the
 *   answers of each of its 10 wants (12 listens, 10 × 20 answers held), over
 *   a second 1,000 such users; scale.rssMBFirst1kActiveUsers: the same over
 *   the first 1,000, which also pay what grows once to a working size (V8's
 *   young generation, up to 32 MB, SQLite's page cache, compiled code).
 *   scale.storedMBPer1kUsers: the stored bytes of 1,000 users as the memory
 *   budget counts them, to compare with.
 * - scale.firstReadP50Ms / scale.firstReadP99Ms: a user's first read (its
 *   wants and the answers of each, asked for at once) on that server with
 *   those users connected, for 300 users not read before, one after the
 *   other: what loading a user on demand costs it (helpers/stored-users.ts).
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { samplesPath, userPath, wantsPath } from '../protocol/tree-paths';
import { TokenSigner } from '../server/src/auth/tokens';
import { SqliteStore } from '../server/src/db/sqlite-store';
import { spawnServer, type ServerProcess } from '../server/src/testing/server-process';
import { BenchClient } from './helpers/bench-client';
import { nowMs } from './helpers/histogram';
import { firstReads, rowsOf, uidOf, wantKey, WANTS } from './helpers/stored-users';

const USERS = 10_000;
const STARTS = 3;
const ACTIVE = 1000;
const WARM_UP = 50;
/** Users read for the first time, one after the other, for scale.firstRead*. */
const FIRST_READS = 300;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (n: number) => Math.round(n * 100) / 100;
/** Fills <dir>/quillow.db as the SQLite store keeps it, in primary-key order; returns the rows written. */
function seed(dir: string): number {
  new SqliteStore(dir).close(); // the store's own schema
  const db = new Database(join(dir, 'quillow.db'));
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  const insert = db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
  let count = 0;
  const fill = db.transaction((branch: 'samples' | 'users' | 'wants', from: number, to: number) => {
    for (let u = from; u < to; u++) {
      for (const [path, value] of rowsOf(branch, u)) insert.run(path, value);
    }
  });
  for (const branch of ['samples', 'users', 'wants'] as const) {
    for (let u = 0; u < USERS; u += 500) {
      fill(branch, u, Math.min(USERS, u + 500));
      count += rowsOf(branch, 0).length * (Math.min(USERS, u + 500) - u);
    }
  }
  db.close();
  return count;
}

function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kb) throw new Error('no VmRSS in /proc status');
  return Number(kb[1]) * 1024;
}

async function stop(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  process.kill(server.pid, 'SIGTERM');
  await Promise.race([server.exited, sleep(10_000)]);
  if (server.child.exitCode === null && server.child.signalCode === null) process.kill(server.pid, 'SIGKILL');
}

/** Spawns the server on `dir` and times it until /health answers 200. */
async function timedStart(dir: string, tokenKey: string): Promise<{ ms: number; server: ServerProcess }> {
  const start = nowMs();
  const server = await spawnServer({
    dataDir: dir,
    tokenKey,
    env: {
      QUILLOW_MAX_PRE_AUTH_SOCKETS_PER_ADDRESS: '0',
      QUILLOW_MAX_PRE_AUTH_SOCKETS: '0',
      // Thousands open within a second here; the pace of new sockets is the connections bench's.
      QUILLOW_MAX_NEW_SOCKETS_PER_SECOND: '0',
    },
  });
  for (let tries = 0; tries < 2000; tries++) {
    const ok = await fetch(server.url + '/health').then(
      (res) => res.status === 200,
      () => false,
    );
    if (ok) return { ms: nowMs() - start, server };
    await sleep(5);
  }
  await stop(server);
  throw new Error('/health never answered 200');
}

async function medianStart(dir: string, tokenKey: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const { ms, server } = await timedStart(dir, tokenKey);
    times.push(ms);
    await stop(server);
  }
  return times.sort((a, b) => a - b)[Math.floor(STARTS / 2)]!;
}

/** Connects user `u` and opens the listens the app's want list holds. */
async function activate(url: string, signer: TokenSigner, u: number): Promise<BenchClient> {
  const uid = uidOf(u);
  const client = await BenchClient.connect(url, (await signer.sign(uid)).token);
  const listens: [string, string][] = [
    ['value', userPath(uid)],
    ['children', wantsPath(uid)],
    ...Array.from({ length: WANTS }, (_, w): [string, string] => ['children', samplesPath(uid, wantKey(u, w))]),
  ];
  const replies = await Promise.all(
    listens.map(([kind, path], i) => client.request({ type: 'listen', listenId: i + 1, kind, path })),
  );
  const refused = replies.find((r) => r.type !== 'ok');
  if (refused) throw new Error(`listen refused: ${JSON.stringify(refused)}`);
  return client;
}

export async function run(): Promise<Record<string, number>> {
  const tokenKey = randomBytes(32).toString('hex');
  const empty = mkdtempSync(join(tmpdir(), 'quillow-scale-empty-'));
  const full = mkdtempSync(join(tmpdir(), 'quillow-scale-'));
  const clients: BenchClient[] = [];
  let server: ServerProcess | null = null;
  try {
    const seedStart = nowMs();
    const rows = seed(full);
    console.log(`scale: seeded ${rows} leaf rows in ${Math.round(nowMs() - seedStart)} ms`);
    const store = new Database(join(full, 'quillow.db'), { readonly: true });
    const stored = store
      .prepare('SELECT sum(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))) AS bytes FROM tree_leaves')
      .get() as { bytes: number };
    store.close();
    new SqliteStore(empty).close();
    const startMsEmpty = await medianStart(empty, tokenKey);
    const startMs = await medianStart(full, tokenKey);

    const started = await timedStart(full, tokenKey);
    server = started.server;
    const signer = new TokenSigner(tokenKey, 3600);
    // Users past the measured ones warm the code paths, so the baseline holds them.
    for (let u = 2 * ACTIVE; u < 2 * ACTIVE + WARM_UP; u++) clients.push(await activate(server.url, signer, u));
    await sleep(2000);
    const before = residentBytes(server.pid);
    const activateAll = async (from: number, to: number) => {
      for (let u = from; u < to; u += 50) {
        const batch = Array.from({ length: Math.min(50, to - u) }, (_, i) => activate(server!.url, signer, u + i));
        clients.push(...(await Promise.all(batch)));
      }
      await sleep(2000);
      return residentBytes(server!.pid);
    };
    const afterFirst = await activateAll(0, ACTIVE);
    const afterSecond = await activateAll(ACTIVE, 2 * ACTIVE);
    const per1k = (bytes: number) => round(((bytes / ACTIVE) * 1000) / 1024 / 1024);
    const cold = Array.from({ length: FIRST_READS }, (_, i) => 2 * ACTIVE + WARM_UP + i);
    const firstRead = await firstReads(server.url, signer, cold);

    return {
      'scale.storedLeafRows': rows,
      'scale.startMsEmpty': Math.round(startMsEmpty),
      'scale.startMs': Math.round(startMs),
      'scale.rssMBPer1kActiveUsers': per1k(afterSecond - afterFirst),
      'scale.rssMBFirst1kActiveUsers': per1k(afterFirst - before),
      'scale.storedMBPer1kUsers': round(((stored.bytes / USERS) * 1000) / 1024 / 1024),
      'scale.firstReadP50Ms': firstRead.p50Ms,
      'scale.firstReadP99Ms': firstRead.p99Ms,
    };
  } finally {
    for (const c of clients) c.close();
    if (server) await stop(server);
    rmSync(empty, { recursive: true, force: true });
    rmSync(full, { recursive: true, force: true });
  }
}
