/**
 * The realtime tree database under load. The server runs in its own process
 * (as `npm run server` would) with a fresh SQLite file; clients run in other
 * processes over loopback.
 *
 * - fanout.writesPerSec: the highest push rate (probed upwards in 3 s steps,
 *   then held for 10 s) at which every push reaches all 100 subscribers of the
 *   branch and the push-to-delivery p99 stays under 20 ms, the writer's rate
 *   limits lifted (see fanout()); fanout.p50Ms /
 *   fanout.p99Ms: push-to-delivery latency, over every delivery at every
 *   subscriber, during that 10 s run.
 * - fanout.bareWritesPerSec: the same probe, with the same subscribers and
 *   writer, against a bare WebSocket server (helpers/bare-server.ts: no
 *   storage, no checks, no JSON parsing, each turn's pushes framed once) in
 *   the same run: the limit of the harness and the socket.
 *   fanout.ratioToBare: fanout.writesPerSec over it.
 * - users.writesPerSec: 1,000 users, each listening to its own branch and
 *   pushing into it one write after another, acknowledged writes per second.
 * - idle.bytesPerConnection: growth of the server's resident memory per idle
 *   authenticated connection, over 2,000 connections.
 * - durability.acknowledged / durability.found: writes acknowledged before the
 *   server was killed with SIGKILL under load, and how many of them a
 *   restarted server holds.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TokenSigner } from '../server/src/auth/tokens';
import { spawnServer, type ServerProcess } from '../server/src/testing/server-process';
import { samplePath, samplesPath } from '../protocol/tree-paths';
import { BenchClient } from './helpers/bench-client';
import { ClientProcess } from './helpers/client-pool';
import { probeFanout } from './helpers/fanout-probe';
import { nowMs } from './helpers/histogram';

const SUBSCRIBERS = 100;
const CLIENT_PROCESSES = 10;
const PUSHERS = 4;
const PROBE_RATES = [
  500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 8000, 10000, 12000, 15000, 20000, 25000, 30000, 40000,
  50000, 60000, 80000,
];
const BARE_SERVER = fileURLToPath(new URL('./helpers/bare-server.ts', import.meta.url));
const PROBE_MS = 3000;
const HOLD_MS = 10_000;
const LATENCY_AIM_P99_MS = 20;
const USERS = 1000;
const USERS_MS = 10_000;
const IDLE_CONNECTIONS = 2000;
const DURABILITY_MS = 3000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Backend {
  server: ServerProcess;
  signer: TokenSigner;
  dataDir: string;
  tokenKey: string;
  stop(): Promise<void>;
}

async function startBackend(
  dataDir = mkdtempSync(join(tmpdir(), 'quillow-bench-')),
  tokenKey = randomBytes(32).toString('hex'),
  env: Record<string, string> = {},
): Promise<Backend> {
  // A thousand clients open at once from this one address: the caps on unauthenticated
  // sockets are for strangers (the abuse bench measures them), so they are lifted here.
  const server = await spawnServer({
    dataDir,
    tokenKey,
    env: {
      QUILLOW_MAX_PRE_AUTH_SOCKETS_PER_ADDRESS: '0',
      QUILLOW_MAX_PRE_AUTH_SOCKETS: '0',
      // Thousands open within a second here; the pace of new sockets is the connections bench's.
      QUILLOW_MAX_NEW_SOCKETS_PER_SECOND: '0',
      ...env,
    },
  });
  return {
    server,
    signer: new TokenSigner(tokenKey, 3600),
    dataDir,
    tokenKey,
    async stop() {
      if (server.child.exitCode === null && server.child.signalCode === null) {
        process.kill(server.pid, 'SIGTERM');
        await Promise.race([server.exited, sleep(5000)]);
        if (server.child.exitCode === null) process.kill(server.pid, 'SIGKILL');
      }
    },
  };
}

async function token(backend: Backend, uid: string): Promise<string> {
  return (await backend.signer.sign(uid)).token;
}

function probe(url: string, token: string, label: string, rates: readonly number[] = PROBE_RATES) {
  return probeFanout({
    subscriberUrls: [url],
    writerUrl: url,
    token,
    subscribers: SUBSCRIBERS,
    clientProcesses: CLIENT_PROCESSES,
    pushers: PUSHERS,
    aimP99Ms: LATENCY_AIM_P99_MS,
    rates,
    probeMs: PROBE_MS,
    holdMs: HOLD_MS,
    label,
  });
}

async function databaseFanout(rates: readonly number[]) {
  // One connection's rate limits (10,000 leaves/s by default, 8,000 of these pushes/s over the
  // four) and one user's quota (64 MiB, reached after about 180,000 of them) keep one user from
  // crowding out the others; they are lifted here, so that the figure is what the database
  // carries, not what it allows one user. Their checks still run.
  const backend = await startBackend(undefined, undefined, {
    QUILLOW_MAX_LEAVES_PER_SECOND: '0',
    QUILLOW_MAX_REQUESTS_PER_SECOND: '0',
    QUILLOW_USER_QUOTA_BYTES: '0',
  });
  try {
    return await probe(backend.server.url, await token(backend, 'bench'), 'fanout', rates);
  } finally {
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

async function bareFanout(rates: readonly number[]) {
  const bareDir = mkdtempSync(join(tmpdir(), 'quillow-bench-bare-'));
  const bare = await spawnServer({ main: BARE_SERVER, dataDir: bareDir, tokenKey: 'unused' });
  try {
    return await probe(bare.url, 'unused', 'bare fanout', rates);
  } finally {
    process.kill(bare.pid, 'SIGTERM');
    await Promise.race([bare.exited, sleep(5000)]);
    if (bare.child.exitCode === null && bare.child.signalCode === null) process.kill(bare.pid, 'SIGKILL');
    rmSync(bareDir, { recursive: true, force: true });
  }
}

/**
 * The climb, and where its server no longer holds anything after the probe
 * that overran it, the hold again on a fresh server from the best probed rate.
 */
