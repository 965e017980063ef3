/**
 * A child process that drives many database connections for the database
 * benchmark, so that the clients' work does not share a thread with the
 * process that measures. Commands arrive over IPC (see ClientCommand).
 */
import { samplePath, samplesPath } from '../../protocol/tree-paths';
import { BenchClient, type BenchFrame } from './bench-client';
import { newHistogram, nowMs, record, toSparse } from './histogram';

export type ClientCommand =
  | { cmd: 'subscribe'; url: string; token: string; count: number }
  | { cmd: 'listen'; path: string; listenId: number }
  | { cmd: 'stats' }
  | { cmd: 'users'; url: string; users: { uid: string; token: string }[]; durationMs: number }
  | { cmd: 'roundTrips'; url: string; users: { uid: string; token: string }[]; durationMs: number; intervalMs: number }
  | { cmd: 'exit' };

export type ClientReply =
  | {
      ok: true;
      received?: number;
      histogram?: [number, number][];
      writes?: number;
      delivered?: number;
      errors?: number;
      elapsedMs?: number;
      latencies?: number[];
    }
  | { ok: false; error: string };

let subscribers: BenchClient[] = [];
let subscribedAt: { url: string; token: string } | null = null;
let listenId = 0;
let received = 0;
let histogram = newHistogram();

/**
 * Latency is the local time minus the `t` inside the pushed value, so the pusher has to stamp `t`
 * from a clock comparable with nowMs. Frames other than an added child are not counted.
 */
function onFanoutEvent(frame: BenchFrame): void {
  if (frame.type !== 'child' || frame.event !== 'added') return;
  received++;
  record(histogram, nowMs() - (frame.value as { t: number }).t);
}

async function handle(command: ClientCommand): Promise<ClientReply> {
  switch (command.cmd) {
    case 'subscribe':
      subscribers = await Promise.all(
        Array.from({ length: command.count }, () => BenchClient.connect(command.url, command.token)),
      );
      for (const s of subscribers) s.onEvent = onFanoutEvent;
      subscribedAt = { url: command.url, token: command.token };
      return { ok: true };
    case 'listen': {
      // Every subscriber listens under the same id, so that an event is the same bytes for all of them.
      const old = listenId;
      listenId = command.listenId;
      await Promise.all(
        subscribers.map(async (s, i) => {
          if (s.ws.readyState !== s.ws.OPEN) {
            // Dropped as a slow reader in a step the server could not keep up with: the next step gets it back.
            s = subscribers[i] = await BenchClient.connect(subscribedAt!.url, subscribedAt!.token);
            s.onEvent = onFanoutEvent;
          } else if (old) await s.request({ type: 'unlisten', listenId: old });
          const reply = await s.request({
            type: 'listen',
            listenId,
            kind: 'children',
            path: command.path,
          });
          if (reply.type !== 'ok') throw new Error(`listen refused: ${JSON.stringify(reply)}`);
        }),
      );
      received = 0;
      histogram = newHistogram();
      return { ok: true };
    }
    case 'stats': {
      const reply: ClientReply = { ok: true, received, histogram: toSparse(histogram) };
      received = 0;
      histogram = newHistogram();
      return reply;
    }
    case 'users':
      return runUsers(command.url, command.users, command.durationMs);
    case 'roundTrips':
      return runRoundTrips(command.url, command.users, command.durationMs, command.intervalMs);
    case 'exit':
      for (const s of subscribers) s.close();
      setImmediate(() => process.exit(0));
      return { ok: true };
  }
}

/** Each user listens to its own branch and pushes into it, one write at a time, until the time is up. */
async function runUsers(
  url: string,
  users: { uid: string; token: string }[],
  durationMs: number,
): Promise<ClientReply> {
  const clients = await Promise.all(users.map((u) => BenchClient.connect(url, u.token)));
  let delivered = 0;
  let writes = 0;
  let errors = 0;
  // All listens are confirmed before the clock starts, so the setup costs no measured time and no
  // push precedes its listener.
  await Promise.all(
    clients.map(async (client, i) => {
      client.onEvent = (f) => {
        if (f.type === 'child' && f.event === 'added') delivered++;
      };
      const path = samplesPath(users[i]!.uid, 'w');
      const reply = await client.request({ type: 'listen', listenId: 1, kind: 'children', path });
      if (reply.type !== 'ok') throw new Error(`listen refused: ${JSON.stringify(reply)}`);
    }),
  );
  const start = nowMs();
  const end = start + durationMs;
  await Promise.all(
    clients.map(async (client, i) => {
      const path = samplesPath(users[i]!.uid, 'w') + '/';
      // A user sends its next write only after the last was answered, so the rate follows the
      // server's speed with at most one write in flight per user.
      for (let n = 0; nowMs() < end; n++) {
        const reply = await client.request({
          type: 'set',
          path: path + String(n).padStart(8, '0'),
          value: { vote: 1, latitude: 48.1, longitude: 11.5, ts: { '.sv': 'timestamp' } },
        });
        if (reply.type === 'ok') writes++;
        else errors++;
      }
    }),
  );
  // Writes begun just before the end still finish and count, so the real elapsed time is returned
  // rather than durationMs.
  const elapsed = nowMs() - start;
  // Gives deliveries still on their way 200 ms to be counted; the elapsed time is already fixed.
  await new Promise((r) => setTimeout(r, 200));
  for (const c of clients) c.close();
  return { ok: true, writes, delivered, errors, elapsedMs: elapsed };
}

/**
 * Each user writes into its own branch once per interval and times the round
 * trip to the answer; the latencies come back whole (a stalled server can
 * exceed the histogram's range).
 */
async function runRoundTrips(
  url: string,
  users: { uid: string; token: string }[],
  durationMs: number,
  intervalMs: number,
): Promise<ClientReply> {
  const clients = await Promise.all(users.map((u) => BenchClient.connect(url, u.token)));
  const latencies: number[] = [];
  let errors = 0;
  const end = nowMs() + durationMs;
  await Promise.all(
    clients.map(async (client, i) => {
      // Spread the users over the interval so their writes do not arrive together.
      await new Promise((r) => setTimeout(r, (intervalMs * i) / clients.length));
      for (let n = 0; nowMs() < end; n++) {
        const started = nowMs();
        const reply = await client.request({
          type: 'set',
          path: samplePath(users[i]!.uid, 'w', String(n % 100)),
          value: n,
        });
        // Refused writes are timed too and also counted as errors.
        latencies.push(nowMs() - started);
        if (reply.type !== 'ok') errors++;
        // The wait is measured from the start of the write: with a 20 ms interval, a 5 ms round
        // trip waits 15 ms, while a 30 ms one is followed at once by the next write. Missed turns
        // are not made up.
        const wait = started + intervalMs - nowMs();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }),
  );
  for (const c of clients) c.close();
  return { ok: true, latencies, errors };
}

// A failure is sent back as a reply as well, because the parent matches replies by order and needs
// one per command. Commands are not queued here: a second one starts while the first is still
// running.
process.on('message', (command: ClientCommand) => {
  handle(command).then(
    (reply) => process.send!(reply),
    (err: unknown) => process.send!({ ok: false, error: (err as Error).message }),
  );
});
