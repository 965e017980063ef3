/**
 * Scheduled prompts by Web Push.
 *
 * - push.planMsPer10kUsers: planning one day for 10,000 accounts with 3 wants whose bells are
 *   on (the default schedule: 3 prompts a day each), the median of RUNS runs;
 * - push.sendPerSec: prompts encrypted, signed and accepted by a local push service (which
 *   decrypts each with its subscription's keys) per second on one node with its SQLite data
 *   folder, ACCOUNTS accounts × DEVICES devices all due at once, the prompt log written too;
 * - push.dueToShownMsP99: from a prompt's due time to its notification shown by the app's service
 *   worker in Chromium, with no page of the app open: the backend's own rounds (every second,
 *   as by default) send it to a local push service, which decrypts it and hands it to the
 *   worker through DevTools (ServiceWorker.deliverPushMessage); the 99th percentile of ROUNDS
 *   prompts one after the other, the backend's clock moved to just before each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushSubscriptionJson } from '../protocol/push-api';
import { planAccount } from '../server/src/push/push-planner';
import { startServer } from '../server/src/server';
import { PushServiceStandIn } from '../server/src/testing/push-service-stand-in';
import {
  DEFAULT_SCHEDULE,
  promptsBetween,
  scheduleSeed,
  scheduleSettingsFrom,
  storedSchedule,
} from '../src/models/prompt-schedule';
import { createAccount, signInBrowser } from '../e2e/helpers/accounts';
import { SeedClient } from '../e2e/helpers/seed';
import { startBrowserStack } from './helpers/browser-stack';
import type { BrowserContext } from 'playwright-core';

const USERS = 10_000;
const RUNS = 5;
const ACCOUNTS = 1_000;
const DEVICES = 3;
const DAY_MS = 24 * 3600_000;
const ROUNDS = 100;
/** How soon after the clock is moved each prompt is due. */
const LEAD_MS = 10;
const ROUND_TIMEOUT_MS = 15_000;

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

/** The `p` quantile (0..1) of `values`. */
function quantile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

// In-worker scripts are plain text: the bench's compiled helpers do not exist there.

/** In the worker: waits for the notification of `promptId` and answers when it was shown (its `timestamp`). */
const shownAt = (promptId: string) => `new Promise((resolve, reject) => {
  const started = Date.now();
  const look = async () => {
    const shown = (await self.registration.getNotifications()).find((n) => n.data && n.data.promptId === ${JSON.stringify(promptId)});
    if (shown) return resolve(shown.timestamp);
    if (Date.now() - started > ${ROUND_TIMEOUT_MS}) return reject(new Error('not shown'));
    setTimeout(look, 5);
  };
  look();
})`;

/** Runs `script` in the context's service worker; Chromium may stop an idle one and start it again for a push. */
async function inWorker<T>(context: BrowserContext, script: string): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    try {
      return (await worker.evaluate(script)) as T;
    } catch (err) {
      if (attempt >= 3 || !/closed/.test(String(err))) throw err;
    }
  }
}

async function dueToShownFigure(): Promise<number> {
  const shift = { ms: 0 };
  const { stack, browser } = await startBrowserStack({ pushAllowLoopback: true }, { now: () => Date.now() + shift.ms });
  const standIn = await PushServiceStandIn.start();
  try {
    const session = await createAccount(stack);
    const uid = session.account.uid;
    const seed = await SeedClient.connect(stack, uid);
    // One prompt a day, between 09:00 and 09:01.
    const schedule = { windowStart: 540, windowEnd: 541, promptsPerDay: 1, minGapMinutes: 0, snoozeMinutes: 10 };
    await seed.set(`/users/${uid}/settings/schedule`, schedule);
    const key = await seed.push(`/wants/${uid}`, { description: 'Stretch' });
    await seed.set(`/users/${uid}/schedules/${key}`, true);
    seed.close();

    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: stack.web.url });
    const page = await context.newPage();
    await signInBrowser(page, session);
    await page.goto(stack.web.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A DevTools session on a blank page, which is no window of the app.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const scope = stack.web.url + '/';
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    await page.close();

    const subscription = standIn.subscribe();
    const subscribed = await fetch(`${stack.backend.url}/push/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify({ subscription, deviceId: 'bench' }),
    });
    if (subscribed.status !== 204) throw new Error(`subscribing answered ${subscribed.status}`);
    // Planned now, long before its first prompt, as in use.
    await stack.backend.push!.tick();

    const settings = scheduleSettingsFrom(schedule);
    const samples: number[] = [];
    let at = Date.now();
    for (let round = 0; round < ROUNDS; round++) {
      at = promptsBetween(at, at + 2 * DAY_MS, settings, scheduleSeed(uid, key))[0]!;
      const promptId = `s-${key}-${at}`;
      const before = standIn.received(subscription).length;
      // Due LEAD_MS from now, by the backend's clock; its own rounds find it.
      const dueWall = Date.now() + LEAD_MS;
      shift.ms = at - dueWall;
      const deadline = performance.now() + ROUND_TIMEOUT_MS;
      let message: Record<string, unknown> | undefined;
      while (!message) {
        message = standIn
          .received(subscription)
          .slice(before)
          .map((m) => m.payload)
          .find((p) => p['type'] === 'prompt' && p['promptId'] === promptId);
        if (message) break;
        if (performance.now() > deadline) throw new Error(`the prompt of round ${round} was not sent`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: stack.web.url,
        registrationId,
        data: JSON.stringify(message),
      });
      samples.push((await inWorker<number>(context, shownAt(promptId))) - dueWall);
    }
    if (standIn.faults.length > 0) throw new Error(`the push service refused: ${standIn.faults[0]}`);
    await cdp.detach();
    await context.close();
    return quantile(samples, 0.99);
  } finally {
    await browser.close();
    await stack.stop();
    await standIn.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const planMs = planFigure();
  console.log(`   planning ${USERS} accounts × 3 wants: ${planMs.toFixed(0)} ms`);
  const sendPerSec = await sendFigure();
  console.log(`   ${ACCOUNTS * DEVICES} prompts accepted at ${sendPerSec.toFixed(0)}/s`);
  const dueToShownMsP99 = await dueToShownFigure();
  console.log(`   due to shown by the worker, p99 of ${ROUNDS}: ${dueToShownMsP99.toFixed(0)} ms`);
  return {
    'push.planMsPer10kUsers': planMs,
    'push.sendPerSec': sendPerSec,
    'push.dueToShownMsP99': dueToShownMsP99,
  };
}
