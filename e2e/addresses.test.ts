/*
 * Checks that each screen has an address which survives reloads, the browser's Back and Forward, a
 * sign-in in between and a start without network. The tests compare three things: the screen in
 * front, the address from path, and the number of screens the history entry records. The app may
 * write the address after the screen appears, so many of these comparisons poll. markDocument adds
 * the proof that a step stayed within the app and did not load the page again.
 */
import type { Page } from '@playwright/test';
import { createAccount } from './helpers/accounts';
import { openSignedIn, seededAccount } from './helpers/seeded-account';
import { activeWantList } from './helpers/session';
import { test, expect } from './helpers/stack';
import { clickNotification, reload, serviceWorker } from './helpers/worker';

/**
 * Ionic leaves covered screens in the document with the class ion-page-hidden, so these three
 * match a screen that is not covered. Tests that need a screen to be gone count the bare tag name
 * instead.
 */
const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');
const settings = (page: Page) => page.locator('page-settings:not(.ion-page-hidden)');
const about = (page: Page) => page.locator('page-about:not(.ion-page-hidden)');
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
/** How many screens the current history entry holds: the app has written it once it says. */
const entryScreens = (page: Page) =>
  page.evaluate(() => (history.state as { quillowScreens?: string[] } | null)?.quillowScreens?.length ?? 0);

/** Marks the document, so a later check tells a step within the app from a new load. */
async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  // The mark is a property of window, which a new load replaces, so the returned function then
  // answers false.
  await page.evaluate(() => ((window as { quillowMark?: boolean }).quillowMark = true));
  return () => page.evaluate(() => (window as { quillowMark?: boolean }).quillowMark === true);
}

