/**
 * Want list in a real browser: a user with WANTS wants of SAMPLES_PER_WANT
 * samples each, opened in Chromium with a phone viewport against the
 * production build, while a second Node client writes votes.
 *
 * - wantList.firstRenderMs: from the list screen appearing to every row
 *   showing its final tallies;
 * - wantList.voteToRowMsMedian / P95: from a sample written by the second
 *   client to the matching row showing the new count, over VOTE_WRITES writes;
 * - wantList.heapMB: the page's JS heap (after a GC) with the list open;
 * - wantList.heavyColdMs / heavyWarmMs: the first render of HEAVY_WANTS wants
 *   of HEAVY_SAMPLES samples each, on a device holding nothing, and on one
 *   whose local copy is HEAVY_BEHIND answers behind the server.
 */
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { heldListens, startBrowserStack } from './helpers/browser-stack';
import { createAccount, signInBrowser } from '../e2e/helpers/accounts';
import { SeedClient, sampleValue, type SeedTarget } from '../e2e/helpers/seed';
import type { WriteValue } from '../protocol/messages';
import { SERVER_TIMESTAMP } from '../protocol/messages';
import { fromRoot, samplePath, samplesPath, wantPath } from '../protocol/tree-paths';

const WANTS = 500;
const SAMPLES_PER_WANT = 20;
const VOTE_WRITES = 50;
const WANTS_PER_BATCH = 25;
const TIMEOUT_MS = 60_000;
const HEAVY_WANTS = 20;
const HEAVY_SAMPLES = 5_000;
const HEAVY_BEHIND = 50;
/** Paths per seeding update: under the server's cap on paths per write. */
const SEED_PATHS_PER_UPDATE = 1_900;

/** The seeded votes of want i: a mix whose counts differ from row to row. */
function votesOf(i: number): number[] {
  return Array.from({ length: SAMPLES_PER_WANT }, (_, j) => ((i + j) % 3) - 1);
}

function countOf(votes: number[], vote: number): number {
  return votes.filter((v) => v === vote).length;
}

/** HEAVY_WANTS wants of HEAVY_SAMPLES samples each (one leaf per sample is enough for the tallies). */
async function seedHeavyUser(seed: SeedClient, uid: string): Promise<{ keys: string[]; yes: number[]; no: number[] }> {
  const keys: string[] = [];
  const wants: { [path: string]: WriteValue } = {};
  for (let i = 0; i < HEAVY_WANTS; i++) {
    const key = seed.pushKey();
    keys.push(key);
    wants[fromRoot(wantPath(uid, key))] = { description: `Heavy want ${i + 1}`, ts: SERVER_TIMESTAMP };
  }
  await seed.update('/', wants);
  const yes = keys.map(() => 0);
  const no = keys.map(() => 0);
  let values: { [path: string]: WriteValue } = {};
  let paths = 0;
  for (let j = 0; j < HEAVY_SAMPLES; j++) {
    for (let i = 0; i < HEAVY_WANTS; i++) {
      const vote = ((i + j) % 3) - 1;
      if (vote === 1) yes[i]! += 1;
      if (vote === -1) no[i]! += 1;
      values[fromRoot(samplePath(uid, keys[i]!, seed.pushKey()))] = sampleValue(vote, 48.1372, 11.5756);
      if (++paths === SEED_PATHS_PER_UPDATE) {
        await seed.update('/', values);
        values = {};
        paths = 0;
      }
    }
  }
  if (paths > 0) await seed.update('/', values);
  return { keys, yes, no };
}

/** The list's first render in a new page of `context`: from the list screen appearing to every final tally. */
async function firstRender(
  context: BrowserContext,
  session: Parameters<typeof signInBrowser>[1],
  expected: { keys: string[]; yes: number[]; no: number[] },
): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  await page.addInitScript({ content: firstRenderWatch(expected) });
  await signInBrowser(page, session);
  await page.goto('/');
  const { shownAt, doneAt } = (await page.evaluate('window.__firstRender')) as { shownAt: number; doneAt: number };
  return { page, ms: doneAt - shownAt };
}

/** Waits (bounded) until the device holds the user record, the list and every want's answers. */
async function copyHeld(page: Page, uid: string, wants: number): Promise<void> {
  for (let i = 0; i < 600 && (await heldListens(page, uid)) < wants + 2; i++) await page.waitForTimeout(50);
  // The last lists are kept a moment after their last change.
  await page.waitForTimeout(500);
}

/** First render of the heavy list, cold (nothing on the device) and warm (a copy HEAVY_BEHIND answers behind). */
async function heavyRenders(browser: Browser, stack: SeedTarget & Parameters<typeof createAccount>[0]) {
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  try {
    const expected = await seedHeavyUser(seed, uid);
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.web.url });
    context.setDefaultTimeout(TIMEOUT_MS);
    const cold = await firstRender(context, session, expected);
    await copyHeld(cold.page, uid, HEAVY_WANTS);
    await cold.page.close();

    for (let n = 0; n < HEAVY_BEHIND; n++) {
      const i = (n * 7) % HEAVY_WANTS;
      expected.yes[i]! += 1;
      await seed.push(samplesPath(uid, expected.keys[i]!), sampleValue(1, 48.1372, 11.5756));
    }
    const warm = await firstRender(context, session, expected);
    await context.close();
    return { coldMs: cold.ms, warmMs: warm.ms };
  } finally {
    seed.close();
  }
}

