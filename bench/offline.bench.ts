/**
 * The app without a network, in Chromium against the production build:
 *
 * - offline.startMs: an offline reload of a list of WANTS wants with
 *   SAMPLES_PER_WANT answers each, from the navigation's start to every row
 *   showing its tallies, all read from the device's copy;
 * - outbox.flushMs: QUEUED answers waiting on the device, from the network
 *   coming back to the last of them confirmed by the server.
 */
import { devices, type BrowserContext, type Page } from 'playwright-core';
import { heldListens, startBrowserStack } from './helpers/browser-stack';
import { createAccount, signInBrowser, type TestAccount } from '../e2e/helpers/accounts';
import { SeedClient, sampleValue } from '../e2e/helpers/seed';
import { SERVER_TIMESTAMP, type WriteValue } from '../protocol/messages';
import { fromRoot, samplePath, samplesPath, wantPath, wantsPath } from '../protocol/tree-paths';
import type { OutboxEntry } from '../src/backend/local-store';
import { PushIdGenerator } from '../src/backend/push-id';

const WANTS = 500;
const SAMPLES_PER_WANT = 20;
const QUEUED = 1_000;
const TIMEOUT_MS = 60_000;

type Stack = Awaited<ReturnType<typeof startBrowserStack>>['stack'];

/** Seeds the wants and answers; returns each row's expected tallies, in list order. */
async function seedList(seed: SeedClient, uid: string) {
  const keys: string[] = [];
  const yes: number[] = [];
  const no: number[] = [];
  for (let start = 0; start < WANTS; start += 25) {
    const values: { [path: string]: WriteValue } = {};
    for (let i = start; i < start + 25; i++) {
      const key = seed.pushKey();
      keys.push(key);
      values[fromRoot(wantPath(uid, key))] = { description: `Want number ${i + 1}`, ts: SERVER_TIMESTAMP };
      const votes = Array.from({ length: SAMPLES_PER_WANT }, (_, j) => ((i + j) % 3) - 1);
      yes.push(votes.filter((v) => v === 1).length);
      no.push(votes.filter((v) => v === -1).length);
      for (const vote of votes)
        values[fromRoot(samplePath(uid, key, seed.pushKey()))] = sampleValue(vote, 48.1372, 11.5756);
    }
    await seed.update('/', values);
  }
  return { keys, yes, no };
}

// In-page scripts are plain text (see want-list.bench.ts).

/** In the page: ms from the navigation's start until every row shows its expected tallies. */
function renderedWatch(expected: { keys: string[]; yes: number[]; no: number[] }): string {
  return `(() => {
    const expected = ${JSON.stringify(expected)};
    window.__rendered = new Promise((resolve) => {
      const check = () => {
        const rows = document.querySelectorAll('page-want-list .want-row');
        if (rows.length === expected.keys.length) {
          let done = true;
          for (let i = 0; done && i < rows.length; i++) {
            const row = rows[i];
            done =
              row.getAttribute('data-key') === expected.keys[i] &&
              row.querySelector('.yes-tally')?.textContent === String(expected.yes[i]) &&
              row.querySelector('.no-tally')?.textContent === String(expected.no[i]);
          }
          if (done) return resolve(performance.now());
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })()`;
}

/** In the page: resolves with performance.now() at the first frame whose banner does (or does not) say `text`. */
function bannerWatch(text: string, says: boolean): string {
  return `new Promise((resolve) => {
    const check = () => {
      const shown = (document.querySelector('quillow-connection-banner')?.textContent ?? '').includes(${JSON.stringify(text)});
      if (shown === ${says}) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`;
}

/** Opens the app twice (the worker serves the second load) and waits until the device holds `listens` listens. */
async function openedOnline(context: BrowserContext, session: TestAccount, listens: number): Promise<Page> {
  const page = await context.newPage();
  await signInBrowser(page, session);
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForSelector('page-want-list .want-row');
  for (let i = 0; i < 1200 && (await heldListens(page, session.account.uid)) < listens; i++)
    await page.waitForTimeout(50);
  await page.waitForTimeout(500);
  return page;
}

async function offlineStart(stack: Stack, context: BrowserContext): Promise<number> {
  const session = await createAccount(stack);
  const seed = await SeedClient.connect(stack, session.account.uid);
  try {
    const expected = await seedList(seed, session.account.uid);
    const page = await openedOnline(context, session, WANTS + 2);
    await page.addInitScript({ content: renderedWatch(expected) });
    await context.setOffline(true);
    await page.reload();
    const ms = (await page.evaluate('window.__rendered')) as number;
    await context.setOffline(false);
    await page.close();
    return ms;
  } finally {
    seed.close();
  }
}

async function outboxFlush(stack: Stack, context: BrowserContext): Promise<number> {
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  try {
    const want = await seed.push(wantsPath(uid), { description: 'Queued', ts: SERVER_TIMESTAMP });
    const page = await openedOnline(context, session, 3);
    await context.setOffline(true);
    // Answers given offline, as the app keeps them: each in the outbox under its own push key.
    const keys = new PushIdGenerator();
    const entries: OutboxEntry[] = Array.from({ length: QUEUED }, (_, i) => ({
      key: keys.next(),
      body: { type: 'set', path: samplePath(uid, want, keys.next()), value: sampleValue((i % 3) - 1, 1, 2) },
    }));
    await page.evaluate(
      `new Promise((resolve, reject) => {
        const open = indexedDB.open(${JSON.stringify('quillow-local-' + uid)});
        open.onsuccess = () => {
          const tx = open.result.transaction('outbox', 'readwrite');
          for (const entry of ${JSON.stringify(entries)}) tx.objectStore('outbox').put(entry);
          tx.oncomplete = () => { open.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      })`,
    );
    await page.reload();
    await page.evaluate(bannerWatch(`${QUEUED} answers waiting`, true));
    const started = (await page.evaluate('performance.now()')) as number;
    await context.setOffline(false);
    const ms = ((await page.evaluate(bannerWatch('waiting', false))) as number) - started;
    const stored = Object.keys(((await seed.get(samplesPath(uid, want))) ?? {}) as object).length;
    if (stored !== QUEUED) throw new Error(`the server holds ${stored} of the ${QUEUED} queued answers`);
    await page.close();
    return ms;
  } finally {
    seed.close();
  }
}

const round = (n: number) => Math.round(n * 10) / 10;

export async function run(): Promise<Record<string, number>> {
  // 10,000 answers are seeded faster than one user may write.
  const { stack, browser } = await startBrowserStack({ maxLeavesPerSecond: 10_000_000 });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.web.url });
    context.setDefaultTimeout(TIMEOUT_MS);
    const startMs = await offlineStart(stack, context);
    const flushMs = await outboxFlush(stack, context);
    return { 'offline.startMs': round(startMs), 'outbox.flushMs': round(flushMs) };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
