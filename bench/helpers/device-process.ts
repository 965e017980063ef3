/**
 * A child process holding many signed-in devices for the connections
 * benchmark: each is the app's own DatabaseClient (its reconnects, backoff
 * and listen resumes) with a device copy in memory, over a `ws` socket bound
 * to one of several loopback source addresses, holding the want list's
 * listens of its account. Commands arrive over IPC (see DeviceCommand).
 */
import WebSocket from 'ws';
import { TokenSigner } from '../../server/src/auth/tokens';
import { SERVER_TIMESTAMP, type Child } from '../../protocol/messages';
import { samplePath, samplesPath, wantsPath } from '../../protocol/tree-paths';
import { DatabaseClient, type SocketLike } from '../../src/backend/database-client';
import { MemoryDevice } from '../../src/backend/testing/memory-local-store';
import { nowMs } from './histogram';

export type DeviceCommand =
  | {
      cmd: 'open';
      url: string;
      tokenKey: string;
      /** The accounts, each with its wants' keys. */
      accounts: { uid: string; wants: string[] }[];
      addresses: string[];
      perSecond: number;
    }
  | { cmd: 'status' }
  /** From now on each device counts as listening again only once a new socket confirmed every listen. */
  | { cmd: 'restarting' }
  | { cmd: 'write'; writers: number; everyMs: number }
  /** Stops writing, waits for the outboxes to be confirmed, and hands back every acknowledged path. */
  | { cmd: 'stopWriting'; timeoutMs: number }
  | { cmd: 'arrivals' }
  /** When each device became listening again (nowMs), and how often each was told to come back. */
  | { cmd: 'times' }
  | { cmd: 'exit' };

export interface DeviceStatus {
  devices: number;
  listening: number;
  /** Wall-clock time (nowMs) at which the last device became listening. */
  lastListeningAt: number;
  errors: number;
  errorSamples: string[];
  /** Busy refusals seen (close code 1013). */
  busyCloses: number;
  /** Bytes received since the last `restarting`. */
  bytesSinceMark: number;
  acked?: string[];
  unsent?: number;
  arrivals?: [string, number][];
  times?: number[];
  busyPerDevice?: number[];
}

export type DeviceReply = ({ ok: true } & Partial<DeviceStatus>) | { ok: false; error: string };

class Device {
  listeningAt: number | null = null;
  busy = 0;
  /** The listens the current socket has confirmed, by listenId. */
  answered = new Set<number>();
  client!: DatabaseClient;
  /** Sockets made after the last mark count; earlier ones are the old server's. */
  marked = false;

  constructor(
    readonly uid: string,
    readonly wants: string[],
    readonly address: string,
  ) {}

  get listens(): number {
    return 1 + this.wants.length;
  }
}

const devices: Device[] = [];
let listening = 0;
let lastListeningAt = 0;
let errors = 0;
const errorSamples: string[] = [];
let busyCloses = 0;
let bytesSinceMark = 0;
const arrivals = new Map<string, number>();
let acked: string[] = [];
let writing: NodeJS.Timeout | null = null;
const pendingWrites = new Set<Promise<void>>();

function clientError(what: string, err: unknown): void {
  errors++;
  if (errorSamples.length < 5) errorSamples.push(`${what}: ${(err as Error).message ?? String(err)}`);
}

const SNAPSHOT = '{"type":"snapshot","listenId":';

