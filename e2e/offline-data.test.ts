import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, startStack } from './helpers/stack';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { clickNotification } from './helpers/worker';
import { signOutViaUi } from './helpers/session';
import { SeedClient } from './helpers/seed';

const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const row = (page: Page, key: string) => list(page).locator(`.want-row[data-key="${key}"]`);
const banner = (page: Page) => page.locator('quillow-connection-banner');
const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');
const archive = (page: Page) => page.locator('page-archive:not(.ion-page-hidden)');

async function goTo(page: Page, from: string, entry: string): Promise<void> {
  await page
    .locator(`ion-nav > ${from}:not(.ion-page-hidden)`)
    .getByRole('button', { name: 'menu', exact: true })
    .click();
  await page.locator('ion-menu.show-menu .pages-list').getByRole('button', { name: entry }).click();
}

/** The bodies of the notifications the worker shows. */
function shownBodies(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body));
}

/**
 * An answer chosen on a notification, handled inside the worker (a real click cannot be made
 * from a test): it goes to the worker's inbox and an open page records it.
 */
async function answer(context: BrowserContext, wantId: string, uid: string, action = 'VOTE_YES'): Promise<void> {
  await clickNotification(context, action, { data: { wantId, uid } });
}

/** The database names of the device; the app keeps one per signed-in user. */
function localDatabases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

/** How many listens the user's local copy holds. */
function heldListens(page: Page, uid: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(name);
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

/** The device's copies of the listens on `path`, as text. */
function heldCopies(page: Page, uid: string, path: string): Promise<string[]> {
  return page.evaluate(
    ([name, path]) =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('listens').objectStore('listens').getAll();
          all.onsuccess = () => {
            const held = all.result as { path: string; value?: unknown; childrenJson?: string }[];
            resolve(held.filter((l) => l.path === path).map((l) => l.childrenJson ?? JSON.stringify(l.value)));
            db.close();
          };
        };
      }),
    ['quillow-local-' + uid, path],
  );
}

/**
 * Reloads the page. Offline, Chromium now and then reports the reload aborted while the worker's
 * answer still loads the page; what the page shows afterwards is what the tests check.
 */
async function reload(page: Page): Promise<void> {
  try {
    await page.reload();
  } catch (err) {
    if (!String(err).includes('ERR_ABORTED')) throw err;
    await page.waitForLoadState();
  }
}

async function samplesOnServer(seed: SeedClient, uid: string, key: string) {
  return Object.values(((await seed.get(`/samples/${uid}/${key}`)) ?? {}) as Record<string, { vote: number }>);
}

/**
 * Signs in with a want holding `votes`, and loads the app until the worker serves it and the
 * device holds the user record, the list and the want's answers.
 */
async function openedOnce(page: Page, stack: Parameters<typeof seededAccount>[0], votes: number[]) {
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, [['Learn to sail', votes]]);
  // Answers are recorded only where prompts are allowed.
  await page.context().grantPermissions(['notifications']);
  await openSignedIn(page, session);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first load is not served by the worker; once one is, the app can start offline.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(row(page, key).locator('.yes-tally')).toHaveText(String(votes.filter((v) => v === 1).length));
  await expect.poll(() => heldListens(page, uid)).toBeGreaterThanOrEqual(3);
  return { uid, key, seed };
}

test('offline, a reload shows the list and the answers the device kept, and says the app is offline', async ({
  page,
  context,
  stack,
}) => {
  const { key, seed } = await openedOnce(page, stack, [1, 1, -1]);
  await expect(banner(page)).not.toContainText('offline');

  await context.setOffline(true);
  await reload(page);
  await expect(row(page, key)).toContainText('Learn to sail');
  await expect(row(page, key).locator('.yes-tally')).toHaveText('2');
  await expect(row(page, key).locator('.no-tally')).toHaveText('1');
  await expect(banner(page)).toContainText('You are offline');

  await context.setOffline(false);
  await expect(banner(page)).not.toContainText('offline');
  seed.close();
});

test('an answer given offline shows at once, outlives a reload, and is stored once when the network is back', async ({
  page,
  context,
  stack,
}) => {
  const { uid, key, seed } = await openedOnce(page, stack, [-1]);
  await context.setOffline(true);
  await expect(banner(page)).toContainText('You are offline');
  await answer(context, key, uid);
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  await expect(banner(page)).toContainText('1 answer waiting to be sent');

  await reload(page);
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  await expect(banner(page)).toContainText('1 answer waiting to be sent');
  expect(await samplesOnServer(seed, uid, key)).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(() => samplesOnServer(seed, uid, key)).toHaveLength(2);
  await expect(banner(page)).not.toContainText('waiting');
  await reload(page);
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  expect((await samplesOnServer(seed, uid, key)).map((s) => s.vote).sort()).toEqual([-1, 1]);
  seed.close();
});

