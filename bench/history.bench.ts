/**
 * Detail screen of a want with a long history, in a real browser: a user with one want of
 * ANSWERS answers over the last twelve weeks at a handful of places, opened in Chromium with a
 * phone viewport against the production build.
 *
 * - history.detailRenderMs: from the detail screen appearing to its chart drawn, its lean,
 *   places and tallies shown and the first page of answers listed, at the first opening
 *   (which fetches the screen's code);
 * - history.detailRenderMsReopenMedian: the same over REOPENS later openings.
 */
import { devices, type Page } from 'playwright-core';
import { startBrowserStack } from './helpers/browser-stack';
import { createAccount, signInBrowser } from '../e2e/helpers/accounts';
import { SeedClient, wantValue } from '../e2e/helpers/seed';
import type { WriteValue } from '../protocol/messages';
import { fromRoot, samplePath, wantsPath } from '../protocol/tree-paths';

const ANSWERS = 5_000;
const PER_BATCH = 500;
const PAUSE_MS = 300;
const REOPENS = 5;
const TIMEOUT_MS = 60_000;
const WEEK_MS = 7 * 24 * 3600 * 1000;
const PLACES = [
  { latitude: 52.520008, longitude: 13.404954 },
  { latitude: 52.5163, longitude: 13.3777 },
  { latitude: 48.1372, longitude: 11.5756 },
  { latitude: 53.5511, longitude: 9.9937 },
];

async function seedWant(seed: SeedClient, uid: string): Promise<{ key: string; yes: number }> {
  const key = await seed.push(wantsPath(uid), wantValue('Move to the seaside'));
  const now = Date.now();
  let yes = 0;
  for (let start = 0; start < ANSWERS; start += PER_BATCH) {
    const values: { [path: string]: WriteValue } = {};
    for (let i = start; i < Math.min(ANSWERS, start + PER_BATCH); i++) {
      const vote = (i % 5) - 2 > 0 ? 1 : (i % 5) - 2 < 0 ? -1 : 0;
      if (vote === 1) yes++;
      const place = PLACES[i % PLACES.length]!;
      // A few metres of jitter, so that answers at one place are not at one point.
      const jitter = ((i * 7919) % 100) / 1e6;
      values[fromRoot(samplePath(uid, key, seed.pushKey()))] = {
        vote,
        latitude: place.latitude + jitter,
        longitude: place.longitude - jitter,
        ts: now - 12 * WEEK_MS + Math.round((i / ANSWERS) * 12 * WEEK_MS),
      };
    }
    await seed.update('/', values);
    // Under the server's default cap of values written per second.
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  return { key, yes };
}

// In-page scripts are plain text: the TypeScript loader's helpers (such as __name) do not exist in the page.

/** In the page: arms a watch; resolves with when the detail screen appeared and when it was complete. */
function renderWatch(yes: number): string {
  return `(() => {
    const now = () => performance.timeOrigin + performance.now();
    window.__detailRender = new Promise((resolve) => {
      let shownAt = 0;
      const check = () => {
        const view = document.querySelector('page-want-detail:not(.ion-page-hidden)');
        if (view && !shownAt) shownAt = now();
        const done =
          view &&
          view.querySelector('.history-plot canvas') &&
          view.querySelectorAll('.history-table tbody tr').length === 12 &&
          view.querySelector('.trend-line') &&
          view.querySelectorAll('.place-row').length > 0 &&
          view.querySelector('.yes-tally')?.textContent === '${yes}' &&
          view.querySelectorAll('.sample-row').length === 100;
        if (done) return resolve({ shownAt, doneAt: now() });
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })()`;
}

async function openDetail(page: Page, key: string, yes: number): Promise<number> {
  await page.evaluate(renderWatch(yes));
  await page.locator(`page-want-list .want-row[data-key="${key}"]`).click();
  const { shownAt, doneAt } = (await page.evaluate('window.__detailRender')) as { shownAt: number; doneAt: number };
  return doneAt - shownAt;
}

const round = (n: number) => Math.round(n * 10) / 10;

export async function run(): Promise<Record<string, number>> {
  const { stack, browser } = await startBrowserStack();
  let seed: SeedClient | undefined;
  try {
    const session = await createAccount(stack);
    const uid = session.account.uid;
    seed = await SeedClient.connect(stack, uid);
    const { key, yes } = await seedWant(seed, uid);

    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.web.url });
    context.setDefaultTimeout(TIMEOUT_MS);
    const page = await context.newPage();
    await signInBrowser(page, session);
    await page.goto('/');
    await page.locator(`page-want-list .want-row[data-key="${key}"]`).waitFor();
    const first = await openDetail(page, key, yes);
    if (process.env['QUILLOW_BENCH_SCREENSHOT'])
      await page.screenshot({ path: process.env['QUILLOW_BENCH_SCREENSHOT'] });

    const reopens: number[] = [];
    for (let n = 0; n < REOPENS; n++) {
      await page.locator('page-want-detail ion-back-button').click();
      await page.locator('page-want-detail').waitFor({ state: 'detached' });
      reopens.push(await openDetail(page, key, yes));
    }
    reopens.sort((a, b) => a - b);
    return {
      'history.detailRenderMs': round(first),
      'history.detailRenderMsReopenMedian': round(reopens[Math.floor(reopens.length / 2)]!),
    };
  } finally {
    seed?.close();
    await browser.close();
    await stack.stop();
  }
}