/** `ws` with the device's source address; it tells the device what arrives. The device is named in the URL. */
class BenchSocket implements SocketLike {
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(url: string) {
    const device = devices[Number(new URL(url).searchParams.get('device'))]!;
    const counts = device.marked;
    device.answered.clear();
    this.ws = new WebSocket(url, { localAddress: device.address, perMessageDeflate: false });
    this.ws.onopen = (event) => this.onopen?.(event as never);
    this.ws.onmessage = (event) => {
      const text = event.data as string;
      if (counts) bytesSinceMark += text.length;
      if (text.startsWith(SNAPSHOT) && (counts || !device.marked)) {
        device.answered.add(parseInt(text.slice(SNAPSHOT.length), 10));
        if (device.listeningAt === null && device.answered.size >= device.listens) {
          device.listeningAt = nowMs();
          lastListeningAt = device.listeningAt;
          listening++;
        }
      }
      this.onmessage?.(event as never);
    };
    this.ws.onclose = (event) => {
      if (event.code === 1013) {
        busyCloses++;
        device.busy++;
      }
      this.onclose?.(event as never);
    };
    this.ws.onerror = (event) => this.onerror?.(event as never);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

async function openDevice(index: number, url: string, signer: TokenSigner): Promise<void> {
  const device = devices[index]!;
  const client = new DatabaseClient({ url: `${url}/db?device=${index}`, WebSocket: BenchSocket });
  device.client = client;
  client.useLocalStore(new MemoryDevice().store(device.uid));
  const onError = (err: unknown) => clientError('listen', err);
  const children = (path: string, added?: (key: string) => void) =>
    client.onChildren(
      path,
      undefined,
      {
        initial: (_: Child[]) => undefined,
        added: (key) => added?.(key),
        changed: () => undefined,
        removed: () => undefined,
      },
      onError,
    );
  children(wantsPath(device.uid));
  for (const want of device.wants) {
    children(samplesPath(device.uid, want), (key) => {
      if (key.startsWith('push-')) arrivals.set(key, nowMs());
    });
  }
  await client
    .authenticate((await signer.sign(device.uid, 'device-' + index)).token)
    .catch((err: unknown) => clientError('auth', err));
}

async function open(command: Extract<DeviceCommand, { cmd: 'open' }>): Promise<void> {
  // Tokens outlast the run: a renewal is not what is measured.
  const signer = new TokenSigner(command.tokenKey, 4 * 3600);
  const from = devices.length;
  command.accounts.forEach((account, i) =>
    devices.push(new Device(account.uid, account.wants, command.addresses[(from + i) % command.addresses.length]!)),
  );
  const started = nowMs();
  const opening: Promise<void>[] = [];
  for (let i = from; i < devices.length; i++) {
    // Paced, as devices coming online over a while would be.
    const due = started + ((i - from) * 1000) / command.perSecond;
    const wait = due - nowMs();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    opening.push(openDevice(i, command.url, signer));
  }
  await Promise.all(opening);
}

function status(): DeviceStatus {
  return {
    devices: devices.length,
    listening,
    lastListeningAt,
    errors,
    errorSamples,
    busyCloses,
    bytesSinceMark,
  };
}

function startWriting(writers: number, everyMs: number): void {
  const chosen = devices.slice(0, writers);
  let turn = 0;
  // One writer's write per tick, in turns, so the writes spread over the interval.
  writing = setInterval(
    () => {
      const device = chosen[turn++ % chosen.length]!;
      const path = samplePath(device.uid, device.wants[0]!, device.client.pushKey());
      const write = device.client
        .set(path, { vote: 1, latitude: 48.1, longitude: 11.5, ts: SERVER_TIMESTAMP })
        .then(
          () => void acked.push(path),
          (err: unknown) => clientError('write', err),
        )
        .finally(() => pendingWrites.delete(write));
      pendingWrites.add(write);
    },
    Math.max(1, everyMs / chosen.length),
  );
}

async function stopWriting(timeoutMs: number): Promise<DeviceStatus> {
  if (writing) clearInterval(writing);
  writing = null;
  await Promise.race([Promise.all([...pendingWrites]), new Promise((r) => setTimeout(r, timeoutMs))]);
  const reply = { ...status(), acked, unsent: pendingWrites.size };
  acked = [];
  return reply;
}

async function handle(command: DeviceCommand): Promise<DeviceReply> {
  switch (command.cmd) {
    case 'open':
      await open(command);
      return { ok: true, ...status() };
    case 'status':
      return { ok: true, ...status() };
    case 'restarting':
      for (const device of devices) {
        if (device.listeningAt !== null) listening--;
        device.listeningAt = null;
        device.marked = true;
        device.busy = 0;
      }
      bytesSinceMark = 0;
      busyCloses = 0;
      return { ok: true, ...status() };
    case 'write':
      startWriting(command.writers, command.everyMs);
      return { ok: true };
    case 'stopWriting':
      return { ok: true, ...(await stopWriting(command.timeoutMs)) };
    case 'arrivals': {
      const reply = [...arrivals];
      arrivals.clear();
      return { ok: true, arrivals: reply };
    }
    case 'times':
      return {
        ok: true,
        times: devices.map((d) => d.listeningAt ?? NaN),
        busyPerDevice: devices.map((d) => d.busy),
      };
    case 'exit':
      for (const device of devices) device.client?.close();
      setImmediate(() => process.exit(0));
      return { ok: true };
  }
}

process.on('message', (command: DeviceCommand) => {
  handle(command).then(
    (reply) => process.send!(reply),
    (err: unknown) => process.send!({ ok: false, error: (err as Error).message }),
  );
});
