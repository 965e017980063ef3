/** The app's service worker seen from a test: reaching it, and clicks on its notifications. */
import type { BrowserContext, Page, Worker } from 'playwright-core';

/**
 * Reloads the page. Offline, Chromium now and then reports the reload aborted while the worker's
 * answer still loads the page; what the page shows afterwards is what the tests check.
 */
export async function reload(page: Page): Promise<void> {
  try {
    await page.reload();
  } catch (err) {
    if (!String(err).includes('ERR_ABORTED')) throw err;
    await page.waitForLoadState();
  }
}

/** The context's service worker: the running one, or the next to start. */
export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * A click on a notification, answered inside the worker: a real `notificationclick` cannot be
 * made from a test. `action` is the chosen button's identifier, '' for a tap on the body.
 * `at`: the worker's time of the click, for a page whose clock the test moved (on a device the
 * page and the worker share one clock).
 */
export async function clickNotification(
  context: BrowserContext,
  action: string,
  notification: { data: unknown; title?: string; body?: string },
  at?: number,
): Promise<void> {
  const worker = await serviceWorker(context);
  await worker.evaluate(
    async ([chosen, shown, time]) => {
      const scope = self as unknown as {
        answerNotificationClick(event: { notification: unknown; action: string }): Promise<void>;
      };
      const now = Date.now;
      if (time !== null) Date.now = () => time;
      // Plain calls only: this runs in the worker as written, without the test's compiled helpers.
      try {
        await scope.answerNotificationClick({
          notification: Object.assign({ close: () => undefined }, shown),
          action: chosen,
        });
      } finally {
        Date.now = now;
      }
    },
    [action, { title: 'QUILLOW', body: '', ...notification }, at ?? null] as const,
  );
}

/**
 * Waits for the page's worker, then has it show and close one notification of its own before any
 * prompt. Chromium's headless list of shown notifications (`getNotifications`) now and then lacks
 * the first notification a browser context shows, though its `showNotification` resolved (seen
 * under load, always the context's first); taking that first one here keeps the tests' prompts
 * clear of it. Without the permission granted yet, it only waits for the worker.
 */
export async function workerReady(page: Page): Promise<void> {
  const granted = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return (await navigator.permissions.query({ name: 'notifications' })).state === 'granted';
  });
  if (!granted) return;
  // From the worker itself, so that a page's own record of what it showed stays clear of it.
  await (
    await serviceWorker(page.context())
  ).evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    const tag = 'quillow-test-first';
    await registration.showNotification('QUILLOW', { tag, silent: true });
    for (const shown of await registration.getNotifications({ tag })) shown.close();
  });
}
