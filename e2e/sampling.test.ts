/*
 * Follows a notification prompt from the moment it is raised, through an answer given in the
 * service worker, to the sample stored under `/samples/<uid>/<key>` and the tallies on screen. The
 * tests sign in to freshly seeded accounts in the browser, answer by calling the worker's click
 * handler directly, then compare what the page shows with what a separate seed client reads from
 * the server. Between worker and app sits an IndexedDB inbox, where an answer waits until the app
 * collects it for the right account. Permissions are granted before sign-in, since what happens to
 * an answer depends on them at that point.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { createAccount } from './helpers/accounts';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { serviceWorker, workerReady } from './helpers/worker';
import { signInViaUi, signOutViaUi } from './helpers/session';
import { SeedClient, wantValue } from './helpers/seed';

/**
 * Six decimals on purpose: stored samples are compared at full precision, while the detail page
 * shows four, so 13.404954 appears as 13.4050.
 */
const BERLIN = { latitude: 52.520008, longitude: 13.404954 };

/**
 * Ionic keeps a page that was navigated away from in the DOM and marks it `ion-page-hidden`.
 * Excluding it means the list and its rows match only while the list is the page in front, so a
 * test has to go back from the detail page before it reads a row.
 */
const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const row = (page: Page, key: string) => list(page).locator(`.want-row[data-key="${key}"]`);
const detail = (page: Page) => page.locator('page-want-detail');

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  actions: { action: string; title: string }[];
}

/**
 * Notification objects cannot be returned from the page as they are, so the fields under test are
 * copied into plain objects. The cast is there because `actions` is not in the DOM typings for
 * `Notification`; a missing value becomes an empty array.
 */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      actions: [...((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? [])],
    }));
  });
}

/**
 * A click on a notification, answered inside the worker: a real `notificationclick` cannot be
 * triggered from a test. With `prompt` given, the click is on a notification made up for it.
 */
async function choose(
  context: BrowserContext,
  action: string,
  prompt?: { wantId: string; uid: string },
): Promise<void> {
  // Playwright passes a single argument to `evaluate`, hence the tuple. The function body runs in
  // the worker and cannot see anything else from this scope.
  await (
    await serviceWorker(context)
  ).evaluate(
    async ([chosen, data]) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        answerNotificationClick(event: { notification: unknown; action: string }): Promise<void>;
      };
      // Without a prompt the first notification shown is taken, so callers first wait until
      // exactly one is there. The made-up one carries a `close` that does nothing, so that the
      // handler can treat it like a real notification.
      const notification = data
        ? { data, title: 'QUILLOW', body: '', close: () => undefined }
        : (await scope.registration.getNotifications())[0];
      if (!notification) throw new Error('no notification shown');
      await scope.answerNotificationClick({ notification, action: chosen });
    },
    [action, prompt] as const,
  );
}

/** The entries waiting in the worker's inbox. */
function inboxEntries(page: Page): Promise<{ uid?: string; data?: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ uid?: string; data?: string }[]>((resolve, reject) => {
        // Opening without a version joins whatever version exists. On a missing database it would
        // create one with no stores and the transaction below would throw, so call this only once
        // the app has set up its inbox.
        const open = indexedDB.open('quillow-notifications');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('inbox').objectStore('inbox').getAll();
          all.onsuccess = () => {
            resolve(all.result as { uid?: string; data?: string }[]);
            // An open connection would block a later upgrade or deletion of the database by the
            // app.
            open.result.close();
          };
        };
      }),
  );
}

/**
 * Returns only when the want is listed and the worker is ready; `choose` and the notification
 * helpers rely on both.
 */
async function signedInOnWant(page: Page, session: Awaited<ReturnType<typeof createAccount>>, key: string) {
  await openSignedIn(page, session);
  await expect(row(page, key)).toBeVisible();
  await workerReady(page);
}

/**
 * Starts from the list and leaves the page on the want's detail view. The popover is looked up
 * from the page because Ionic attaches overlays outside the page that opened them.
 */
async function scheduleFromMenu(page: Page, key: string): Promise<void> {
  await row(page, key).click();
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover .schedule-notification').click();
}