async function climbAndHold(run: (rates: readonly number[]) => ReturnType<typeof probeFanout>) {
  const climb = await run(PROBE_RATES);
  if (climb.writesPerSec > 0 || climb.probedPerSec === 0) return climb;
  console.log(`  holding again on a fresh server from ${climb.probedPerSec}/s`);
  return run([climb.probedPerSec]);
}

async function fanout(): Promise<Record<string, number>> {
  const result = await climbAndHold(databaseFanout);
  const baseline = await climbAndHold(bareFanout);
  if (baseline.writesPerSec === PROBE_RATES[PROBE_RATES.length - 1]) {
    console.log('  the baseline held the highest rate probed: its figure is a floor, the ratio a ceiling');
  }
  return {
    'fanout.writesPerSec': result.writesPerSec,
    'fanout.deliveriesPerSec': result.writesPerSec * SUBSCRIBERS,
    'fanout.p50Ms': result.p50Ms,
    'fanout.p99Ms': result.p99Ms,
    'fanout.bareWritesPerSec': baseline.writesPerSec,
    'fanout.bareP50Ms': baseline.p50Ms,
    'fanout.bareP99Ms': baseline.p99Ms,
    'fanout.ratioToBare': baseline.writesPerSec > 0 ? round(result.writesPerSec / baseline.writesPerSec) : NaN,
  };
}

