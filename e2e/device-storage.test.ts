/**
 * Devices that drop data: storage the browser may evict, a full disk, the
 * local database deleted under a running tab, and a start after eviction.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { clickNotification, reload } from './helpers/worker';
import type { SeedClient } from './helpers/seed';

const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const row = (page: Page, key: string) => list(page).locator(`.want-row[data-key="${key}"]`);
const banner = (page: Page) => page.locator('quillow-connection-banner');
const toast = (page: Page) => page.locator('ion-toast.failure-toast');

const ON_DEVICE_ONLY = 'Waiting answers are kept only on this device';
const OUT_OF_STORAGE = 'This device is out of storage: waiting answers are kept only until the app closes.';

type DeviceWindow = Window & { storageFull?: boolean; persistAsked?: number };

/**
 * Stands in for the browser's answer on persistent storage (Chromium's depends on site
 * engagement), counting the requests in this page; and lets the test fill the device: while
 * `storageFull` is set, every IndexedDB write of the page fails as a full disk makes it fail, and
 * as in some browsers, a connection that had one fail goes on failing every write until closed.
 */
async function deviceStandIns(page: Page, granted: boolean): Promise<void> {
  await page.addInitScript((granted) => {
    const win = window as DeviceWindow;
    let persisted = false;
    win.persistAsked = 0;
    navigator.storage.persisted = () => Promise.resolve(persisted);
    navigator.storage.persist = () => {
      win.persistAsked!++;
      persisted = granted;
      return Promise.resolve(granted);
    };
    const broken = new WeakSet<IDBDatabase>();
    for (const name of ['put', 'add'] as const) {
      const write = IDBObjectStore.prototype[name];
      IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: Parameters<typeof write>) {
        const connection = this.transaction.db;
        if (win.storageFull || broken.has(connection)) {
          broken.add(connection);
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return write.apply(this, args);
      };
    }
  }, granted);
}

function answer(context: BrowserContext, wantId: string, uid: string, action = 'VOTE_YES'): Promise<void> {
  return clickNotification(context, action, { data: { wantId, uid } });
}

async function samplesOnServer(seed: SeedClient, uid: string, key: string): Promise<number[]> {
  const samples = ((await seed.get(`/samples/${uid}/${key}`)) ?? {}) as Record<string, { vote: number }>;
  return Object.values(samples)
    .map((s) => s.vote)
    .sort();
}

/** Signed in with one want, in a page the worker serves, as a returning user's is. */
async function opened(page: Page, stack: Parameters<typeof seededAccount>[0], granted = false) {
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, [['Learn to sail', []]]);
  await deviceStandIns(page, granted);
  await page.context().grantPermissions(['notifications']);
  await openSignedIn(page, session);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(row(page, key).locator('.yes-tally')).toHaveText('0');
  return { uid, key: key!, seed };
}

/** How many listens the user's local copy holds. */
function heldListens(page: Page, uid: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(name);
        // Not there (yet): this look must not make it, empty, before the app does.
        open.onupgradeneeded = () => open.transaction!.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('listens')) return (resolve(0), db.close());
          const count = db.transaction('listens').objectStore('listens').count();
          count.onsuccess = () => (resolve(count.result), db.close());
        };
      }),
    'quillow-local-' + uid,
  );
}

