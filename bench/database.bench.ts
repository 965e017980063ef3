/**
 * The realtime tree database under load. The server runs in its own process
 * (as `npm run server` would) with a fresh SQLite file; clients run in other
 * processes over loopback.
 *
 * - fanout.writesPerSec: the highest push rate (probed upwards in 3 s steps,
 *   then held for 10 s) at which every push reaches all 100 subscribers of the
 *   branch and the push-to-delivery p99 stays under 20 ms; fanout.p50Ms /
 *   fanout.p99Ms: push-to-delivery latency, over every delivery at every
 *   subscriber, during that 10 s run.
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
const PROBE_RATES = [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 8000, 10000];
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

async function fanout(): Promise<Record<string, number>> {
  const backend = await startBackend();
  try {
    const result = await probeFanout({
      subscriberUrls: [backend.server.url],
      writerUrl: backend.server.url,
      token: await token(backend, 'bench'),
      subscribers: SUBSCRIBERS,
      clientProcesses: CLIENT_PROCESSES,
      pushers: PUSHERS,
      aimP99Ms: LATENCY_AIM_P99_MS,
      rates: PROBE_RATES,
      probeMs: PROBE_MS,
      holdMs: HOLD_MS,
      label: 'fanout',
    });
    return {
      'fanout.writesPerSec': result.writesPerSec,
      'fanout.deliveriesPerSec': result.writesPerSec * SUBSCRIBERS,
      'fanout.p50Ms': result.p50Ms,
      'fanout.p99Ms': result.p99Ms,
    };
  } finally {
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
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
