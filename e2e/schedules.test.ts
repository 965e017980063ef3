import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { clickNotification } from './helpers/worker';
import { SeedClient } from './helpers/seed';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// The last 08:00 in the browser's zone: close to the real time, so the worker's inbox (on the real
// clock) keeps what the app writes, and not ahead of it, so the session is not renewed again and again.
const START = Math.floor((Date.now() - 8 * HOUR) / DAY) * DAY + 8 * HOUR;
// One prompt a day, between 09:00 and 09:01.
const ONE_AT_NINE = { windowStart: 540, windowEnd: 541, promptsPerDay: 1, minGapMinutes: 0, snoozeMinutes: 10 };

// START is computed in whole UTC days, so the browser has to be in UTC for it to be 08:00 there.
// Window times are minutes after midnight: 540 is 09:00.
test.use({ timezoneId: 'UTC' });

const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');
const settings = (page: Page) => page.locator('page-settings:not(.ion-page-hidden)');

interface Shown {
  body: string;
  tag: string;
  data: { wantId: string; uid: string; snoozes?: number; promptId?: string };
}

/**
 * Every prompt the app has raised since the page loaded, as handed to the worker's
 * `showNotification`. Chromium's list of shown notifications leaves some out while the page's
 * clock is frozen, so the calls are counted instead.
 */
async function recordRaised(page: Page): Promise<void> {
  // An init script runs again on every navigation, before the page's own scripts, so each load
  // starts with an empty list. Call it before the app is opened.
  await page.addInitScript(() => {
    const raised: unknown[] = [];
    (window as unknown as { raisedPrompts: unknown[] }).raisedPrompts = raised;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      raised.push({ body: options?.body, tag: options?.tag, data: options?.data });
      // Passes the call on with its original receiver, so the notification is still raised.
      return show.call(this, title, options);
    };
  });
}

/**
 * Gives an empty list on a page where the recorder has not run.
 */
function raisedPrompts(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { raisedPrompts?: Shown[] }).raisedPrompts ?? []);
}

/**
 * A click on a raised prompt's action, answered inside the worker (a real click cannot be made
 * from a test), at the page's time: its response window runs on the device's clock.
 */
async function choose(page: Page, context: BrowserContext, action: string, prompt: Shown): Promise<void> {
  await clickNotification(context, action, { data: prompt.data }, await page.evaluate(() => Date.now()));
}

/** What the planner keeps on the device for the account: when it last looked, and the snoozed prompts. */
function plannerState(page: Page, uid: string): Promise<{ seen?: number; snoozed?: unknown[] }> {
  // With nothing stored yet both fields are undefined, so a poll on them keeps retrying until the
  // planner has written its state.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), 'quillow-prompts:' + uid);
}

/**
 * Returns the bare votes, and an empty list while the path is still null on the server.
 */
async function votes(seed: SeedClient, path: string): Promise<number[]> {
  return Object.values(((await seed.get(path)) ?? {}) as Record<string, { vote: number }>).map((s) => s.vote);
}

