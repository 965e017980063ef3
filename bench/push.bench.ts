/**
 * Scheduled prompts by Web Push.
 *
 * - push.planMsPer10kUsers: planning one day for 10,000 accounts with 3 wants whose bells are
 *   on (the default schedule: 3 prompts a day each), the median of RUNS runs;
 * - push.sendPerSec: prompts encrypted, signed and accepted by a local push service (which
 *   decrypts each with its subscription's keys) per second on one node with its SQLite data
 *   folder, ACCOUNTS accounts × DEVICES devices all due at once, the prompt log written too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushSubscriptionJson } from '../protocol/push-api';
import { planAccount } from '../server/src/push/push-planner';
import { startServer } from '../server/src/server';
import { PushServiceStandIn } from '../server/src/testing/push-service-stand-in';
import { DEFAULT_SCHEDULE, storedSchedule } from '../src/models/prompt-schedule';

const USERS = 10_000;
const RUNS = 5;
const ACCOUNTS = 1_000;
const DEVICES = 3;
const DAY_MS = 24 * 3600_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function planFigure(): number {
  const day = new Date(2027, 0, 4).getTime();
  const schedules = Array.from({ length: USERS }, (_, i) => ({
    uid: `user${i}`,
    schedule: {
      settings: storedSchedule(DEFAULT_SCHEDULE),
      bells: { a: true, b: true, c: true },
      wants: { a: { description: 'Walk' }, b: { description: 'Read' }, c: { description: 'Call home' } },
    },
  }));
  const runs: number[] = [];
  let prompts = 0;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    prompts = 0;
    for (const { uid, schedule } of schedules) prompts += planAccount(uid, schedule, day, day + DAY_MS).length;
    runs.push(performance.now() - started);
  }
  if (prompts !== USERS * 3 * DEFAULT_SCHEDULE.promptsPerDay) throw new Error(`planned ${prompts} prompts`);
  return median(runs);
}

async function sendFigure(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-push-bench-'));
  const standIn = await PushServiceStandIn.start();
  // One minute's window: every account's one prompt is at its start or a minute later.
  const morning = new Date(2027, 0, 4, 8, 0).getTime();
  const clock = { now: morning };
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataDir: dir, pushAllowLoopback: true, pushTickMs: 3_600_000, logLevel: 'error' },
    { now: () => clock.now },
  );
  try {
    const push = server.push!;
    const subscriptions: PushSubscriptionJson[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const uid = `user${i}`;
      await new Promise<void>((resolve, reject) =>
        server.database.write(
          [
            {
              segments: ['users', uid],
              value: {
                settings: {
                  schedule: {
                    windowStart: 9 * 60,
                    windowEnd: 9 * 60 + 1,
                    promptsPerDay: 1,
                    minGapMinutes: 0,
                    snoozeMinutes: 30,
                  },
                },
                schedules: { w: true },
              },
            },
            { segments: ['wants', uid], value: { w: { description: 'Stretch' } } },
          ],
          (error) => (error ? reject(error) : resolve()),
        ),
      );
      for (let d = 0; d < DEVICES; d++) {
        const sub = standIn.subscribe();
        subscriptions.push(sub);
        await push.subscribe({
          uid,
          deviceId: `d${d}`,
          endpoint: sub.endpoint,
          p256dh: sub.keys.p256dh,
          auth: sub.keys.auth,
        });
      }
    }
    // Planned at 08:00 (a round plans a few hundred accounts), all due by 09:01.
    for (let i = 0; i < 10; i++) await push.tick();
    clock.now = morning + 61 * 60_000;
    const total = ACCOUNTS * DEVICES;
    const accepted = () => subscriptions.reduce((n, sub) => n + standIn.received(sub).length, 0);
    const started = performance.now();
    while (accepted() < total) {
      await push.tick();
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (performance.now() - started > 120_000) throw new Error(`only ${accepted()} of ${total} accepted`);
    }
    const seconds = (performance.now() - started) / 1000;
    if (standIn.faults.length > 0) throw new Error(`the push service refused: ${standIn.faults[0]}`);
    return total / seconds;
  } finally {
    await server.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  const planMs = planFigure();
  console.log(`   planning ${USERS} accounts × 3 wants: ${planMs.toFixed(0)} ms`);
  const sendPerSec = await sendFigure();
  console.log(`   ${ACCOUNTS * DEVICES} prompts accepted at ${sendPerSec.toFixed(0)}/s`);
  return { 'push.planMsPer10kUsers': planMs, 'push.sendPerSec': sendPerSec };
}
