/*
 * Drives the settings screen's account controls in a real browser against a running stack:
 * deletion confirmed by password, listing and ending device sessions, and deletion confirmed by a
 * provider pop-up. The tests start from a signed-in want list, reach settings through
 * openSettings, and scope their locators to the page it returns. Where two devices matter, each
 * gets its own browser context, so that what one does can be seen to reach the other.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, createAccount } from './helpers/accounts';
import { axeFindings } from './helpers/axe';
import { openSignedIn, seededAccount } from './helpers/seeded-account';
import { activeWantList, registerViaUi, signInViaUi } from './helpers/session';

/**
 * The device list's expected text is derived from this string: Chrome/131, SM-S921B and Android 14
 * become "Chrome 131 on Samsung SM-S921B, Android 14". Change both together.
 */
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; SM-S921B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * Gives "Firefox 133 on Apple Macintosh, Mac OS 10.15", which is also part of the accessible name
 * of the button that ends this session.
 */
const LAPTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:133.0) Gecko/20100101 Firefox/133.0';

/**
 * Needs the want list to be the active page, since the menu button is looked up inside it. The
 * result is a lazy locator, resolved again at each use; it skips hidden pages because Ionic keeps
 * earlier pages in the DOM.
 */
async function openSettings(page: Page): Promise<Locator> {
  await activeWantList(page).getByRole('button', { name: 'menu', exact: true }).click();
  await expect(page.locator('ion-menu.show-menu .pages-list')).toBeVisible();
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
  return page.locator('page-settings:not(.ion-page-hidden)');
}

/**
 * Lists the databases of the tab's current origin in its own browser context. The name is optional
 * in the API's type, hence the empty-string fallback.
 */
function localDatabases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