test('a prompt raised from the actions menu records the chosen answer with the emulated position, live', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(BERLIN);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  await signedInOnWant(page, session, key);

  await scheduleFromMenu(page, key);
  // The notification appears some time after the menu click, so poll before reading it.
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  expect(shown).toMatchObject({
    title: 'QUILLOW',
    body: 'Learn the cello',
    tag: 'quillow-1',
    data: { wantId: key, uid },
  });
  // Chromium shows two buttons; the third answer is reached through a tap on the body.
  expect(shown!.actions.map((a) => a.action)).toEqual(['VOTE_YES', 'VOTE_NO']);

  await choose(context, 'VOTE_YES');
  // The read gives null until a sample exists; `?? {}` turns that into an empty list, so the poll
  // retries instead of throwing.
  await expect.poll(async () => Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {})).toHaveLength(1);
  const [sample] = Object.values((await seed.get(`/samples/${uid}/${key}`)) as Record<string, Record<string, number>>);
  // A yes is stored as 1, a no as -1 and "Later" as 0.
  expect(sample).toMatchObject({ vote: 1, latitude: BERLIN.latitude, longitude: BERLIN.longitude });
  expect(typeof sample!['ts']).toBe('number');

  await expect(detail(page).locator('.yes-tally')).toHaveText('1');
  await expect(detail(page).locator('.sample-row .sample-position')).toHaveText('52.5200° N, 13.4050° E');
  await expect(detail(page).locator('.sampling-line')).toContainText('Last sampled');
  // The row locator skips hidden pages, so the list must be in front again before its tallies can
  // be read.
  await page.locator('page-want-detail ion-back-button').click();
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  await expect(row(page, key).locator('.no-tally')).toHaveText('0');
  seed.close();
});

test('a tap on the body records nothing and offers all three answers in the app', async ({ page, context, stack }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(BERLIN);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Move to Lisbon']);
  await signedInOnWant(page, session, key);
  await scheduleFromMenu(page, key);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);

  await choose(context, '');
  const sheet = page.locator('.quillow-prompt-sheet');
  await expect(sheet).toContainText('Move to Lisbon');
  // Read once the sheet is showing, so the tap has already reached the app and null is not merely
  // an early look.
  expect(await seed.get(`/samples/${uid}/${key}`)).toBeNull();
  await expect(sheet.getByRole('button')).toHaveText(['Yes', 'No', 'Later', 'Dismiss']);
  await sheet.getByRole('button', { name: 'Later' }).click();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(async () => Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {}))
    .toEqual([expect.objectContaining({ vote: 0, latitude: BERLIN.latitude, longitude: BERLIN.longitude })]);
  // "Later" is listed and sets the last-sampled line, but counts as neither yes nor no.
  await expect(detail(page).locator('.sample-row')).toHaveCount(1);
  await expect(detail(page).locator('.yes-tally')).toHaveText('0');
  await expect(detail(page).locator('.no-tally')).toHaveText('0');
  seed.close();
});

test('a choice made while no window is open is recorded when the app next runs', async ({ page, context, stack }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(BERLIN);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Run a marathon']);
  await signedInOnWant(page, session, key);
  // Fetch the worker before the page closes; the answer below is then given with no window left to
  // receive it.
  const sw = await serviceWorker(context);
  await page.close();

  await sw.evaluate(
    async (data) =>
      (
        self as unknown as { answerNotificationClick(e: { notification: unknown; action: string }): Promise<void> }
      ).answerNotificationClick({
        notification: { data, title: 'QUILLOW', body: '', close: () => undefined },
        action: 'VOTE_NO',
      }),
    { wantId: key, uid },
  );
  // Nothing has reached the server yet, so the sample found later must come from the app's next
  // start.
  expect(await seed.get(`/samples/${uid}/${key}`)).toBeNull();

  // A page in the same context shares its storage, so both the session and the waiting answer are
  // still there.
  const next = await context.newPage();
  await next.goto('/');
  await expect(row(next, key).locator('.no-tally')).toHaveText('1');
  // The count moves as soon as the answer is in the outbox; the server has it a moment later.
  await expect
    .poll(async () => Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {}))
    .toEqual([expect.objectContaining({ vote: -1 })]);
  seed.close();
});