test('a reload on a want opens its detail over the list, and Back goes to the list', async ({ page, stack }) => {
  const {
    session,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Walk to work']);
  seed.close();
  await openSignedIn(page, session);
  await activeWantList(page).locator(`.want-row[data-key="${key}"]`).click();
  await expect(detail(page).locator('.want-heading')).toHaveText('Walk to work');
  await expect.poll(() => path(page)).toBe(`/wants/${key}`);

  await page.reload();
  await expect(detail(page).locator('.want-heading')).toHaveText('Walk to work');
  // Two screens: the list and the want's detail over it. The page was loaded straight at the want,
  // so the app had to put the list underneath by itself.
  await expect.poll(() => entryScreens(page)).toBe(2);
  // Until the list has read its wants, its loading overlay holds Back; the entry over it goes with it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (history.state as { quillowBack?: true } | null)?.quillowBack))
    .toBe(undefined);
  // Set after the reload, which would have wiped it, so that it covers the step back alone.
  const sameDocument = await markDocument(page);
  await page.goBack();
  await expect(page.locator('page-want-detail')).toHaveCount(0);
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();
  expect(path(page)).toBe('/');
  expect(await sameDocument()).toBe(true);
});

test('a start at a signed-in screen while signed out shows the login screen, then that screen after the sign-in', async ({
  page,
  stack,
}) => {
  const account = await createAccount(stack);
  await page.goto('/settings');
  const login = page.locator('page-login');
  await expect(login.locator('.login-button')).toBeVisible();
  // The login screen is the start of the signed-out app.
  await expect.poll(() => path(page)).toBe('/');
  await login.locator('.email-input').fill(account.email);
  await login.locator('.password-input').fill(account.password);
  await login.locator('.login-button').click();
  // The address asked for at the start has to outlast the login screen, although the address bar
  // showed "/" in the meantime.
  await expect(settings(page)).toBeVisible();
  await expect.poll(() => path(page)).toBe('/settings');
  // The list was never visited in this test, yet Back must find it under the settings.
  await page.goBack();
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();
  expect(path(page)).toBe('/');
});

test("the browser's Back and Forward follow the screens' addresses", async ({ page, stack }) => {
  const {
    session,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  seed.close();
  await openSignedIn(page, session);
  const list = activeWantList(page);
  await expect(list.locator('.list-header')).toBeVisible();
  await list.locator(`.want-row[data-key="${key}"]`).click();
  await expect(detail(page).locator('.want-heading')).toBeVisible();
  // Opened from the detail, so three addresses follow each other: "/", then the want's, then
  // "/about".
  await detail(page).getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu.show-menu .pages-list').getByRole('button', { name: 'About' }).click();
  await expect(about(page).locator('.app-name')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/about');
  const sameDocument = await markDocument(page);

  // Two steps back and two forward: from "/about" to the want, to "/", to the want and to "/about"
  // again, all in the marked document.
  await page.goBack();
  await expect(page.locator('page-about')).toHaveCount(0);
  await expect(detail(page).locator('.want-heading')).toBeVisible();
  expect(path(page)).toBe(`/wants/${key}`);
  await page.goBack();
  await expect(list.locator('.list-header')).toBeVisible();
  expect(path(page)).toBe('/');
  await page.goForward();
  await expect(detail(page).locator('.want-heading')).toHaveText('Learn the cello');
  expect(path(page)).toBe(`/wants/${key}`);
  await page.goForward();
  await expect(about(page).locator('.app-name')).toBeVisible();
  expect(await sameDocument()).toBe(true);
});

test('the address of a want the account does not hold shows the list and says so', async ({ page, stack }) => {
  // The account is new and has no want under this key; the third argument is the address the app
  // starts at.
  await openSignedIn(page, await createAccount(stack), '/wants/-Nnothere');
  await expect(page.locator('.failure-toast')).toContainText('That want was not found. It may have been deleted.');
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();
  await expect(page.locator('page-want-detail')).toHaveCount(0);
  await expect.poll(() => path(page)).toBe('/');
});

test("a password-reset link's token leaves the address bar once its screen has it", async ({ page }) => {
  // No mail was asked for, so the token belongs to no account. The screen opens all the same,
  // which is enough here as nothing is submitted.
  await page.goto('/reset-password?token=secret-token');
  await expect(page.locator('page-reset-password .screen-heading')).toHaveText('Choose a new password');
  await expect.poll(() => path(page)).toBe('/reset-password');
  // The login screen lies under the reset screen, which gives Back somewhere to go within the app.
  await expect.poll(() => entryScreens(page)).toBe(2);
  await page.goBack();
  await expect(page.locator('page-login .login-button')).toBeVisible();
  expect(page.url()).not.toContain('secret-token');
});

test("the web server answers the start page for the app's addresses, and the worker does offline", async ({
  page,
  context,
  baseURL,
}) => {
  const first = await page.goto('/wants/-Nsomewant');
  expect(first?.status()).toBe(200);
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.locator('page-login .login-button')).toBeVisible();
  // The same address asked for as a page's resource, not as a navigation, gets a 404, so a missing
  // script or picture is not answered with HTML.
  const file = await page.request.get('/wants/-Nsomewant', { headers: { 'sec-fetch-mode': 'no-cors' } });
  expect(file.status()).toBe(404);

  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page loaded before the worker was active may not be under its control; the reload and the
  // poll make sure it is before the network goes away.
  await reload(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const offline = await page.goto('/wants/-Nsomewant');
  expect(offline?.fromServiceWorker()).toBe(true);
  await expect(page.locator('page-login .login-button')).toBeVisible();
  // Collects the addresses of the entries in every cache of the origin, to see that the visit left
  // no copy of the start page under the want's own address.
  const stored = await page.evaluate(async () =>
    (await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys())))
      .flat()
      .map((request) => request.url),
  );
  expect(stored).not.toContain(baseURL + '/wants/-Nsomewant');
});

test("a tap on a prompt opens its want's detail", async ({ page, context, stack }) => {
  await context.grantPermissions(['notifications']);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Get a dog']);
  seed.close();
  await openSignedIn(page, session);
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();
  // The tap is delivered to the service worker, so one has to be active first.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await serviceWorker(context);
  await clickNotification(context, '', { data: { wantId: key, uid }, body: 'Get a dog' });
  await expect(page.locator('.quillow-prompt-sheet')).toBeVisible();
  // The prompt's sheet opens over the want's detail, so both are expected at once.
  await expect(detail(page).locator('.want-heading')).toHaveText('Get a dog');
  await expect.poll(() => path(page)).toBe(`/wants/${key}`);
});