async function seedUser(seed: SeedClient, uid: string): Promise<{ keys: string[]; yes: number[]; no: number[] }> {
  const keys: string[] = [];
  const yes: number[] = [];
  const no: number[] = [];
  for (let start = 0; start < WANTS; start += WANTS_PER_BATCH) {
    const values: { [path: string]: WriteValue } = {};
    for (let i = start; i < Math.min(WANTS, start + WANTS_PER_BATCH); i++) {
      const key = seed.pushKey();
      keys.push(key);
      values[fromRoot(wantPath(uid, key))] = { description: `Want number ${i + 1}`, ts: SERVER_TIMESTAMP };
      const votes = votesOf(i);
      yes.push(countOf(votes, 1));
      no.push(countOf(votes, -1));
      for (const vote of votes)
        values[fromRoot(samplePath(uid, key, seed.pushKey()))] = sampleValue(vote, 48.1372, 11.5756);
    }
    await seed.update('/', values);
  }
  return { keys, yes, no };
}

// In-page scripts are plain text: the TypeScript loader's helpers (such as
// __name) do not exist in the page, so compiled functions cannot be sent.

/**
 * In the page: the time (epoch ms) when the list screen first appears, and when
 * every row first shows its expected tallies, checked at every frame.
 */
function firstRenderWatch(expected: { keys: string[]; yes: number[]; no: number[] }): string {
  return `(() => {
    const expected = ${JSON.stringify(expected)};
    const now = () => performance.timeOrigin + performance.now();
    window.__firstRender = new Promise((resolve) => {
      let shownAt = 0;
      const check = () => {
        const list = document.querySelector('page-want-list');
        if (list && !shownAt) shownAt = now();
        const rows = list ? list.querySelectorAll('.want-row') : [];
        if (rows.length === expected.keys.length) {
          let done = true;
          for (let i = 0; done && i < rows.length; i++) {
            const row = rows[i];
            done =
              row.getAttribute('data-key') === expected.keys[i] &&
              row.querySelector('.yes-tally')?.textContent === String(expected.yes[i]) &&
              row.querySelector('.no-tally')?.textContent === String(expected.no[i]);
          }
          if (done) return resolve({ shownAt, doneAt: now() });
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })()`;
}

/** In the page: arms a watch for `key`'s row to show `yes`; resolves with the epoch ms of the frame that shows it. */
function voteWatch(key: string, yes: number): string {
  return `(() => {
    const cell = document.querySelector('page-want-list .want-row[data-key="${key}"] .yes-tally');
    if (!cell) throw new Error('row not found: ${key}');
    window.__voteShown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (cell.textContent !== '${yes}') return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(cell, { characterData: true, childList: true, subtree: true });
    });
  })()`;
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const round = (n: number) => Math.round(n * 10) / 10;

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

export async function run(): Promise<Record<string, number>> {
  // The heavy user's 100,000 answers are seeded faster than one user may write, and past the default quota.
  const { stack, browser } = await startBrowserStack({ maxLeavesPerSecond: 10_000_000, userQuotaBytes: 0 });
  let seed: SeedClient | undefined;
  try {
    const session = await createAccount(stack);
    const uid = session.account.uid;
    seed = await SeedClient.connect(stack, uid);
    const expected = await seedUser(seed, uid);

    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.web.url });
    context.setDefaultTimeout(TIMEOUT_MS);
    const page = await context.newPage();
    await page.addInitScript({ content: firstRenderWatch(expected) });
    await signInBrowser(page, session);
    await page.goto('/');
    const { shownAt, doneAt } = (await page.evaluate('window.__firstRender')) as { shownAt: number; doneAt: number };
    const firstRenderMs = doneAt - shownAt;

    const latencies: number[] = [];
    const yes = [...expected.yes];
    for (let n = 0; n < VOTE_WRITES; n++) {
      // Spread the writes over the list, including rows below the fold.
      const i = (n * 37) % WANTS;
      yes[i] += 1;
      await page.evaluate(voteWatch(expected.keys[i], yes[i]));
      const writtenAt = performance.timeOrigin + performance.now();
      await seed.push(samplesPath(uid, expected.keys[i]!), sampleValue(1, 48.1372, 11.5756));
      const shown = (await page.evaluate('window.__voteShown')) as number;
      latencies.push(shown - writtenAt);
    }
    latencies.sort((a, b) => a - b);
    const heap = await heapMB(page);
    await context.close();
    const heavy = await heavyRenders(browser, stack);

    return {
      'wantList.firstRenderMs': round(firstRenderMs),
      'wantList.voteToRowMsMedian': round(percentile(latencies, 50)),
      'wantList.voteToRowMsP95': round(percentile(latencies, 95)),
      'wantList.heapMB': round(heap),
      'wantList.heavyColdMs': round(heavy.coldMs),
      'wantList.heavyWarmMs': round(heavy.warmMs),
    };
  } finally {
    seed?.close();
    await browser.close();
    await stack.stop();
  }
}
