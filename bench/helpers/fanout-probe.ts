import { samplesPath } from '../../protocol/tree-paths';
import { BenchClient } from './bench-client';
import { ClientProcess } from './client-pool';
import { addSparse, newHistogram, nowMs, percentile } from './histogram';

/** Many sockets from this one address: the caps on unauthenticated sockets are for strangers (the abuse bench measures them). */
export const BENCH_NODE_ARGS = ['--max-pre-auth-sockets-per-address', '0', '--max-pre-auth-sockets', '0'];

/**
 * The fan-out figure's method (database.bench.ts) for subscribers spread over
 * several backends: rates probed upwards in 3 s steps, the best one held for
 * 10 s, every push of one user's writer connections reaching every
 * subscriber of the branch, with the push-to-delivery p99 under the aim.
 */
export interface FanoutOptions {
  /** Backends the subscriber processes connect to, in turn. */
  subscriberUrls: readonly string[];
  /** The backend the writer's connections push through. */
  writerUrl: string;
  token: string;
  subscribers: number;
  clientProcesses: number;
  /** Connections of the one writer (its budget of leaves per second is per connection). */
  pushers: number;
  aimP99Ms: number;
  rates: readonly number[];
  probeMs?: number;
  holdMs?: number;
  label: string;
}

export interface FanoutResult {
  writesPerSec: number;
  /** The highest rate a probe kept up with (0: none). */
  probedPerSec: number;
  p50Ms: number;
  p99Ms: number;
}

interface StepResult {
  rate: number;
  achieved: number;
  allDelivered: boolean;
  p50: number;
  p99: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runStep(
  procs: ClientProcess[],
  pushers: BenchClient[],
  step: number,
  rate: number,
  ms: number,
  subscribers: number,
): Promise<StepResult> {
  const branch = samplesPath('bench', `step${step}`);
  await Promise.all(procs.map((p) => p.send({ cmd: 'listen', path: branch, listenId: step + 1 })));
  let sent = 0;
  let acked = 0;
  let failed = 0;
  const start = nowMs();
  for (let elapsed = 0; elapsed < ms; elapsed = nowMs() - start) {
    const due = Math.floor((rate * elapsed) / 1000);
    while (sent < due) {
      const key = 'p' + String(sent).padStart(9, '0');
      pushers[sent % pushers.length]!.request({
        type: 'set',
        path: `${branch}/${key}`,
        value: { vote: 1, latitude: 48.137, longitude: 11.575, ts: { '.sv': 'timestamp' }, t: nowMs() },
      }).then((reply) => (reply.type === 'ok' ? acked++ : failed++));
      sent++;
    }
    await sleep(1);
  }
  const achieved = (sent * 1000) / (nowMs() - start);
  for (let waited = 0; acked + failed < sent && waited < 5000; waited += 10) await sleep(10);
  // Time for the last frames to arrive; a backend that fell behind misses this.
  await sleep(500);
  const histogram = newHistogram();
  let received = 0;
  for (const p of procs) {
    const stats = await p.send({ cmd: 'stats' });
    received += stats.received ?? 0;
    addSparse(histogram, stats.histogram ?? []);
  }
  return {
    rate,
    achieved,
    allDelivered: failed === 0 && received === sent * subscribers,
    p50: percentile(histogram, 50),
    p99: percentile(histogram, 99),
  };
}

/** Connects again a writer connection the server dropped (as a slow reader of its replies) in a step it could not keep up with. */
async function reconnect(pushers: BenchClient[], options: FanoutOptions): Promise<void> {
  for (let i = 0; i < pushers.length; i++) {
    const ws = pushers[i]!.ws;
    if (ws.readyState === ws.OPEN) continue;
    pushers[i] = await BenchClient.connect(options.writerUrl, options.token);
  }
}

export async function probeFanout(options: FanoutOptions): Promise<FanoutResult> {
  const probeMs = options.probeMs ?? 3000;
  const holdMs = options.holdMs ?? 10_000;
  const procs = Array.from({ length: options.clientProcesses }, () => new ClientProcess());
  const pushers: BenchClient[] = [];
  const keptUp = (s: StepResult) => s.allDelivered && s.achieved >= s.rate * 0.97 && s.p99 < options.aimP99Ms;
  const round = (n: number) => Math.round(n * 100) / 100;
  try {
    await Promise.all(
      procs.map((p, i) =>
        p.send({
          cmd: 'subscribe',
          url: options.subscriberUrls[i % options.subscriberUrls.length]!,
          token: options.token,
          count: options.subscribers / options.clientProcesses,
        }),
      ),
    );
    for (let i = 0; i < options.pushers; i++) pushers.push(await BenchClient.connect(options.writerUrl, options.token));
    let n = 0;
    let best = 0;
    probing: for (const rate of options.rates) {
      // A probe gets a second try: one pause of the machine should not end the climb.
      for (let attempt = 0; attempt < 2; attempt++) {
        await reconnect(pushers, options);
        const probe = await runStep(procs, pushers, n++, rate, probeMs, options.subscribers);
        console.log(
          `  ${options.label} probe ${rate}/s: achieved ${probe.achieved.toFixed(0)}/s, all delivered ${probe.allDelivered}, p50 ${probe.p50.toFixed(2)} ms, p99 ${probe.p99.toFixed(2)} ms`,
        );
        if (keptUp(probe)) {
          best = rate;
          continue probing;
        }
      }
      break;
    }
    let held: StepResult | null = null;
    for (let rate = best; rate >= 250 && !held; rate = Math.floor((rate * 0.8) / 50) * 50) {
      await reconnect(pushers, options);
      const run = await runStep(procs, pushers, n++, rate, holdMs, options.subscribers);
      console.log(
        `  ${options.label} hold ${rate}/s for ${holdMs / 1000} s: achieved ${run.achieved.toFixed(0)}/s, all delivered ${run.allDelivered}, p50 ${run.p50.toFixed(2)} ms, p99 ${run.p99.toFixed(2)} ms`,
      );
      if (keptUp(run)) held = run;
    }
    return {
      writesPerSec: held ? held.rate : 0,
      probedPerSec: best,
      p50Ms: held ? round(held.p50) : NaN,
      p99Ms: held ? round(held.p99) : NaN,
    };
  } finally {
    for (const p of pushers) p.close();
    await Promise.all(procs.map((p) => p.exit()));
  }
}
