/**
 * Page load of the production build in Chromium at a phone viewport (Pixel 7):
 *
 * - load.coldMs: first visit (empty cache, no worker) until the first screen of the app is
 *   shown, median of COLD_RUNS fresh browser contexts;
 * - load.warmMs: a later visit served by the worker from its cache, median of WARM_RUNS;
 * - load.initialJsBytes / load.initialJsGzipBytes: the JavaScript the start page loads before
 *   the app starts (its scripts and module preloads), as built and gzip-compressed. The web
 *   server of the build sends it gzipped, so the second figure is about what goes over the wire.
 * - load.lighthousePerformance / load.lighthouseAccessibility: Lighthouse's scores (0-100) of a
 *   signed-out cold load with its default mobile settings (emulated phone, simulated slow 4G),
 *   median of LIGHTHOUSE_RUNS since single runs vary by a few points.
 *
 * Both times are read in the page: performance.now() (from navigation start) when the screen is
 * there. Lighthouse drives its own Chromium (chrome-launcher) on a stack of its own, so its
 * throttling and tracing do not touch the timed runs.
 */
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import lighthouse, { type Result } from 'lighthouse';
import { launch as launchChrome } from 'chrome-launcher';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium-path';
import { startStack } from '../e2e/helpers/stack';
import { startBrowserStack } from './helpers/browser-stack';

const COLD_RUNS = 7;
const WARM_RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
const TIMEOUT_MS = 30_000;
/** The first screen: the root component's shell with a page in it (the login screen when signed out). */
const READY = process.env['QUILLOW_BENCH_READY'] ?? 'ion-app.hydrated .ion-page';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (n: number) => Math.round(n * 10) / 10;

/** Navigates and returns the in-page time at which the first screen was shown. */
async function timedLoad(page: Page): Promise<number> {
  await page.goto('/', { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (selector) => (document.querySelector(selector) ? performance.now() : 0),
    READY,
    { polling: 'raf', timeout: TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as number;
}

function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], baseURL });
}

/** The scripts and module preloads of the built start page. */
export function initialScripts(wwwDir = 'www'): string[] {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  return [...new Set(found)];
}

const LIGHTHOUSE_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Lighthouse's report of one load of `url`: mobile, performance and accessibility only. */
export async function lighthouseReport(url: string, chromePath: string): Promise<Result> {
  const chrome = await launchChrome({
    chromePath,
    // Chromium's sandbox cannot start as root (containers); elsewhere keep it.
    chromeFlags: process.getuid?.() === 0 ? [...LIGHTHOUSE_FLAGS, '--no-sandbox'] : LIGHTHOUSE_FLAGS,
    logLevel: 'error',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      formFactor: 'mobile',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await chrome.kill();
  }
}

/** The category's score as 0-100; throws when Lighthouse could not score it. */
export function categoryScore(lhr: Result, id: string): number {
  const score = lhr.categories[id]?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
  return Math.round(score * 100);
}

/** Lighthouse's scores on a fresh stack, or none (with the reason logged) when it cannot run here. */
async function lighthouseScores(chromePath: string): Promise<Record<string, number>> {
  const stack = await startStack();
  try {
    const perfScores: number[] = [];
    const a11yScores: number[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const lhr = await lighthouseReport(`${stack.web.url}/`, chromePath);
      perfScores.push(categoryScore(lhr, 'performance'));
      a11yScores.push(categoryScore(lhr, 'accessibility'));
    }
    return {
      'load.lighthousePerformance': median(perfScores),
      'load.lighthouseAccessibility': median(a11yScores),
    };
  } catch (err) {
    console.error(`load: Lighthouse scores not measured: ${(err as Error).message}`);
    return {};
  } finally {
    await stack.stop();
  }
}

export async function run(): Promise<Record<string, number>> {
  const { stack, browser } = await startBrowserStack();
  try {
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const context = await newContext(browser, stack.web.url);
      cold.push(await timedLoad(await context.newPage()));
      await context.close();
    }

    const context = await newContext(browser, stack.web.url);
    const first = await context.newPage();
    await timedLoad(first);
    await first.evaluate(() => navigator.serviceWorker.ready);
    // The registering load is not served by the worker; this one fills its cache.
    await first.reload();
    await first.waitForLoadState('networkidle');
    await first.waitForFunction(
      async (count) => (await (await caches.open('read-through-cache-v1')).keys()).length >= count,
      initialScripts().length,
      { timeout: TIMEOUT_MS },
    );
    await first.close();
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      const page = await context.newPage();
      const startPage = page.waitForResponse((r) => r.request().resourceType() === 'document');
      warm.push(await timedLoad(page));
      if (!(await startPage).fromServiceWorker()) throw new Error('the warm load was not served by the worker');
      await page.close();
    }
    await context.close();

    const scripts = initialScripts().map((file) => readFileSync(join('www', file)));
    return {
      ...(await lighthouseScores(findChromium()!)),
      'load.coldMs': round(median(cold)),
      'load.warmMs': round(median(warm)),
      'load.initialJsBytes': scripts.reduce((n, b) => n + b.length, 0),
      'load.initialJsGzipBytes': scripts.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