test('Delete my account offers the export, asks for the password and the word, and every device forgets the account', async ({
  page,
  browser,
  stack,
}) => {
  const { session, uid, keys } = await seededAccount(stack, [['Learn the cello', [1, -1, 1]]]);
  // A second sign-in gives the other browser its own session rather than a copy of the first
  // one's.
  const otherSession = await (
    await fetch(`${stack.backend.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: session.email, password: session.password }),
    })
  ).json();
  const other = await browser.newContext({ baseURL: stack.web.url });
  const otherPage = await other.newPage();
  try {
    for (const [tab, signedIn] of [
      [page, session],
      [otherPage, otherSession],
    ] as const) {
      await openSignedIn(tab, signedIn);
      await expect(activeWantList(tab).locator(`.want-row[data-key="${keys[0]}"]`)).toBeVisible();
      // The database has to exist before the deletion, or the later check that it is gone would
      // pass without proving anything.
      await expect.poll(() => localDatabases(tab)).toContain('quillow-local-' + uid);
    }

    const settings = await openSettings(page);
    const section = settings.locator('settings-delete-account');
    await section.locator('.delete-start').click();
    // The export comes first, within reach of the deletion.
    await expect(section.locator('.delete-export-offer')).toHaveText('To keep a copy, export your data first:');
    await expect(section.locator('quillow-export-data .export-json')).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);

    // Ionic can place a temporary copy of a focused input beside the real one; excluding it keeps
    // the locator down to a single match.
    await section.locator('.delete-password input:not(.cloned-input)').fill(session.password);
    // The right password with a lower-case word singles out the word check; the next attempt
    // reverses this, with the right word and a wrong password.
    await section.locator('.delete-word input:not(.cloned-input)').fill('delete');
    await section.locator('.delete-account-button').click();
    await expect(section.locator('.delete-error')).toHaveText(
      'Type DELETE to confirm that the account is to be deleted.',
    );
    await section.locator('.delete-password input:not(.cloned-input)').fill('not-the-password');
    await section.locator('.delete-word input:not(.cloned-input)').fill('DELETE');
    await section.locator('.delete-account-button').click();
    await expect(section.locator('.delete-error')).toHaveText('The account was not deleted: The password is wrong.');

    // The word field still holds DELETE from the previous attempt, so only the password is filled
    // in again.
    await section.locator('.delete-password input:not(.cloned-input)').fill(session.password);
    await section.locator('.delete-account-button').click();
    for (const tab of [page, otherPage]) {
      // The other device finds out at its next contact: its socket ends, and its renewal says why.
      await expect(tab.locator('page-login .signed-out-notice')).toHaveText('This account was deleted');
      // Polled, because the local database may disappear a little after the notice shows.
      await expect.poll(() => localDatabases(tab)).not.toContain('quillow-local-' + uid);
    }
    const signIn = await fetch(`${stack.backend.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: session.email, password: session.password }),
    });
    // The password was right until the deletion, so this code shows that the account itself is
    // gone.
    expect(((await signIn.json()) as { error: { code: string } }).error.code).toBe('auth/user-not-found');
    // The address is free again; the notice goes with the next sign-in.
    await createAccount(stack, session.email, 'another-pass');
    await signInViaUi(page, session.email, 'another-pass');
    // The new account has the same email but must not inherit the seeded want.
    await expect(activeWantList(page).locator('.want-row')).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test('Signed-in devices lists each browser and system, marks this one, and signs another out', async ({
  browser,
  stack,
}) => {
  const phone = await browser.newContext({ baseURL: stack.web.url, userAgent: PHONE });
  const laptop = await browser.newContext({ baseURL: stack.web.url, userAgent: LAPTOP });
  try {
    const phonePage = await phone.newPage();
    const laptopPage = await laptop.newPage();
    const { email, password } = await registerViaUi(phonePage);
    await laptopPage.goto('/');
    await signInViaUi(laptopPage, email, password);

    const settings = await openSettings(phonePage);
    const devices = settings.locator('settings-devices .device-session');
    await expect(devices).toHaveCount(2);
    // An array makes this check the order as well, which the nth(0) and nth(1) lookups below
    // depend on: phone first, laptop second.
    await expect(devices.locator('.device-name')).toHaveText([
      'Chrome 131 on Samsung SM-S921B, Android 14',
      'Firefox 133 on Apple Macintosh, Mac OS 10.15',
    ]);
    await expect(devices.nth(0).locator('.device-current')).toHaveText('This device');
    await expect(devices.nth(0).locator('.end-session')).toHaveCount(0);
    await expect(devices.nth(1).locator('.device-times')).toContainText('Signed in ');
    await expect(settings.locator('settings-devices')).not.toContainText('127.0.0.1');

    await settings.getByRole('button', { name: 'Sign out Firefox 133 on Apple Macintosh, Mac OS 10.15' }).click();
    await expect(devices).toHaveCount(1);
    // With one session left there are no others to end, so the bulk button goes too.
    await expect(settings.locator('settings-devices .end-others')).toHaveCount(0);
    // Its open connection ended with it: the laptop is signed out, with no word of a deletion.
    await expect(laptopPage.locator('page-login')).toBeVisible();
    // Checked after the login page is visible; before that, a count of zero would say nothing
    // about the notice.
    await expect(laptopPage.locator('page-login .signed-out-notice')).toHaveCount(0);
  } finally {
    await phone.close();
    await laptop.close();
  }
});

test('an account without a password confirms its deletion with a fresh sign-in through the pop-up', async ({
  page,
}) => {
  // Answers image requests to this host from a local file, and is registered before the page loads
  // so that none goes out to the network.
  await page.route('https://img.test/**', (route) => route.fulfill({ path: 'src/assets/imgs/logo.png' }));
  await page.goto('/');
  // The wait for the new page starts before the click; the other way round, a fast pop-up could
  // open unnoticed.
  const [signIn] = await Promise.all([
    page.context().waitForEvent('page'),
    page.locator('page-login .google-button').click(),
  ]);
  await expect.poll(() => signIn.isClosed()).toBe(true);
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();

  const section = (await openSettings(page)).locator('settings-delete-account');
  await section.locator('.delete-start').click();
  // No password field may appear here; the provider note takes its place.
  await expect(section.locator('.delete-password')).toHaveCount(0);
  await expect(section.locator('.delete-provider-note')).toHaveText(
    'You will be asked to sign in with Google again to confirm.',
  );
  await section.locator('.delete-word input:not(.cloned-input)').fill('DELETE');
  // The delete button opens a second pop-up, and the deletion notice is expected only once that
  // one has closed.
  const [again] = await Promise.all([
    page.context().waitForEvent('page'),
    section.locator('.delete-account-button').click(),
  ]);
  await expect.poll(() => again.isClosed()).toBe(true);
  await expect(page.locator('page-login .signed-out-notice')).toHaveText('This account was deleted');
});