/** The app's errors; the browser's own line for each connection it could not make offline is not one. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on(
    'console',
    (m) => m.type() === 'error' && !/ERR_INTERNET_DISCONNECTED/.test(m.text()) && errors.push(m.text()),
  );
  page.on('pageerror', (e) => errors.push('uncaught: ' + e.message));
  return errors;
}

for (const granted of [false, true]) {
  test(`persistent storage is asked for once, when the first answer waits (${granted ? 'granted' : 'refused'})`, async ({
    page,
    context,
    stack,
  }) => {
    const { uid, key, seed } = await opened(page, stack, granted);
    const asked = () => page.evaluate(() => (window as DeviceWindow).persistAsked);
    expect(await asked()).toBe(0);
    await expect(banner(page)).not.toContainText(ON_DEVICE_ONLY);

    await context.setOffline(true);
    await answer(context, key, uid);
    await answer(context, key, uid, 'VOTE_NO');
    await expect(banner(page)).toContainText('2 answers waiting to be sent');
    if (granted) await expect(banner(page)).not.toContainText(ON_DEVICE_ONLY);
    else await expect(banner(page)).toContainText(ON_DEVICE_ONLY);
    expect(await asked()).toBe(1);

    // The answer is remembered: the next run does not ask again.
    await reload(page);
    await expect(banner(page)).toContainText('2 answers waiting to be sent');
    await answer(context, key, uid);
    await expect(banner(page)).toContainText('3 answers waiting to be sent');
    expect(await asked()).toBe(0);

    await context.setOffline(false);
    await expect.poll(() => samplesOnServer(seed, uid, key)).toEqual([-1, 1, 1]);
    await expect(banner(page)).not.toContainText('waiting');
    await expect(banner(page)).not.toContainText(ON_DEVICE_ONLY);
    seed.close();
  });
}

test('a full device keeps answers in memory, sends them once online, says so once, and stores again once it can', async ({
  page,
  context,
  stack,
}) => {
  const { uid, key, seed } = await opened(page, stack);
  const errors = errorsOf(page);
  await context.setOffline(true);
  await page.evaluate(() => ((window as DeviceWindow).storageFull = true));
  await answer(context, key, uid);
  await answer(context, key, uid, 'VOTE_NO');
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  await expect(row(page, key).locator('.no-tally')).toHaveText('1');
  await expect(banner(page)).toContainText('2 answers waiting to be sent');
  await expect(toast(page).locator('.toast-message')).toHaveText(OUT_OF_STORAGE);
  await expect(toast(page)).toHaveCount(1);

  await context.setOffline(false);
  await expect.poll(() => samplesOnServer(seed, uid, key)).toEqual([-1, 1]);
  await expect(banner(page)).not.toContainText('waiting');

  // Space again: a later answer is stored on the device, and outlives a reload offline.
  await page.evaluate(() => ((window as DeviceWindow).storageFull = false));
  await context.setOffline(true);
  await answer(context, key, uid);
  await expect(banner(page)).toContainText('1 answer waiting to be sent');
  await reload(page);
  await expect(banner(page)).toContainText('1 answer waiting to be sent');
  await context.setOffline(false);
  await expect.poll(() => samplesOnServer(seed, uid, key)).toEqual([-1, 1, 1]);
  expect(errors).toEqual([]);
  seed.close();
});

/** Ways the local database goes under a running tab: deleted by a page, or cleared by the browser, which closes it. */
const deletions: [string, (page: Page, uid: string) => Promise<void>][] = [
  [
    'deleted',
    (page, uid) =>
      page.evaluate(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const deleting = indexedDB.deleteDatabase(name);
            deleting.onsuccess = () => resolve();
            deleting.onerror = () => reject(deleting.error!);
          }),
        'quillow-local-' + uid,
      ),
  ],
  [
    'cleared by the browser',
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'indexeddb' });
      await cdp.detach();
    },
  ],
];

for (const [how, goes] of deletions) {
  test(`the local database ${how} under a running tab: what waits in memory is stored again, and later answers are kept`, async ({
    page,
    context,
    stack,
  }) => {
    const { uid, key, seed } = await opened(page, stack);
    const errors = errorsOf(page);
    await context.setOffline(true);
    await answer(context, key, uid);
    await expect(banner(page)).toContainText('1 answer waiting to be sent');
    const held = await heldListens(page, uid);

    await goes(page, uid);
    await answer(context, key, uid, 'VOTE_NO');
    await expect(banner(page)).toContainText('2 answers waiting to be sent');
    await expect(row(page, key).locator('.no-tally')).toHaveText('1');
    // The copies the tab holds are stored again too: the reload offline shows the list.
    await expect.poll(() => heldListens(page, uid)).toBeGreaterThanOrEqual(held);

    await reload(page);
    await expect(banner(page)).toContainText('2 answers waiting to be sent');
    await context.setOffline(false);
    await expect.poll(() => samplesOnServer(seed, uid, key)).toEqual([-1, 1]);
    await expect(banner(page)).not.toContainText('waiting');
    expect(errors).toEqual([]);
    seed.close();
  });
}

/** What a browser drops when it evicts the site's storage, `local_storage` included where it does so too. */
const evictions: [string, string, boolean][] = [
  ['its databases and caches', 'indexeddb,cache_storage,service_workers', true],
  ['everything', 'indexeddb,cache_storage,service_workers,local_storage', false],
];

for (const [what, storageTypes, signedIn] of evictions) {
  test(`a start after the browser evicted ${what} is a fresh device's, without errors`, async ({
    page,
    context,
    stack,
  }) => {
    const { uid, key, seed } = await opened(page, stack);
    await page.close();
    const origin = stack.web.url;
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
    await cdp.detach();

    const errors = errorsOf(blank);
    await blank.goto(origin + '/');
    if (signedIn) {
      await expect(row(blank, key)).toContainText('Learn to sail');
      await blank.evaluate(() => navigator.serviceWorker.ready);
      await answer(context, key, uid);
      await expect.poll(() => samplesOnServer(seed, uid, key)).toEqual([1]);
      await expect
        .poll(() => blank.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
        .toContain('quillow-local-' + uid);
    } else await expect(blank.locator('page-login')).toBeVisible();
    expect(errors).toEqual([]);
    seed.close();
  });
}
