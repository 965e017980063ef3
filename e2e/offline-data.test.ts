import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, startStack } from './helpers/stack';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { clickNotification, reload, workerReady } from './helpers/worker';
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

type ShownPrompts = Window & { shownPrompts?: string[] };

/**
 * Keeps, in the page, the body of every notification the worker's registration confirms it
 * showed. Chromium's headless list of shown notifications (`getNotifications`) now and then
 * lacks one whose `showNotification` has just resolved, so where a test needs only to know
 * that the prompt went out, it asks this record.
 */
async function recordShownPrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    const shown: string[] = [];
    (window as ShownPrompts).shownPrompts = shown;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      shown.push(options?.body ?? '');
    };
  });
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
          // Opening without a version creates an empty database when none exists yet. That one has
          // no `listens` store, and a transaction on it would throw, so it counts as 0. The
          // connection is closed on either path, because an open one can hold up the app's own
          // upgrade or deletion of the database.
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
 * The seed client's socket belongs to the test process, not to the browser context, so this reads
 * the server even while the page is offline. A branch with nothing stored comes back as null and
 * gives an empty list.
 */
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
  await workerReady(page);
  // The first load is not served by the worker: these tests go on in a page it serves, as a
  // returning user's is (the first offline start after one visit is tested on its own).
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
  // With the network cut, the page itself can come only from the service worker, and the tallies
  // only from what the device stored.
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
  // Still just the no from the setup: the yes on screen has not left the device.
  expect(await samplesOnServer(seed, uid, key)).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(() => samplesOnServer(seed, uid, key)).toHaveLength(2);
  await expect(banner(page)).not.toContainText('waiting');
  await reload(page);
  // The yes must count once here. A tally of 2 would mean the waiting copy was added on top of the
  // stored one.
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  expect((await samplesOnServer(seed, uid, key)).map((s) => s.vote).sort()).toEqual([-1, 1]);
  seed.close();
});

test('two tabs offline share the answers waiting, and each answer is stored once', async ({ page, context, stack }) => {
  const { uid, key, seed } = await openedOnce(page, stack, []);
  // A second page of the same context shares the service worker and IndexedDB with the first. Its
  // row has to be visible before the network goes, or it would have nothing loaded to show.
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
  // The poll above passes the moment two answers are there, so a repeat sent just afterwards would
  // slip by; the pause and this plain check catch it.
  expect(await samplesOnServer(seed, uid, key)).toHaveLength(2);
  seed.close();
});

test('a want restored from the Archive opens offline with its description and date, and prompts with its text', async ({
  page,
  context,
  stack,
}) => {
  await recordShownPrompts(page);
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
  // The reload opens the Archive again, its address, over the list.
  await archive(page).locator('ion-back-button').click();
  await expect(row(page, key)).toContainText('Learn to sail');
  await row(page, key).click();
  await expect(detail(page).locator('.want-heading')).toHaveText('Learn to sail');
  await expect(detail(page).locator('.want-date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover .schedule-notification').click();
  await expect.poll(() => page.evaluate(() => (window as ShownPrompts).shownPrompts)).toEqual(['Learn to sail']);
  seed.close();
});

test('sign-out leaves nothing of the user on the device', async ({ page, context, stack }) => {
  const { uid, key, seed } = await openedOnce(page, stack, [1]);
  await context.setOffline(true);
  await answer(context, key, uid);
  await expect(banner(page)).toContainText('1 answer waiting to be sent');
  await context.setOffline(false);
  await expect.poll(() => samplesOnServer(seed, uid, key)).toHaveLength(2);
  // Seeing the database here gives the check after sign-out its meaning: a wrong name would
  // otherwise pass as deleted. That later check polls, since deletion may end after the login
  // screen appears.
  expect(await localDatabases(page)).toContain('quillow-local-' + uid);

  await signOutViaUi(page);
  await expect.poll(() => localDatabases(page)).not.toContain('quillow-local-' + uid);
  seed.close();
});

test('offline after one online visit, signing out with answers waiting asks whether to discard them', async ({
  page,
  context,
  stack,
}) => {
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, [['Learn to sail', []]]);
  await context.grantPermissions(['notifications']);
  // The one online visit: the worker's install stores the app, the dialogs' code included.
  await openSignedIn(page, session);
  await expect(row(page, key)).toBeVisible();
  await workerReady(page);

  await context.setOffline(true);
  await reload(page);
  await expect(row(page, key)).toBeVisible();
  await answer(context, key, uid);
  await expect(banner(page)).toContainText('1 answer waiting to be sent');

  const question = page.locator('ion-alert');
  await signOutStarted(page);
  await expect(question).toContainText('Answers not sent', { timeout: 15_000 });
  await expect(question).toContainText('1 change has not reached the server yet.');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  await expect(banner(page)).toContainText('1 answer waiting to be sent');

  await signOutStarted(page);
  await question.getByRole('button', { name: 'Discard' }).click({ timeout: 15_000 });
  await expect(page.locator('page-login')).toBeVisible();
  await expect.poll(() => localDatabases(page)).not.toContain('quillow-local-' + uid);
  seed.close();
});