test('two tabs offline share the answers waiting, and each answer is stored once', async ({ page, context, stack }) => {
  const { uid, key, seed } = await openedOnce(page, stack, []);
  const other = await context.newPage();
  await other.goto('/');
  await expect(row(other, key)).toBeVisible();

  await context.setOffline(true);
  await answer(context, key, uid, 'VOTE_YES');
  await answer(context, key, uid, 'VOTE_NO');
  for (const tab of [page, other]) {
    await expect(banner(tab)).toContainText('2 answers waiting to be sent');
    await expect(row(tab, key).locator('.yes-tally')).toHaveText('1');
    await expect(row(tab, key).locator('.no-tally')).toHaveText('1');
  }

  await context.setOffline(false);
  await expect.poll(async () => (await samplesOnServer(seed, uid, key)).map((s) => s.vote).sort()).toEqual([-1, 1]);
  for (const tab of [page, other]) await expect(banner(tab)).not.toContainText('waiting');
  // Nothing is sent twice, however late.
  await page.waitForTimeout(500);
  expect(await samplesOnServer(seed, uid, key)).toHaveLength(2);
  seed.close();
});

test('a want restored from the Archive opens offline with its description and date, and prompts with its text', async ({
  page,
  context,
  stack,
}) => {
  const { uid, key, seed } = await openedOnce(page, stack, [1]);
  // The detail screen was open when the want was deleted: the device's copy of it then held nothing.
  await row(page, key).click();
  await expect(detail(page).locator('.want-heading')).toHaveText('Learn to sail');
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover .delete-want').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
  await expect(row(page, key)).toHaveCount(0);
  await goTo(page, 'page-want-list', 'Archive');
  await archive(page).getByRole('button', { name: 'Restore Learn to sail' }).click();
  await expect(archive(page).locator('.archive-empty')).toBeVisible();
  await expect.poll(() => seed.get(`/wants/${uid}/${key}`)).toMatchObject({ description: 'Learn to sail' });
  // The list and the detail screen are closed: only their copies on the device can show it.
  await expect.poll(() => heldCopies(page, uid, `/wants/${uid}`)).toContainEqual(expect.stringContaining(key));

  // The prompt's icon, as an earlier prompt would have left it in the worker's cache.
  await page.evaluate(() => fetch('assets/icon/icon-192.png').then((response) => response.blob()));
  await context.setOffline(true);
  await reload(page);
  await expect(banner(page)).toContainText('You are offline');
  await expect(row(page, key)).toContainText('Learn to sail');
  await row(page, key).click();
  await expect(detail(page).locator('.want-heading')).toHaveText('Learn to sail');
  await expect(detail(page).locator('.want-date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover .schedule-notification').click();
  await expect.poll(() => shownBodies(page)).toEqual(['Learn to sail']);
  seed.close();
});

test('sign-out leaves nothing of the user on the device', async ({ page, context, stack }) => {
  const { uid, key, seed } = await openedOnce(page, stack, [1]);
  await context.setOffline(true);
  await answer(context, key, uid);
  await expect(banner(page)).toContainText('1 answer waiting to be sent');
  await context.setOffline(false);
  await expect.poll(() => samplesOnServer(seed, uid, key)).toHaveLength(2);
  expect(await localDatabases(page)).toContain('quillow-local-' + uid);

  await signOutViaUi(page);
  await expect.poll(() => localDatabases(page)).not.toContain('quillow-local-' + uid);
  seed.close();
});

test.describe('a refused answer', () => {
  // A quota that one more answer goes past: the server refuses it.
  let small: Awaited<ReturnType<typeof startStack>>;
  test.beforeAll(async () => {
    small = await startStack({ userQuotaBytes: 600 });
  });
  test.afterAll(() => small.stop());

  test('rolls back in the list and is reported', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const {
      session,
      uid,
      seed,
      keys: [key],
    } = await seededAccount(small, ['x'.repeat(400)]);
    await context.grantPermissions(['notifications']);
    await openSignedIn(page, session, small.web.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(row(page, key).locator('.yes-tally')).toHaveText('0');

    const shown: string[] = [];
    await page.exposeFunction('tallyShown', (text: string) => shown.push(text));
    await page.evaluate((k) => {
      const tally = document.querySelector(`.want-row[data-key="${k}"] .yes-tally`)!;
      new MutationObserver(() =>
        (window as unknown as { tallyShown(t: string): void }).tallyShown(tally.textContent!),
      ).observe(tally, {
        characterData: true,
        childList: true,
        subtree: true,
      });
    }, key);
    await answer(context, key, uid);
    await expect.poll(() => errors.join('\n')).toContain('quota');
    await expect(page.locator('ion-toast.failure-toast .toast-message')).toHaveText(
      /^Your answer was not saved: .*quota/,
    );
    await expect(row(page, key).locator('.yes-tally')).toHaveText('0');
    expect(shown).toContain('1');
    expect(await samplesOnServer(seed, uid, key)).toEqual([]);
    await expect(banner(page)).not.toContainText('waiting');
    seed.close();
  });
});