test('the bell turns on a want\'s prompts: one comes when due, "Later" brings it back twice, then no more', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
  await recordRaised(page);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  await seed.set(`/users/${uid}/settings/schedule`, ONE_AT_NINE);
  await openSignedIn(page, session);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await list(page).locator(`.want-row[data-key="${key}"]`).click();

  // Off until turned on: the day's prompt passes without one.
  const bell = detail(page).locator('.notifications-button');
  await expect(detail(page).getByRole('button', { name: 'Notifications off' })).toBeVisible();
  await expect(bell).toHaveText('Off');
  await bell.click();
  await expect(detail(page).getByRole('button', { name: 'Notifications on' })).toBeVisible();
  await expect(bell).toHaveText('On');
  await expect.poll(() => seed.get(`/users/${uid}/schedules/${key}`)).toBe(true);
  expect(await raisedPrompts(page)).toEqual([]);

  await page.clock.fastForward(61 * MINUTE + 30_000);
  await expect.poll(() => raisedPrompts(page)).toHaveLength(1);
  expect((await raisedPrompts(page))[0]).toMatchObject({ body: 'Learn the cello', data: { wantId: key, uid } });

  for (const snoozes of [1, 2]) {
    await choose(page, context, 'LATER', (await raisedPrompts(page)).at(-1)!);
    await expect.poll(() => votes(seed, `/samples/${uid}/${key}`)).toHaveLength(snoozes);
    await expect.poll(async () => (await plannerState(page, uid)).snoozed).toHaveLength(1);
    await page.clock.fastForward(9 * MINUTE);
    expect(await raisedPrompts(page)).toHaveLength(snoozes);
    await page.clock.fastForward(MINUTE);
    await expect.poll(() => raisedPrompts(page)).toHaveLength(snoozes + 1);
    // A new prompt each time, with a window of the default hour.
    expect((await raisedPrompts(page)).at(-1)!.data).toEqual({
      wantId: key,
      uid,
      snoozes,
      promptId: expect.any(String),
      expiresAt: expect.any(Number),
    });
  }
  await choose(page, context, 'LATER', (await raisedPrompts(page)).at(-1)!);
  await expect.poll(() => votes(seed, `/samples/${uid}/${key}`)).toEqual([0, 0, 0]);
  // Each prompt has its row, each answered "Later": the scheduled one named by its want and time.
  const scheduledId = (await raisedPrompts(page))[0]!.data.promptId;
  expect(scheduledId).toMatch(new RegExp(`^s-${key}-\\d+$`));
  await expect
    .poll(async () =>
      Object.entries((await seed.get(`/prompts/${uid}`)) ?? {})
        .map(([id, p]) => [id === scheduledId, (p as { origin: string }).origin, (p as { status: string }).status])
        .sort(),
    )
    .toEqual([
      [false, 'snooze', 'answered'],
      [false, 'snooze', 'answered'],
      [true, 'schedule', 'answered'],
    ]);
  await page.clock.fastForward(30 * MINUTE);
  expect((await plannerState(page, uid)).snoozed).toEqual([]);
  expect(await raisedPrompts(page)).toHaveLength(3);

  // Turned off, the next day's prompt does not come.
  await bell.click();
  await expect.poll(() => seed.get(`/users/${uid}/schedules/${key}`)).toBeNull();
  await page.clock.fastForward(DAY);
  expect(await raisedPrompts(page)).toHaveLength(3);
  seed.close();
});

test('prompts missed while the app was closed come once per want when it opens', async ({ page, context, stack }) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
  await recordRaised(page);
  const { session, uid, seed, keys } = await seededAccount(stack, ['Get a dog', 'Learn the cello', 'Move to Lisbon']);
  const on = keys.slice(0, 2);
  const off = keys[2]!;
  await seed.set(`/users/${uid}/settings/schedule`, { ...ONE_AT_NINE, windowEnd: 600, promptsPerDay: 3 });
  await seed.set(`/users/${uid}/schedules`, { [on[0]!]: true, [on[1]!]: true });
  await openSignedIn(page, session);
  await expect(list(page).locator('.want-row')).toHaveCount(3);
  // The planner must have noted when it last looked before the app is closed, as that marks where
  // the missed time begins.
  await expect.poll(async () => (await plannerState(page, uid)).seen).toBeGreaterThanOrEqual(START);

  // Closed over two days' prompts: six for each want with its bell on.
  await page.goto('about:blank');
  // The app is unloaded but the page's fake clock still moves, so two days pass with nothing
  // running.
  await page.clock.fastForward(2 * DAY);
  await page.goto('/');
  await expect(list(page).locator('.want-row')).toHaveCount(3);
  // Two days of three prompts for two wants make twelve missed, yet only one for each want may
  // appear. The reload cleared the recorder, so older calls are not in this count.
  await expect.poll(() => raisedPrompts(page)).toHaveLength(2);
  const shown = await raisedPrompts(page);
  expect(shown.map((n) => n.data.wantId).sort()).toEqual([...on].sort());
  expect(shown.map((n) => n.data.wantId)).not.toContain(off);
  // Notifications with the same tag replace one another, so the two need different tags to be
  // visible together.
  expect(new Set(shown.map((n) => n.tag)).size).toBe(2);
  seed.close();
});