test.describe('without the worker', () => {
  // Nothing is stored ahead: code the page has not fetched yet cannot load offline.
  test.use({ serviceWorkers: 'block' });

  test('code that cannot load offline is reported, and signing out without the question keeps the user signed in', async ({
    page,
    context,
    stack,
  }) => {
    const {
      session,
      seed,
      keys: [key],
    } = await seededAccount(stack, ['Learn to sail']);
    await openSignedIn(page, session);
    await expect(row(page, key)).toBeVisible();
    // The create dialog's code is fetched while online; the About screen's and the question's are not.
    await list(page).locator('.add-want').click();
    await page.locator('ion-modal .cancel-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    const toast = page.locator('ion-toast.failure-toast .toast-message');
    await list(page).getByRole('button', { name: 'menu', exact: true }).click();
    await page.locator('ion-menu .pages-list').getByRole('button', { name: 'About' }).click();
    await expect(toast).toHaveText(/^About could not be opened: /);
    await expect(page.locator('page-about')).toHaveCount(0);
    await page.locator('ion-toast.failure-toast').getByRole('button', { name: 'Close' }).click();

    await list(page).locator('.add-want').click();
    await page.locator('ion-modal ion-input input').fill('Buy a bike');
    await page.locator('ion-modal .create-button').click();
    // The new want shows at once and waits in the outbox; the dialog waits for the server.
    await expect(list(page).locator('.want-row', { hasText: 'Buy a bike' })).toHaveCount(1);
    await page.locator('ion-modal .cancel-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await signOutStarted(page);
    await expect(toast).toHaveText(/^Not signed out: /, { timeout: 15_000 });
    await expect(list(page)).toBeVisible();
    await expect(page.locator('page-login')).toHaveCount(0);
    seed.close();
  });
});

/** Taps "Logout" in the side menu's account list; what follows is for the caller to check. */
async function signOutStarted(page: Page): Promise<void> {
  await list(page).getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Logout' }).click();
}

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
    await workerReady(page);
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

test.describe('an answer sent later', () => {
  const MINUTE = 60_000;
  // The server's clock runs ten minutes ahead of the device's, and jumps when the test lets time pass.
  let serverAhead = 0;
  let skewed: Awaited<ReturnType<typeof startStack>>;
  test.beforeAll(async () => {
    skewed = await startStack({}, { now: () => Date.now() + serverAhead });
  });
  test.afterAll(() => skewed.stop());

  const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');

  test("shows the time it was given on the server's clock, and says it was sent later", async ({ page, context }) => {
    serverAhead = 10 * MINUTE;
    // The device's clock runs on its own from here, so the test can let time pass without waiting for it.
    await context.clock.install();
    const {
      session,
      uid,
      seed,
      keys: [key],
    } = await seededAccount(skewed, ['Learn to sail']);
    await context.grantPermissions(['notifications']);
    await openSignedIn(page, session, skewed.web.url + '/');
    await workerReady(page);
    // The first load is not served by the worker; once one is, the app can start offline.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // What the server sent is kept: the login, which measured the clock, came before it.
    await expect.poll(() => heldListens(page, uid)).toBeGreaterThanOrEqual(2);

    // Once online, so that the device holds the screen and its answers.
    await row(page, key).click();
    await expect(detail(page).locator('.sampling-line')).toHaveText('Not yet sampled');

    // Offline from the start of the run: the offset kept from the last contact still corrects.
    await context.setOffline(true);
    await reload(page);
    await row(page, key).click();
    await expect(detail(page).locator('.sampling-line')).toHaveText('Not yet sampled');
    await expect(banner(page)).toContainText('You are offline');
    const before = Date.now() + serverAhead;
    await answer(context, key, uid);
    const after = Date.now() + serverAhead;
    await expect(banner(page)).toContainText('1 answer waiting to be sent');

    // Two minutes pass on both clocks before the network is back.
    serverAhead += 2 * MINUTE;
    await page.clock.fastForward('02:00');
    await context.setOffline(false);
    await expect(banner(page)).not.toContainText('waiting');

    // The row says when the answer was given, on the server's clock, not when it arrived.
    const shown = detail(page).locator('.sample-row');
    await expect(shown).toHaveCount(1);
    await expect(shown.locator('.sent-later')).toHaveText('sent later');
    // Read back in the browser's zone, which is this process's.
    const text = (await shown.locator('.sample-time').textContent())!.replace('\u202f', ' ');
    const time = Date.parse(text);
    expect(time).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 2000);
    expect(time).toBeLessThanOrEqual(after + 2000);

    const stored = Object.values((await seed.get(`/samples/${uid}/${key}`)) as Record<string, Record<string, number>>);
    expect(stored).toHaveLength(1);
    const { answeredAt, ts } = stored[0]!;
    expect(Math.floor(answeredAt! / 1000) * 1000).toBe(time);
    expect(ts! - answeredAt!).toBeGreaterThan(MINUTE);
    seed.close();
  });
});
