/**
 * The backend under hostile use. The server runs in its own process with a
 * fresh SQLite file and its default settings; whatever limits it has are what
 * is measured.
 *
 * - abuse.preAuthBytesPerSocket: growth of the server's resident memory per
 *   anonymous socket that sent all but the last byte of a 2 MiB frame, over
 *   200 such sockets from one address, 10 s after they were sent, with the
 *   sockets still open on the client's side (aim < 16 KiB);
 *   abuse.preAuthPeakBytesPerSocket: the same 1.5 s after, which also counts
 *   what the server read and dropped but has not given back yet.
 *   abuse.preAuthSocketsOpened: how many of them the server let upgrade.
 * - abuse.signInMsIdle / abuse.signInMsDuringSignupFlood: a sign-in with the
 *   right password, idle and while 200 parallel sign-ups from the same address
 *   are in flight (medians); abuse.signInSlowdownDuringSignupFlood is their
 *   ratio (aim < 2). abuse.socketOpenMsIdle / …DuringSignupFlood: opening and
 *   authenticating a database socket, likewise. abuse.signupFloodAccepted: how
 *   many of the 200 sign-ups the server took.
 * - abuse.otherUserP99MsIdle / abuse.otherUserP99MsDuringFlood: round trip of
 *   a write by 20 other users (one every 20 ms each), p99, idle and while one
 *   user sends back-to-back updates as large as the server accepts (aim < 100).
 *   abuse.floodPathsPerUpdate and abuse.floodLeavesPerSec: what that user got
 *   through.
 * - abuse.otherUserP50MsDuringBigFrames: the same round trips, p50, while one
 *   user sends updates of 50,000 paths back to back (each refused as too
 *   large), a few in flight (aim < 10); abuse.otherUserP99MsDuringBigFrames
 *   likewise, and abuse.bigFramesRefusedPerSec: how many the server answered.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenSigner } from '../server/src/auth/tokens';
import { spawnServer, type ServerProcess } from '../server/src/testing/server-process';
import { DATABASE_WS_PATH } from '../protocol/messages';
import { samplesPath } from '../protocol/tree-paths';
import { BenchClient } from './helpers/bench-client';
import { ClientProcess } from './helpers/client-pool';
import { nowMs } from './helpers/histogram';

const HALF_SENT_SOCKETS = 200;
const HALF_SENT_FRAME_BYTES = 2 * 1024 * 1024;
const SIGNUP_FLOOD = 200;
const PASSWORD = 'Bench-password-2024';
const OTHER_USERS = 20;
const OTHER_INTERVAL_MS = 20;
const IDLE_MS = 3000;
const FLOOD_MS = 10_000;
const FLOOD_PATHS_START = 50_000;
const FLOOD_IN_FLIGHT = 2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Backend {
  server: ServerProcess;
  signer: TokenSigner;
  dataDir: string;
  stop(): Promise<void>;
}

async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillow-bench-abuse-'));
  const tokenKey = randomBytes(32).toString('hex');
  const server = await spawnServer({ dataDir, tokenKey, env: { QUILLOW_LOG_LEVEL: 'error' } });
  return {
    server,
    signer: new TokenSigner(tokenKey, 3600),
    dataDir,
    async stop() {
      if (server.child.exitCode === null && server.child.signalCode === null) {
        process.kill(server.pid, 'SIGTERM');
        await Promise.race([server.exited, sleep(5000)]);
        if (server.child.exitCode === null) process.kill(server.pid, 'SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kb) throw new Error('no VmRSS in /proc status');
  return Number(kb[1]) * 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * Opens a raw socket, upgrades it to the database WebSocket without
 * authenticating, and sends one masked text frame of `frameBytes` but for its
 * last byte. Resolves once it is all written (or the server refused or closed
 * it) with the socket and whether the upgrade was accepted.
 */