test('before the first position fix a choice is stored without a position and shows the place unknown', async ({
  page,
  context,
  stack,
}) => {
  // No geolocation permission: the watch never delivers a fix.
  await context.grantPermissions(['notifications']);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Sleep more']);
  await signedInOnWant(page, session, key);
  await scheduleFromMenu(page, key);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  await choose(context, 'VOTE_NO');
  await expect(detail(page).locator('.sample-row .sample-position')).toHaveText('Place unknown');
  // The screen shows the answer as soon as it is written on the device; the server has it a moment later.
  await expect
    .poll(async () => Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {}).map((v) => Object.keys(v).sort()))
    .toEqual([['answeredAt', 'promptId', 'ts', 'vote']]);
  // The poll above settled the exact set of keys: latitude and longitude are absent altogether,
  // not stored as null. This checks the vote itself.
  expect(Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {})).toEqual([
    expect.objectContaining({ vote: -1 }),
  ]);
  seed.close();
});

test('with the notification permission not granted, a choice records nothing', async ({ page, context, stack }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Quit sugar']);
  await signedInOnWant(page, session, key);
  // Either "default" or "denied" will do here.
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

  await choose(context, 'VOTE_YES', { wantId: key, uid });
  // The choice waits in the worker's inbox, unclaimed: no handler was registered at sign-in.
  await expect.poll(async () => (await inboxEntries(page)).length).toBe(1);
  // The inbox entry has arrived by now, so null means the answer was held back rather than still
  // on its way.
  expect(await seed.get(`/samples/${uid}/${key}`)).toBeNull();
  seed.close();
});

test('an answer left by one account is recorded only for it, however many sign in on the browser meanwhile', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(BERLIN);
  const ann = await createAccount(stack);
  const bob = await createAccount(stack);
  const annSeed = await SeedClient.connect(stack, ann.account.uid);
  const bobSeed = await SeedClient.connect(stack, bob.account.uid);
  const annKey = await annSeed.push(`/wants/${ann.account.uid}`, wantValue('Learn Welsh'));
  const bobKey = await bobSeed.push(`/wants/${bob.account.uid}`, wantValue('Learn Welsh too'));
  await signedInOnWant(page, ann, annKey);
  await signOutViaUi(page);
  await page.close();

  // Ann answers her prompt while no window is open; an answer kept by the older build names nobody.
  await choose(context, 'VOTE_YES', { wantId: annKey, uid: ann.account.uid });
  const next = await context.newPage();
  await next.goto('/');
  // IndexedDB belongs to an origin, so the entry can be planted only after the app's address has
  // loaded. It has no `uid`, and it votes no on Bob's own want: if it were wrongly credited to
  // him, his no tally would read 1.
  await next.evaluate(
    (data) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillow-notifications');
        open.onsuccess = () => {
          const tx = open.result.transaction('inbox', 'readwrite');
          tx.objectStore('inbox').add({ kind: 'choice', data, identifier: 'VOTE_NO' });
          // Resolve on the transaction's completion, not on the `add`, so the entry is committed
          // before Bob signs in.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    JSON.stringify({ wantId: bobKey }),
  );

  await signInViaUi(next, bob.email, bob.password);
  await expect(row(next, bobKey).locator('.no-tally')).toHaveText('0');
  // Bob's sign-in collected the inbox: the nameless answer is gone, Ann's still waits.
  await expect.poll(async () => (await inboxEntries(next)).map((e) => e.uid)).toEqual([ann.account.uid]);
  // Both reads come after the inbox was seen to change, and they cover the whole account, so a
  // sample under any want would show up.
  expect(await bobSeed.get(`/samples/${bob.account.uid}`)).toBeNull();
  expect(await annSeed.get(`/samples/${ann.account.uid}`)).toBeNull();

  await signOutViaUi(next);
  await signInViaUi(next, ann.email, ann.password);
  await expect(row(next, annKey).locator('.yes-tally')).toHaveText('1');
  expect(Object.values((await annSeed.get(`/samples/${ann.account.uid}/${annKey}`)) ?? {})).toEqual([
    expect.objectContaining({ vote: 1, latitude: BERLIN.latitude, longitude: BERLIN.longitude }),
  ]);
  // Ann's answer leaves the inbox once it is recorded, so it cannot be counted again at a later
  // sign-in.
  expect(await inboxEntries(next)).toEqual([]);
  expect(await bobSeed.get(`/samples/${bob.account.uid}`)).toBeNull();
  annSeed.close();
  bobSeed.close();
});