async function users(): Promise<Record<string, number>> {
  const backend = await startBackend();
  const procs = Array.from({ length: CLIENT_PROCESSES }, () => new ClientProcess());
  try {
    const all = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const uid = 'user' + String(i).padStart(4, '0');
        return { uid, token: await token(backend, uid) };
      }),
    );
    const share = USERS / CLIENT_PROCESSES;
    const replies = await Promise.all(
      procs.map((p, i) =>
        p.send({
          cmd: 'users',
          url: backend.server.url,
          users: all.slice(i * share, (i + 1) * share),
          durationMs: USERS_MS,
        }),
      ),
    );
    let writes = 0;
    let delivered = 0;
    let errors = 0;
    let elapsed = 0;
    for (const r of replies) {
      writes += r.writes ?? 0;
      delivered += r.delivered ?? 0;
      errors += r.errors ?? 0;
      elapsed = Math.max(elapsed, r.elapsedMs ?? 0);
    }
    return {
      'users.writesPerSec': Math.round((writes * 1000) / elapsed),
      'users.deliveredPerSec': Math.round((delivered * 1000) / elapsed),
      'users.errors': errors,
    };
  } finally {
    await Promise.all(procs.map((p) => p.exit()));
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!kb) throw new Error('no VmRSS in /proc status');
  return Number(kb[1]) * 1024;
}

async function idle(): Promise<Record<string, number>> {
  const backend = await startBackend();
  const clients: BenchClient[] = [];
  try {
    const t = await token(backend, 'idle');
    // Warm up the code paths so the baseline holds them.
    for (let i = 0; i < 20; i++) clients.push(await BenchClient.connect(backend.server.url, t));
    await sleep(1500);
    const before = residentBytes(backend.server.pid);
    for (let i = 0; i < IDLE_CONNECTIONS; i += 100) {
      clients.push(
        ...(await Promise.all(Array.from({ length: 100 }, () => BenchClient.connect(backend.server.url, t)))),
      );
    }
    await sleep(1500);
    const after = residentBytes(backend.server.pid);
    return {
      'idle.bytesPerConnection': Math.round((after - before) / IDLE_CONNECTIONS),
      'idle.serverRssMB': round(after / 1024 / 1024),
    };
  } finally {
    for (const c of clients) c.close();
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

async function durability(): Promise<Record<string, number>> {
  const backend = await startBackend();
  const writers: BenchClient[] = [];
  const acked: string[] = [];
  try {
    const t = await token(backend, 'durable');
    for (let i = 0; i < 4; i++) writers.push(await BenchClient.connect(backend.server.url, t));
    const end = nowMs() + DURABILITY_MS;
    let killed = false;
    let n = 0;
    // Each writer keeps up to 200 writes in flight until the server is killed.
    await Promise.all(
      writers.map(async (writer, w) => {
        const inflight = new Set<Promise<void>>();
        while (!killed) {
          if (nowMs() >= end) {
            killed = true;
            process.kill(backend.server.pid, 'SIGKILL');
            break;
          }
          if (inflight.size >= 200) {
            await Promise.race(inflight);
            continue;
          }
          const key = `w${w}-${String(n++).padStart(8, '0')}`;
          const p: Promise<void> = writer
            .request({
              type: 'set',
              path: samplePath('durable', 'w', key),
              value: { vote: -1, ts: { '.sv': 'timestamp' } },
            })
            .then((reply) => {
              if (reply.type === 'ok') acked.push(key);
              inflight.delete(p);
            });
          inflight.add(p);
        }
      }),
    );
    await backend.server.exited;
    for (const w of writers) w.close();
    const again = await startBackend(backend.dataDir, backend.tokenKey);
    try {
      const reader = await BenchClient.connect(again.server.url, await token(again, 'durable'));
      const reply = await reader.request({ type: 'get', path: samplesPath('durable', 'w') });
      reader.close();
      const stored = new Set(Object.keys((reply.value as object | null) ?? {}));
      return { 'durability.acknowledged': acked.length, 'durability.found': acked.filter((k) => stored.has(k)).length };
    } finally {
      await again.stop();
    }
  } finally {
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

export async function run(): Promise<Record<string, number>> {
  return {
    ...(await fanout()),
    ...(await users()),
    ...(await idle()),
    ...(await durability()),
  };
}
