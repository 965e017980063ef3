/**
 * Page load of the production build over a slow phone network, where the worker's cache shows
 * its value: Chromium's network conditions at NETWORK (150 ms round trip, 1.6 Mbps down).
 *
 * - load.throttledColdMs: first visit (empty cache, no worker) until the first screen of the app
 *   is shown, median of COLD_RUNS fresh browser contexts;
 * - load.throttledWarmMs: a later visit with the worker in control: the start page from the
 *   network (it is fetched network first), the bundles from the worker's cache; median of
 *   WARM_RUNS;
 * - load.throttledWarmStartPageMs: of a warm load, the time until the start page's first byte,
 *   the round trip the network-first start page costs (the worker's fetches are throttled too).
 *
 * Times are read in the page (performance.now() from navigation start) when the screen is there.
 * The same figures without throttling are load.coldMs and load.warmMs (load.bench.ts).
 */
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { waitForCachedStart } from './helpers/initial-scripts';
import { startBrowserStack } from './helpers/browser-stack';

const COLD_RUNS = 5;
const WARM_RUNS = 5;
const TIMEOUT_MS = 60_000;
/** Chromium's conditions in bytes per second and milliseconds; upload as a slow 4G link's. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const READY = 'ion-app.hydrated .ion-page';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const round = (n: number) => Math.round(n * 10) / 10;

/**
 * The slow network for the worker as well: a page's conditions do not reach the fetches its
 * worker makes (the network-first start page). Playwright opens no session on a worker target,
 * so the browser session passes the commands to it.
 */
async function throttleWorker(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const worker = targetInfos.find((t) => t.type === 'service_worker');
  if (!worker) throw new Error('no running service worker to throttle');
  const { sessionId } = (await session.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  })) as {
    sessionId: string;
  };
  let id = 0;
  for (const [method, params] of [
    ['Network.enable', {}],
    ['Network.emulateNetworkConditions', NETWORK],
  ] as const) {
    await session.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: ++id, method, params }),
    });
  }
}

/** A page with the slow network applied to it. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return page;
}

/** Navigates; the in-page time at which the first screen was shown, and the start page's first byte. */
async function timedLoad(page: Page): Promise<{ shown: number; firstByte: number }> {
  await page.goto('/', { waitUntil: 'commit', timeout: TIMEOUT_MS });
  const handle = await page.waitForFunction(
    (selector) => (document.querySelector(selector) ? performance.now() : 0),
    READY,
    { polling: 'raf', timeout: TIMEOUT_MS },
  );
  const firstByte = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStart,
  );
  return { shown: (await handle.jsonValue()) as number, firstByte };
}

const newContext = (browser: Browser, baseURL: string) => browser.newContext({ ...devices['Pixel 7'], baseURL });

export async function run(): Promise<Record<string, number>> {
  const { stack, browser } = await startBrowserStack();
  try {
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const context = await newContext(browser, stack.web.url);
      cold.push((await timedLoad(await throttledPage(context))).shown);
      await context.close();
    }

    const context = await newContext(browser, stack.web.url);
    // Unthrottled: filling the cache is not what is timed.
    const first = await context.newPage();
    await first.goto('/');
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.reload();
    await first.waitForLoadState('networkidle');
    await waitForCachedStart(first, TIMEOUT_MS);
    await first.close();

    const warm: number[] = [];
    const firstBytes: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      // Again each time: a worker stopped while idle starts with no conditions.
      await throttleWorker(browser);
      const page = await throttledPage(context);
      const startPage = page.waitForResponse((r) => r.request().resourceType() === 'document');
      const { shown, firstByte } = await timedLoad(page);
      if (!(await startPage).fromServiceWorker()) throw new Error('the warm load was not served by the worker');
      warm.push(shown);
      firstBytes.push(firstByte);
      await page.close();
    }
    await context.close();
    return {
      'load.throttledColdMs': round(median(cold)),
      'load.throttledWarmMs': round(median(warm)),
      'load.throttledWarmStartPageMs': round(median(firstBytes)),
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