test('an overnight window raises its prompt in the night, not in the day', async ({ page, context, stack }) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
  await recordRaised(page);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  // One prompt between 23:59 and 00:01 the next morning.
  await seed.set(`/users/${uid}/settings/schedule`, { ...ONE_AT_NINE, windowStart: 1439, windowEnd: 1 });
  await seed.set(`/users/${uid}/schedules`, { [key!]: true });
  await openSignedIn(page, session);
  await expect(list(page).locator('.want-row')).toHaveCount(1);
  await expect.poll(async () => (await plannerState(page, uid)).seen).toBeGreaterThanOrEqual(START);

  // 08:00 to 23:58: the day passes without one.
  await page.clock.fastForward(15 * HOUR + 58 * MINUTE);
  await expect.poll(async () => (await plannerState(page, uid)).seen).toBeGreaterThanOrEqual(START + 15 * HOUR);
  expect(await raisedPrompts(page)).toEqual([]);
  await page.clock.fastForward(4 * MINUTE);
  await expect.poll(() => raisedPrompts(page)).toHaveLength(1);
  expect((await raisedPrompts(page))[0]).toMatchObject({ body: 'Learn the cello', data: { wantId: key, uid } });
  seed.close();
});

test('Settings refuses a window that starts and ends at once and prompts that do not fit, and keeps good settings, overnight too', async ({
  page,
  stack,
}) => {
  const { session, uid, seed } = await seededAccount(stack);
  await openSignedIn(page, session);
  await list(page).getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
  const screen = settings(page);
  await expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeFocused();

  // The defaults, before anything is stored.
  // The toolkit clones a focused input for its scroll assist; the real one is the field.
  const field = (name: string) => screen.locator(`.${name} input:not(.cloned-input)`);
  await expect(field('window-start')).toHaveValue('09:00');
  await expect(field('window-end')).toHaveValue('21:00');
  await expect(field('prompts-per-day')).toHaveValue('3');
  await expect(field('snooze-minutes')).toHaveValue('30');

  const problem = screen.getByRole('alert');
  await field('window-end').fill('09:00');
  await screen.locator('.save-button').click();
  await expect(problem).toContainText('The daily window must not start and end at the same time.');
  await field('window-end').fill('12:00');
  await field('prompts-per-day').fill('5');
  await field('min-gap').fill('60');
  await screen.locator('.save-button').click();
  await expect(problem).toContainText('5 prompts at least 60 minutes apart do not fit in the daily window.');
  await field('prompts-per-day').fill('');
  await screen.locator('.save-button').click();
  await expect(problem).toContainText('Prompts per day must be a whole number');
  // Nothing refused is stored; the planner may have stored the device's zone meanwhile.
  expect([null, { schedule: { timeZone: 'UTC' } }]).toContainEqual(await seed.get(`/users/${uid}/settings`));

  // From 22:00 to 08:00 the next morning: ten hours, room for four prompts 90 minutes apart.
  await field('window-start').fill('22:00');
  await field('window-end').fill('08:00');
  await field('prompts-per-day').fill('4');
  await field('min-gap').fill('90');
  await field('snooze-minutes').fill('15');
  await screen.locator('.quiet-sat').click();
  await screen.locator('.quiet-sun').click();
  await screen.locator('.save-button').click();
  await expect(screen.getByRole('status').and(screen.locator('.settings-saved'))).toHaveText('Saved');
  await expect(problem).toHaveCount(0);
  await expect
    .poll(() => seed.get(`/users/${uid}/settings/schedule`))
    .toEqual({
      windowStart: 1320,
      windowEnd: 480,
      promptsPerDay: 4,
      minGapMinutes: 90,
      snoozeMinutes: 15,
      quietDays: { sat: true, sun: true },
      timeZone: 'UTC',
    });
  await expect(screen.locator('.settings-note .time-zone')).toHaveText('UTC');

  // A reload opens Settings again, its address.
  await page.reload();
  await expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  await expect(field('window-start')).toHaveValue('22:00');
  await expect(field('window-end')).toHaveValue('08:00');
  await expect(field('min-gap')).toHaveValue('90');
  await expect(screen.locator('ion-checkbox.quiet-sat')).toHaveJSProperty('checked', true);
  await expect(screen.locator('ion-checkbox.quiet-mon')).toHaveJSProperty('checked', false);
  seed.close();
});
