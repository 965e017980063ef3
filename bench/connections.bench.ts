/**
 * Many signed-in devices on one node, and the storm when it restarts. The
 * server runs in its own process (as `npm run server`, SQLite store) on a
 * fixed port; the devices are the app's own DatabaseClient (reconnects,
 * backoff, listen resumes, a device copy in memory) in several processes,
 * from several loopback source addresses. Every device is an account of its
 * own with WANTS wants of ANSWERS answers each, seeded into the store, and
 * holds the want list's listens (its wants, and each want's answers). The
 * file limits are raised in the processes the bench starts, as far as the
 * machine allows: a machine whose hard limit is lower than the count reaches
 * what it allows, and the module says so.
 *
 * - connections.count: devices connected, signed in and listening at once;
 * - connections.bytesPerIdle: growth of the server's resident memory per such
 *   device, from the first WARM ones (which also pay V8's one-time growth) to
 *   all; …SecondHalf: the same over the second half of them alone;
 * - connections.heartbeatCpuPct: the server's CPU time over IDLE_MS with
 *   every device idle (two heartbeats at the default 30 s), SETTLE_MS after
 *   the last one opened, in % of one core;
 * - connections.openCpuMsPerDevice: the server's CPU time per device opened
 *   (upgrade, token check, its user loaded, its listens' first state);
 * - connections.pushP50Ms / pushP99Ms: from a write by another device of the
 *   account until the device's listener hears it, PUSHES writes to devices
 *   picked at random while all are connected;
 * - reconnect.allListeningMs: the server stopped with SIGTERM (then, in a
 *   second round, killed with SIGKILL) while WRITERS devices write, and
 *   started again on the same port: from the new process answering /health
 *   until the last device has every listen confirmed again (the worse round;
 *   each round as …AfterSigterm / …AfterSigkill);
 * - reconnect.clientErrors: errors the devices' listeners and writes were
 *   given over the whole run (a listen ended, a write refused or given up);
 * - reconnect.lostWrites: writes acknowledged to a device (in either round)
 *   that the store does not hold at the end (reconnect.ackedWrites: how many);
 * - reconnect.busyRefusals: sockets the restarted server told to come back
 *   later (both rounds); reconnect.resumeBytesPerDevice: bytes a device
 *   received from the restarted server, the busy refusals included.
 *
 * QUILLOW_BENCH_CONNECTIONS and QUILLOW_BENCH_IDLE_MS make a smaller, shorter run.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { samplePath, wantPath } from '../protocol/tree-paths';
import { TokenSigner } from '../server/src/auth/tokens';
import { SqliteStore } from '../server/src/db/sqlite-store';
import { DEFAULT_BACKOFF } from '../src/backend/backoff';
import { BenchClient } from './helpers/bench-client';
import { DeviceProcess } from './helpers/device-fleet';
import type { DeviceStatus } from './helpers/device-process';
import { nowMs } from './helpers/histogram';
import { cpuMs, openFileLimit, residentBytes, spawnWithFileLimit } from './helpers/raised-limits';

const TARGET = Number(process.env['QUILLOW_BENCH_CONNECTIONS'] ?? 100_000);
const IDLE_MS = Number(process.env['QUILLOW_BENCH_IDLE_MS'] ?? 60_000);
const WANTS = 3;
const ANSWERS = 2;
/** Devices per process at most, and processes at least (the storm's reconnects take CPU on this side too). */
const PER_PROCESS = 16_000;
const MIN_PROCESSES = 6;
/** Source addresses: each gives about 28,000 ports toward the server's one. */
const ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 2}`);
/** Devices coming online per second in all, below the server's pace for new sockets. */
const OPEN_PER_SECOND = 1500;
const WARM = 1000;
const PUSHES = 300;
const PUSH_EVERY_MS = 100;
const WRITERS = 600;
/** Each writer writes once in this time: WRITERS / WRITE_EVERY_MS writes per ms in all. */
const WRITE_EVERY_MS = 1000;
const WRITING_BEFORE_STOP_MS = 2000;
const RECONNECT_LIMIT_MS = 240_000;
const SETTLE_MS = 15_000;
/** File descriptors the server keeps besides its sockets (store, log, pipes), with room. */
const SERVER_FILES_BESIDES = 200;

const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (n: number) => Math.round(n * 100) / 100;
const pad = (n: number, width: number) => String(n).padStart(width, '0');

const uidOf = (u: number) => 'conn' + pad(u, 24);
const wantKey = (u: number, w: number) => '-Nw' + pad(u * WANTS + w, 17);
const answerKey = (u: number, w: number, a: number) => '-Na' + pad((u * WANTS + w) * ANSWERS + a, 17);

/** Fills <dir>/quillow.db with `users` small accounts, as the SQLite store keeps them. */
function seed(dir: string, users: number): void {
  new SqliteStore(dir).close();
  const db = new Database(join(dir, 'quillow.db'));
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  const insert = db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
  const fill = db.transaction((from: number, to: number) => {
    for (let u = from; u < to; u++) {
      const uid = uidOf(u);
      for (let w = 0; w < WANTS; w++) {
        insert.run(`${wantPath(uid, wantKey(u, w))}/description`, JSON.stringify(`Want ${w} of ${u}`));
        insert.run(`${wantPath(uid, wantKey(u, w))}/ts`, String(1_760_000_000_000 + u));
        for (let a = 0; a < ANSWERS; a++) {
          const path = samplePath(uid, wantKey(u, w), answerKey(u, w, a));
          insert.run(`${path}/latitude`, '48.137');
          insert.run(`${path}/longitude`, '11.575');
          insert.run(`${path}/ts`, String(1_760_000_000_000 + u + a));
          insert.run(`${path}/vote`, String((a % 3) - 1));
        }
      }
    }
  });
  for (let u = 0; u < users; u += 5000) fill(u, Math.min(users, u + 5000));
  db.close();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Node {
  child: ChildProcess;
  pid: number;
  exited: Promise<void>;
}

/** The server on `port`, its file limit raised; resolves once it listens. */
function startNode(dataDir: string, port: number, tokenKey: string, files: number): Promise<Node> {
  const child = spawnWithFileLimit(files, ['--import', 'tsx', MAIN, '--port', String(port), '--data-dir', dataDir], {
    env: { ...process.env, QUILLOW_TOKEN_KEY: tokenKey, QUILLOW_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!/ on http:\/\//.test(output)) return;
      clearTimeout(timer);
      resolve({ child, pid: child.pid!, exited });
    });
    // Its warnings show with the bench's own output.
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    void exited.then(() => reject(new Error(`the server exited before it listened: ${output}`)));
  });
}

async function stopNode(node: Node, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  if (node.child.exitCode !== null || node.child.signalCode !== null) return;
  node.child.kill(signal);
  await Promise.race([node.exited, sleep(30_000)]);
  if (node.child.exitCode === null && node.child.signalCode === null) {
    node.child.kill('SIGKILL');
    await node.exited;
  }
}

/** Polls /health until it answers 200; returns when (nowMs). */
async function healthy(url: string): Promise<number> {
  for (let tries = 0; tries < 6000; tries++) {
    const ok = await fetch(url + '/health').then(
      (res) => res.status === 200,
      () => false,
    );
    if (ok) return nowMs();
    await sleep(5);
  }
  throw new Error('/health never answered 200');
}

async function statuses(fleet: DeviceProcess[]): Promise<DeviceStatus[]> {
  return (await Promise.all(fleet.map((p) => p.send({ cmd: 'status' })))) as DeviceStatus[];
}

/** Waits until every device of the fleet is listening (or the time is up); the last one's time, or NaN. */
async function allListening(fleet: DeviceProcess[], limitMs: number): Promise<{ at: number; listening: number }> {
  const end = nowMs() + limitMs;
  for (;;) {
    const all = await statuses(fleet);
    const listening = all.reduce((n, s) => n + s.listening, 0);
    const devices = all.reduce((n, s) => n + s.devices, 0);
    if (listening === devices) return { at: Math.max(...all.map((s) => s.lastListeningAt)), listening };
    if (nowMs() > end) return { at: NaN, listening };
    await sleep(250);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(): Promise<Record<string, number>> {
  const tokenKey = randomBytes(32).toString('hex');
  const signer = new TokenSigner(tokenKey, 4 * 3600);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillow-connections-'));
  const fleet: DeviceProcess[] = [];
  let node: Node | null = null;
  try {
    // What this machine lets a process hold, asked of a process started as the server will be.
    const probe = spawnWithFileLimit(TARGET + SERVER_FILES_BESIDES, ['-e', 'setTimeout(() => {}, 2000)'], {
      stdio: 'ignore',
    });
    await sleep(300);
    const serverFiles = openFileLimit(probe.pid!);
    probe.kill('SIGKILL');
    const count = Math.min(TARGET, serverFiles - SERVER_FILES_BESIDES);
    if (count < TARGET) {
      console.log(
        `connections: this machine allows a process ${serverFiles} open files (its hard limit, which the bench cannot raise): ${count} devices instead of ${TARGET}`,
      );
    }
    const processes = Math.max(MIN_PROCESSES, Math.ceil(count / PER_PROCESS));
    const share = Math.ceil(count / processes);
    // As many as the machine lets them: sockets being replaced during the storm need room too.
    for (let i = 0; i < processes; i++) fleet.push(new DeviceProcess(2 * share + SERVER_FILES_BESIDES));
    const deviceFiles = Math.min(...(await Promise.all(fleet.map((p) => p.fileLimit()))));
    if (deviceFiles < share + 50) throw new Error(`a device process may open ${deviceFiles} files, under ${share}`);

    const seedStart = nowMs();
    seed(dataDir, count);
    console.log(`connections: seeded ${count} accounts in ${Math.round(nowMs() - seedStart)} ms`);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const files = count + SERVER_FILES_BESIDES;
    node = await startNode(dataDir, port, tokenKey, files);

    const accounts = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => ({
        uid: uidOf(from + i),
        wants: Array.from({ length: WANTS }, (_, w) => wantKey(from + i, w)),
      }));
    const openAll = async (from: number, to: number) => {
      const per = Math.ceil((to - from) / fleet.length);
      await Promise.all(
        fleet.map((p, i) => {
          const start = from + i * per;
          const end = Math.min(to, start + per);
          return p.send({
            cmd: 'open',
            url,
            tokenKey,
            accounts: end > start ? accounts(start, end) : [],
            addresses: ADDRESSES,
            perSecond: OPEN_PER_SECOND / fleet.length,
          });
        }),
      );
      const { at, listening } = await allListening(fleet, RECONNECT_LIMIT_MS);
      if (Number.isNaN(at)) throw new Error(`only ${listening} of ${to} devices are listening`);
    };

    // The first ones pay what grows once (V8's young generation, SQLite's cache, compiled code).
    const warm = Math.min(WARM, Math.floor(count / 10));
    await openAll(0, warm);
    // Resident memory is read once what the opening left has been collected and given back.
    await sleep(SETTLE_MS);
    const before = residentBytes(node.pid);
    const half = Math.floor(count / 2);
    let openCpu = cpuMs(node.pid);
    await openAll(warm, half);
    openCpu = cpuMs(node.pid) - openCpu;
    await sleep(SETTLE_MS);
    const middle = residentBytes(node.pid);
    const secondHalf = cpuMs(node.pid);
    await openAll(half, count);
    const cpuPerDevice = (openCpu + cpuMs(node.pid) - secondHalf) / (count - warm);
    console.log(
      `connections: ${count} devices listening; the server spent ${cpuPerDevice.toFixed(2)} ms of CPU on each`,
    );
    await sleep(SETTLE_MS);
    const after = residentBytes(node.pid);
    console.log(
      `connections: server RSS ${Math.round(before / 2 ** 20)} MB → ${Math.round(middle / 2 ** 20)} MB → ${Math.round(after / 2 ** 20)} MB`,
    );

    const cpuBefore = cpuMs(node.pid);
    const idleStart = nowMs();
    await sleep(IDLE_MS);
    const heartbeatCpuPct = ((cpuMs(node.pid) - cpuBefore) / (nowMs() - idleStart)) * 100;

    // Pushes: another device of a random account writes; the time until the device's listener has it.
    const sent = new Map<string, number>();
    for (let i = 0; i < PUSHES; i++) {
      const started = nowMs();
      const u = Math.floor(Math.random() * count);
      const writer = await BenchClient.connect(url, (await signer.sign(uidOf(u))).token);
      const key = `push-${pad(i, 6)}`;
      const at = nowMs();
      const reply = await writer.request({
        type: 'set',
        path: samplePath(uidOf(u), wantKey(u, 0), key),
        value: { vote: 1, latitude: 48.1, longitude: 11.5, ts: { '.sv': 'timestamp' } },
      });
      if (reply.type === 'ok') sent.set(key, at);
      writer.close();
      await sleep(Math.max(0, started + PUSH_EVERY_MS - nowMs()));
    }
    await sleep(1000);
    const heard = new Map<string, number>();
    for (const p of fleet)
      for (const [key, at] of (await p.send({ cmd: 'arrivals' })).arrivals ?? []) heard.set(key, at);
    const pushMs = [...sent].map(([key, at]) => (heard.get(key) ?? Infinity) - at).sort((a, b) => a - b);

    // The storm: stopped (then killed) while writers write, and started again on the same port.
    const acked: string[] = [];
    const storm: Record<string, number> = {};
    let busy = 0;
    let resumeBytes = 0;
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      // Another restart, not the tail of the last: the devices' connections have held long enough to start their backoff over.
      if (signal === 'SIGKILL') await sleep(DEFAULT_BACKOFF.stableMs! + 1000);
      await Promise.all(fleet.map((p) => p.send({ cmd: 'restarting' })));
      const perWriter = Math.ceil(WRITERS / fleet.length);
      await Promise.all(fleet.map((p) => p.send({ cmd: 'write', writers: perWriter, everyMs: WRITE_EVERY_MS })));
      await sleep(WRITING_BEFORE_STOP_MS);
      await stopNode(node, signal);
      node = await startNode(dataDir, port, tokenKey, files);
      const healthAt = await healthy(url);
      const { at, listening } = await allListening(fleet, RECONNECT_LIMIT_MS);
      const ms = at - healthAt;
      console.log(
        `connections: after ${signal}, ${listening} of ${count} devices listening again` +
          (Number.isNaN(ms) ? ` when the bench stopped waiting` : ` ${Math.round(ms)} ms after /health answered`),
      );
      storm[signal] = Math.round(ms);
      const times = await Promise.all(fleet.map((p) => p.send({ cmd: 'times' })));
      const after = times
        .flatMap((t) => t.times ?? [])
        .map((t) => t - healthAt)
        .sort((a, b) => a - b);
      const busyEach = times.flatMap((t) => t.busyPerDevice ?? []).sort((a, b) => a - b);
      console.log(
        `connections: after ${signal}, devices listening again by ` +
          [10, 50, 90, 99, 100].map((p) => `p${p} ${Math.round(percentile(after, p))} ms`).join(', ') +
          `; told to come back: p50 ${percentile(busyEach, 50)}, p99 ${percentile(busyEach, 99)}, most ${busyEach.at(-1)} times`,
      );
      const stopped = await Promise.all(fleet.map((p) => p.send({ cmd: 'stopWriting', timeoutMs: 60_000 })));
      for (const s of stopped) {
        acked.push(...(s.acked ?? []));
        busy += s.busyCloses ?? 0;
        resumeBytes += s.bytesSinceMark ?? 0;
        if (s.unsent) console.log(`connections: ${s.unsent} writes still unconfirmed after the round`);
      }
    }
    const final = await statuses(fleet);
    const clientErrors = final.reduce((n, s) => n + s.errors, 0);
    for (const sample of final.flatMap((s) => s.errorSamples).slice(0, 5)) console.log(`connections: ${sample}`);
    await Promise.all(fleet.splice(0).map((p) => p.exit()));
    await stopNode(node, 'SIGTERM');
    node = null;

    const store = new Database(join(dataDir, 'quillow.db'), { readonly: true });
    const has = store.prepare('SELECT 1 FROM tree_leaves WHERE path = ?').pluck();
    const lostWrites = acked.filter((path) => has.get(`${path}/vote`) === undefined).length;
    store.close();

    return {
      'connections.count': count,
      'connections.bytesPerIdle': Math.round((after - before) / (count - warm)),
      'connections.bytesPerIdleSecondHalf': Math.round((after - middle) / (count - half)),
      'connections.heartbeatCpuPct': round(heartbeatCpuPct),
      'connections.openCpuMsPerDevice': round(cpuPerDevice),
      'connections.pushP50Ms': round(percentile(pushMs, 50)),
      'connections.pushP99Ms': round(percentile(pushMs, 99)),
      'reconnect.allListeningMs': Math.max(storm['SIGTERM']!, storm['SIGKILL']!),
      'reconnect.allListeningMsAfterSigterm': storm['SIGTERM']!,
      'reconnect.allListeningMsAfterSigkill': storm['SIGKILL']!,
      'reconnect.clientErrors': clientErrors,
      'reconnect.ackedWrites': acked.length,
      'reconnect.lostWrites': lostWrites,
      'reconnect.busyRefusals': busy,
      'reconnect.resumeBytesPerDevice': Math.round(resumeBytes / (2 * count)),
    };
  } finally {
    await Promise.all(fleet.map((p) => p.exit()));
    if (node) await stopNode(node, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
