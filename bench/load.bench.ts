/**
 * Page load of the production build in Chromium at a phone viewport (Pixel 7):
 *
 * - load.coldMs: first visit (empty cache, no worker) until the first screen of the app is
 *   shown, median of COLD_RUNS fresh browser contexts;
 * - load.warmMs: a later visit served by the worker from its cache, median of WARM_RUNS;
 * - load.initialJsBytes / load.initialJsGzipBytes: the JavaScript the start page loads before
 *   the app starts (its scripts and everything they import, preloaded or not), as built and
 *   gzip-compressed. The web server of the build sends it gzipped, so the second figure is about
 *   what goes over the wire.
 * - load.lighthousePerformance / load.lighthouseAccessibility / load.lighthouseTbtMs: Lighthouse's
 *   scores (0-100) and total blocking time of a signed-out cold load with its default mobile
 *   settings (emulated phone, simulated slow 4G), median of LIGHTHOUSE_RUNS since single runs
 *   vary by a few points;
 * - load.lighthouseSignedIn…: the same for a cold load signed in, with SIGNED_IN_WANTS wants;
 * - a11y.violations: what axe-core finds (WCAG 2.2 A/AA and best practices), summed over every
 *   screen, overlay and state of the accessibility test's tour; each element counts once per rule.
 *
 * Both times are read in the page: performance.now() (from navigation start) when the screen is
 * there. Lighthouse drives its own Chromium (chrome-launcher) on a stack of its own, so its
 * throttling and tracing do not touch the timed runs.
 */
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import lighthouse, { type Result } from 'lighthouse';
import { launch as launchChrome } from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium-path';
import { startStack, type Stack } from '../e2e/helpers/stack';
import { createAccount } from '../e2e/helpers/accounts';
import { violationsPerScreen } from '../e2e/helpers/axe';
import { SeedClient, sampleValue, wantValue } from '../e2e/helpers/seed';
import { SESSION_STORAGE_KEY } from '../src/backend/auth-client';
import { samplesPath, wantsPath } from '../protocol/tree-paths';
import { startBrowserStack } from './helpers/browser-stack';
import { initialScripts, waitForCachedStart } from './helpers/initial-scripts';

const COLD_RUNS = 7;
const WARM_RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
const SIGNED_IN_WANTS = 30;
/** Votes of each seeded want, so that the rows show tallies of every colour. */
const SEEDED_VOTES = [
  [1, 1, -1],
  [-1, -1, 1, 0],
  [1, -1],
];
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

const LIGHTHOUSE_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * Lighthouse's report of one load of `url`: mobile, performance and accessibility only.
 * `session`, when given, is stored for the origin first (from a page that does not start the
 * app, so no worker is registered), and Lighthouse is told to keep the storage.
 */
export async function lighthouseReport(url: string, chromePath: string, session?: string): Promise<Result> {
  const chrome = await launchChrome({
    chromePath,
    // Chromium's sandbox cannot start as root (containers); elsewhere keep it.
    chromeFlags: process.getuid?.() === 0 ? [...LIGHTHOUSE_FLAGS, '--no-sandbox'] : LIGHTHOUSE_FLAGS,
    logLevel: 'error',
  });
  try {
    if (session !== undefined) await storeSession(chrome.port, new URL(url).origin, session);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      formFactor: 'mobile',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: session !== undefined,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await chrome.kill();
  }
}

/** Puts the session where the app's auth client looks for it, in the Chromium on `port`. */
async function storeSession(port: number, origin: string, session: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${origin}/manifest.json`);
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [SESSION_STORAGE_KEY, session]);
    await page.close();
  } finally {
    // Only lets go of the browser: Lighthouse drives it next.
    await browser.close();
  }
}

/** A new account with SIGNED_IN_WANTS wants and their votes; its session as the app stores it. */
async function seededSession(stack: Stack): Promise<string> {
  const { account, accessToken, refreshToken, expiresAt } = await createAccount(stack);
  const seed = await SeedClient.connect(stack, account.uid);
  try {
    for (let i = 0; i < SIGNED_IN_WANTS; i++) {
      const key = await seed.push(wantsPath(account.uid), wantValue(`Want number ${i + 1}, with a longer description`));
      for (const vote of SEEDED_VOTES[i % SEEDED_VOTES.length]!) {
        await seed.push(samplesPath(account.uid, key), sampleValue(vote, 48.1372, 11.5756));
      }
    }
  } finally {
    seed.close();
  }
  return JSON.stringify({ account, accessToken, refreshToken, expiresAt });
}

/** The category's score as 0-100; throws when Lighthouse could not score it. */
export function categoryScore(lhr: Result, id: string): number {
  const score = lhr.categories[id]?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
  return Math.round(score * 100);
}

/** Lighthouse's total blocking time in ms. */
export function totalBlockingTime(lhr: Result): number {
  const tbt = lhr.audits['total-blocking-time']?.numericValue;
  if (typeof tbt !== 'number') throw new Error('Lighthouse gave no total blocking time');
  return tbt;
}

/** Medians of LIGHTHOUSE_RUNS reports, named `load.lighthouse<prefix>Performance` and so on. */
async function lighthouseMedians(url: string, chromePath: string, prefix: string, session?: string) {
  const perf: number[] = [];
  const a11y: number[] = [];
  const tbt: number[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const lhr = await lighthouseReport(url, chromePath, session);
    perf.push(categoryScore(lhr, 'performance'));
    a11y.push(categoryScore(lhr, 'accessibility'));
    tbt.push(totalBlockingTime(lhr));
  }
  return {
    [`load.lighthouse${prefix}Performance`]: median(perf),
    [`load.lighthouse${prefix}Accessibility`]: median(a11y),
    [`load.lighthouse${prefix}TbtMs`]: Math.round(median(tbt)),
  };
}

/** Lighthouse's figures on a fresh stack, or none (with the reason logged) when it cannot run here. */
async function lighthouseScores(chromePath: string): Promise<Record<string, number>> {
  const stack = await startStack();
  try {
    const url = `${stack.web.url}/`;
    return {
      ...(await lighthouseMedians(url, chromePath, '')),
      ...(await lighthouseMedians(url, chromePath, 'SignedIn', await seededSession(stack))),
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
    await waitForCachedStart(first, TIMEOUT_MS);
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

    const tour = await newContext(browser, stack.web.url);
    // tsx keeps function names through a helper of its own, which functions handed to the page call.
    await tour.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    // The tour also runs a function inside the service worker, where no init script reaches.
    tour.on('serviceworker', (worker) => {
      worker
        .evaluate('self.__name ??= (fn) => fn;')
        .catch((err: unknown) => console.warn('load: worker not prepared:', err));
    });
    const perScreen = await violationsPerScreen(await tour.newPage(), stack);
    await tour.close();
    const found = Object.entries(perScreen).filter(([, n]) => n > 0);
    if (found.length > 0)
      console.log(`load: axe findings per screen: ${found.map(([s, n]) => `${s} ${n}`).join(', ')}`);

    const scripts = initialScripts().map((file) => readFileSync(join('www', file)));
    return {
      ...(await lighthouseScores(findChromium()!)),
      'a11y.violations': Object.values(perScreen).reduce((sum, n) => sum + n, 0),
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