function halfSentFrame(url: string, frameBytes: number, payload: Buffer): Promise<{ socket: Socket; opened: boolean }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let settled = false;
    let opened = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ socket, opened });
    };
    const timer = setTimeout(done, 20_000);
    socket.on('error', done);
    socket.on('close', done);
    socket.once('connect', () => {
      socket.write(
        `GET ${DATABASE_WS_PATH} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.resume(); // close frames the server may send are read and dropped
      if (!head.startsWith('HTTP/1.1 101')) return done();
      opened = true;
      // FIN + text, masked, 64-bit length, a zero mask (the payload goes as it is).
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(frameBytes), 2);
      socket.write(header);
      socket.write(payload.subarray(0, frameBytes - 1), () => done());
    };
    socket.on('data', onData);
  });
}

async function preAuth(): Promise<Record<string, number>> {
  const backend = await startBackend();
  const sockets: Socket[] = [];
  try {
    const payload = Buffer.alloc(HALF_SENT_FRAME_BYTES);
    // Warm up the upgrade and frame paths so the baseline holds their code.
    for (let i = 0; i < 3; i++) (await halfSentFrame(backend.server.url, 64 * 1024, payload)).socket.destroy();
    await sleep(1500);
    const before = residentBytes(backend.server.pid);
    const results = await Promise.all(
      Array.from({ length: HALF_SENT_SOCKETS }, () =>
        halfSentFrame(backend.server.url, HALF_SENT_FRAME_BYTES, payload),
      ),
    );
    sockets.push(...results.map((r) => r.socket));
    await sleep(1500);
    const peak = residentBytes(backend.server.pid);
    await sleep(8500);
    const after = residentBytes(backend.server.pid);
    const opened = results.filter((r) => r.opened).length;
    const closed = sockets.filter((s) => s.destroyed || s.readableEnded).length;
    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
    console.log(
      `  ${opened} of ${HALF_SENT_SOCKETS} half-sent frames upgraded, ${closed} sockets closed by now; ` +
        `server RSS ${mib(before)} → ${mib(peak)} after 1.5 s → ${mib(after)} MiB after 10 s`,
    );
    return {
      'abuse.preAuthBytesPerSocket': Math.max(0, Math.round((after - before) / HALF_SENT_SOCKETS)),
      'abuse.preAuthPeakBytesPerSocket': Math.max(0, Math.round((peak - before) / HALF_SENT_SOCKETS)),
      'abuse.preAuthSocketsOpened': opened,
    };
  } finally {
    for (const s of sockets) s.destroy();
    await backend.stop();
  }
}

async function post(url: string, path: string, body: unknown): Promise<number> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

/** Times one sign-in with the right password; throws when it is refused. */
async function timedSignIn(url: string, email: string): Promise<number> {
  const started = nowMs();
  const status = await post(url, '/auth/signin', { email, password: PASSWORD });
  if (status !== 200) throw new Error(`the sign-in was answered ${status}`);
  return nowMs() - started;
}

async function timedSocketOpen(backend: Backend, uid: string): Promise<number> {
  const started = nowMs();
  const client = await BenchClient.connect(backend.server.url, (await backend.signer.sign(uid)).token);
  const ms = nowMs() - started;
  client.close();
  return ms;
}

async function signupFlood(): Promise<Record<string, number>> {
  const backend = await startBackend();
  try {
    const url = backend.server.url;
    const email = 'owner@example.com';
    const created = await post(url, '/auth/signup', { email, password: PASSWORD });
    if (created !== 201) throw new Error(`the first sign-up was answered ${created}`);
    const idleSignIns: number[] = [];
    const idleSockets: number[] = [];
    for (let i = 0; i < 5; i++) {
      idleSignIns.push(await timedSignIn(url, email));
      idleSockets.push(await timedSocketOpen(backend, 'owner'));
    }

    const statuses = new Map<number, number>();
    let outstanding = SIGNUP_FLOOD;
    const flood = Array.from({ length: SIGNUP_FLOOD }, (_, i) =>
      post(url, '/auth/signup', { email: `flood${i}@example.com`, password: PASSWORD })
        .then(
          (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1),
          () => statuses.set(0, (statuses.get(0) ?? 0) + 1),
        )
        .finally(() => outstanding--),
    );
    await sleep(20); // the flood's requests are in the server's hands
    const floodSignIns: number[] = [];
    const floodSockets: number[] = [];
    // At least one of each, and more while the flood lasts.
    for (let i = 0; i < 5 && (i === 0 || outstanding > 0); i++) {
      floodSignIns.push(await timedSignIn(url, email));
      floodSockets.push(await timedSocketOpen(backend, 'owner'));
    }
    await Promise.all(flood);
    console.log(
      `  sign-up flood answers: ${[...statuses].map(([s, n]) => `${n} × ${s || 'failed'}`).join(', ')}; ` +
        `sign-ins during it: ${floodSignIns.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    const idle = median(idleSignIns);
    const during = median(floodSignIns);
    return {
      'abuse.signInMsIdle': round(idle),
      'abuse.signInMsDuringSignupFlood': round(during),
      'abuse.signInSlowdownDuringSignupFlood': round(during / idle),
      'abuse.socketOpenMsIdle': round(median(idleSockets)),
      'abuse.socketOpenMsDuringSignupFlood': round(median(floodSockets)),
      'abuse.signupFloodAccepted': statuses.get(201) ?? 0,
    };
  } finally {
    await backend.stop();
  }
}

function updateOf(paths: number, value: number): Record<string, unknown> {
  const values: Record<string, number> = {};
  for (let i = 0; i < paths; i++) values['k' + String(i).padStart(6, '0')] = value;
  return { type: 'update', path: samplesPath('flooder', 'w'), values };
}

/**
 * One user sends updates back to back, each as large as the server takes
 * (found by halving from 50,000 paths), keeping a few in flight, and
 * reconnects when it is dropped. Resolves with the paths per update and the
 * leaves it got stored.
 */
async function floodWrites(
  backend: Backend,
  durationMs: number,
): Promise<{ paths: number; leaves: number; codes: Map<string, number> }> {
  const token = (await backend.signer.sign('flooder')).token;
  let client = await BenchClient.connect(backend.server.url, token);
  let paths = FLOOD_PATHS_START;
  for (;;) {
    const reply = await client.request(updateOf(paths, 0));
    if (reply.type === 'ok') break;
    if (reply.code === 'disconnected') client = await BenchClient.connect(backend.server.url, token);
    paths = Math.floor(paths / 2);
    if (paths < 1) throw new Error(`no update was accepted: ${JSON.stringify(reply)}`);
  }
  const codes = new Map<string, number>();
  let leaves = 0;
  let n = 1;
  const end = nowMs() + durationMs;
  const inflight = new Set<Promise<void>>();
  let reconnects = 0;
  while (nowMs() < end) {
    if (client.ws.readyState !== client.ws.OPEN) {
      if (++reconnects > 50) break;
      await Promise.all(inflight);
      await sleep(100);
      client = await BenchClient.connect(backend.server.url, token);
      continue;
    }
    if (inflight.size >= FLOOD_IN_FLIGHT) {
      await Promise.race(inflight);
      continue;
    }
    const p: Promise<void> = client.request(updateOf(paths, n++)).then((reply) => {
      const code = reply.type === 'ok' ? 'ok' : (reply.code ?? reply.type);
      codes.set(code, (codes.get(code) ?? 0) + 1);
      if (reply.type === 'ok') leaves += paths;
      inflight.delete(p);
    });
    inflight.add(p);
  }
  await Promise.all(inflight);
  client.close();
  return { paths, leaves, codes };
}

/** One user sends `paths`-path updates back to back, a few in flight, for `durationMs`; resolves with their answers. */
async function floodBigFrames(backend: Backend, paths: number, durationMs: number): Promise<Map<string, number>> {
  const client = await BenchClient.connect(backend.server.url, (await backend.signer.sign('flooder')).token);
  const frame = updateOf(paths, 1);
  const codes = new Map<string, number>();
  const end = nowMs() + durationMs;
  const inflight = new Set<Promise<void>>();
  while (nowMs() < end && client.ws.readyState === client.ws.OPEN) {
    if (inflight.size >= FLOOD_IN_FLIGHT) {
      await Promise.race(inflight);
      continue;
    }
    const p: Promise<void> = client.request(frame).then((reply) => {
      const code = reply.type === 'ok' ? 'ok' : (reply.code ?? reply.type);
      codes.set(code, (codes.get(code) ?? 0) + 1);
      inflight.delete(p);
    });
    inflight.add(p);
  }
  await Promise.all(inflight);
  client.close();
  return codes;
}

async function bigFrames(): Promise<Record<string, number>> {
  const backend = await startBackend();
  const proc = new ClientProcess();
  try {
    const users = await Promise.all(
      Array.from({ length: OTHER_USERS }, async (_, i) => {
        const uid = 'other' + String(i).padStart(2, '0');
        return { uid, token: (await backend.signer.sign(uid)).token };
      }),
    );
    const url = backend.server.url;
    const started = nowMs();
    const [during, codes] = await Promise.all([
      proc.send({ cmd: 'roundTrips', url, users, durationMs: FLOOD_MS, intervalMs: OTHER_INTERVAL_MS }),
      floodBigFrames(backend, FLOOD_PATHS_START, FLOOD_MS),
    ]);
    const seconds = (nowMs() - started) / 1000;
    const answered = [...codes.values()].reduce((a, b) => a + b, 0);
    console.log(
      `  big frames (${FLOOD_PATHS_START} paths): answers ${[...codes].map(([c, k]) => `${k} × ${c}`).join(', ')}; ` +
        `others: ${during.latencies?.length ?? 0} round trips, ${during.errors ?? 0} errors`,
    );
    return {
      'abuse.otherUserP50MsDuringBigFrames': round(median(during.latencies ?? [])),
      'abuse.otherUserP99MsDuringBigFrames': round(p99(during.latencies ?? [])),
      'abuse.bigFramesRefusedPerSec': round(answered / seconds),
    };
  } finally {
    await proc.exit();
    await backend.stop();
  }
}

async function fairness(): Promise<Record<string, number>> {
  const backend = await startBackend();
  const proc = new ClientProcess();
  try {
    const users = await Promise.all(
      Array.from({ length: OTHER_USERS }, async (_, i) => {
        const uid = 'other' + String(i).padStart(2, '0');
        return { uid, token: (await backend.signer.sign(uid)).token };
      }),
    );
    const url = backend.server.url;
    const idle = await proc.send({ cmd: 'roundTrips', url, users, durationMs: IDLE_MS, intervalMs: OTHER_INTERVAL_MS });
    const started = nowMs();
    const [during, flood] = await Promise.all([
      proc.send({ cmd: 'roundTrips', url, users, durationMs: FLOOD_MS, intervalMs: OTHER_INTERVAL_MS }),
      floodWrites(backend, FLOOD_MS),
    ]);
    const seconds = (nowMs() - started) / 1000;
    console.log(
      `  flooder: ${flood.paths} paths per update, answers ${[...flood.codes].map(([c, k]) => `${k} × ${c}`).join(', ')}; ` +
        `others: ${during.latencies?.length ?? 0} round trips, ${during.errors ?? 0} errors`,
    );
    return {
      'abuse.otherUserP99MsIdle': round(p99(idle.latencies ?? [])),
      'abuse.otherUserP99MsDuringFlood': round(p99(during.latencies ?? [])),
      'abuse.floodPathsPerUpdate': flood.paths,
      'abuse.floodLeavesPerSec': Math.round(flood.leaves / seconds),
    };
  } finally {
    await proc.exit();
    await backend.stop();
  }
}

export async function run(): Promise<Record<string, number>> {
  return {
    ...(await preAuth()),
    ...(await signupFlood()),
    ...(await fairness()),
    ...(await bigFrames()),
  };
}
