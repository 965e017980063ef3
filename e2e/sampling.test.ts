import type { BrowserContext, Page, Worker } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { createAccount, signInBrowser } from './helpers/accounts';
import { SeedClient, wantValue } from './helpers/seed';

const BERLIN = { latitude: 52.520008, longitude: 13.404954 };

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

async function worker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0]!;
}

/**
 * A click on a notification, answered inside the worker: a real `notificationclick` cannot be
 * triggered from a test. With `wantId` given, the click is on a notification made up for it.
 */
async function choose(context: BrowserContext, action: string, wantId?: string): Promise<void> {
  await (
    await worker(context)
  ).evaluate(
    async ([chosen, id]) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        answerNotificationClick(event: { notification: unknown; action: string }): Promise<void>;
      };
      const notification = id
        ? { data: { wantId: id }, title: 'QUILLOW', body: '', close: () => undefined }
        : (await scope.registration.getNotifications())[0];
      if (!notification) throw new Error('no notification shown');
      await scope.answerNotificationClick({ notification, action: chosen });
    },
    [action, wantId] as const,
  );
}

async function signedInOnWant(page: Page, session: Awaited<ReturnType<typeof createAccount>>, key: string) {
  await signInBrowser(page, session);
  await page.goto('/');
  await expect(row(page, key)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
}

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
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  const key = await seed.push(`/wants/${uid}`, wantValue('Learn the cello'));
  await signedInOnWant(page, session, key);

  await scheduleFromMenu(page, key);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  expect(shown).toMatchObject({ title: 'QUILLOW', body: 'Learn the cello', tag: 'quillow-1', data: { wantId: key } });
  // Chromium shows two buttons; the third answer is reached through a tap on the body.
  expect(shown!.actions.map((a) => a.action)).toEqual(['VOTE_YES', 'VOTE_NO']);

  await choose(context, 'VOTE_YES');
  await expect.poll(async () => Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {})).toHaveLength(1);
  const [sample] = Object.values((await seed.get(`/samples/${uid}/${key}`)) as Record<string, Record<string, number>>);
  expect(sample).toMatchObject({ vote: 1, latitude: BERLIN.latitude, longitude: BERLIN.longitude });
  expect(typeof sample!['ts']).toBe('number');

  await expect(detail(page).locator('.yes-tally')).toHaveText('1');
  await expect(detail(page).locator('.sample-row .sample-position')).toHaveText(
    `(${BERLIN.latitude}, ${BERLIN.longitude})`,
  );
  await expect(detail(page).locator('.sampling-line')).toContainText('Last sampled');
  await page.locator('page-want-detail ion-back-button').click();
  await expect(row(page, key).locator('.yes-tally')).toHaveText('1');
  await expect(row(page, key).locator('.no-tally')).toHaveText('0');
  seed.close();
});

test('a tap on the body records nothing and offers all three answers in the app', async ({ page, context, stack }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(BERLIN);
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  const key = await seed.push(`/wants/${uid}`, wantValue('Move to Lisbon'));
  await signedInOnWant(page, session, key);
  await scheduleFromMenu(page, key);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);

  await choose(context, '');
  const sheet = page.locator('.quillow-prompt-sheet');
  await expect(sheet).toContainText('Move to Lisbon');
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
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  const key = await seed.push(`/wants/${uid}`, wantValue('Run a marathon'));
  await signedInOnWant(page, session, key);
  const sw = await worker(context);
  await page.close();

  await sw.evaluate(
    async (id) =>
      (
        self as unknown as { answerNotificationClick(e: { notification: unknown; action: string }): Promise<void> }
      ).answerNotificationClick({
        notification: { data: { wantId: id }, title: 'QUILLOW', body: '', close: () => undefined },
        action: 'VOTE_NO',
      }),
    key,
  );
  expect(await seed.get(`/samples/${uid}/${key}`)).toBeNull();

  const next = await context.newPage();
  await next.goto('/');
  await expect(row(next, key).locator('.no-tally')).toHaveText('1');
  const samples = Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {});
  expect(samples).toEqual([expect.objectContaining({ vote: -1 })]);
  seed.close();
});

test('before the first position fix a choice stores 0, 0', async ({ page, context, stack }) => {
  // No geolocation permission: the watch never delivers a fix.
  await context.grantPermissions(['notifications']);
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  const key = await seed.push(`/wants/${uid}`, wantValue('Sleep more'));
  await signedInOnWant(page, session, key);
  await scheduleFromMenu(page, key);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  await choose(context, 'VOTE_NO');
  await expect(detail(page).locator('.sample-row .sample-position')).toHaveText('(0, 0)');
  expect(Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {})).toEqual([
    expect.objectContaining({ vote: -1, latitude: 0, longitude: 0 }),
  ]);
  seed.close();
});

test('with the notification permission not granted, a choice records nothing', async ({ page, context, stack }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  const session = await createAccount(stack);
  const uid = session.account.uid;
  const seed = await SeedClient.connect(stack, uid);
  const key = await seed.push(`/wants/${uid}`, wantValue('Quit sugar'));
  await signedInOnWant(page, session, key);
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

  await choose(context, 'VOTE_YES', key);
  // The choice waits in the worker's inbox, unclaimed: no handler was registered at sign-in.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('quillow-notifications');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const count = open.result.transaction('inbox').objectStore('inbox').count();
              count.onsuccess = () => {
                resolve(count.result);
                open.result.close();
              };
            };
          }),
      ),
    )
    .toBe(1);
  expect(await seed.get(`/samples/${uid}/${key}`)).toBeNull();
  seed.close();
});
