/*
 * Drives what surrounds the app's screens: the side menu with its two lists, the stack of pages
 * under `ion-nav`, the menu by keyboard, and the login and register screens. The menu tests repeat
 * one cycle: open the menu from the visible screen, choose an entry, wait for the closing, then
 * judge the navigation by how many pages the stack holds and which is on top. The locators are
 * looked up anew at each use, so they follow the menu and the stack as these change. Steps build
 * on each other within a test: the depth one step leaves is where the next begins.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { createAccount, signInBrowser, test as providerTest } from './helpers/accounts';
import { readmeScreenshot as snapshot } from './helpers/screenshots';
import { activeWantList, registerViaUi } from './helpers/session';

const menu = (page: Page) => page.locator('ion-menu');
/**
 * Found by role, which passes over hidden elements, so a count of 0 means that no entry of the
 * list can be reached, whether it was removed or only hidden.
 */
const pagesList = (page: Page) => menu(page).locator('.pages-list').getByRole('button');
const accountList = (page: Page) => menu(page).locator('.account-list').getByRole('button');
const arrow = (page: Page) => menu(page).locator('.profile-arrow');
const activeEntry = (page: Page) => menu(page).locator('.pages-list [aria-current="page"]');
/**
 * A pushed page is added after the ones beneath it, so the last child that is not hidden is the
 * one on top.
 */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * `screen` is a page's tag name. Pages beneath the top one stay in the document with
 * `ion-page-hidden`, and each may have its own menu button, so the hidden ones are left out. The
 * second wait lets the opening animation end, so that later clicks and key presses do not meet a
 * moving menu.
 */
async function openMenuFrom(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen}:not(.ion-page-hidden)`).getByRole('button', { name: 'menu', exact: true }).click();
  await expect(menu(page)).toHaveClass(/show-menu/);
  await expect(menu(page)).not.toHaveClass(/menu-content-open-animating/);
}

/**
 * Retries until the class is gone, so the next step does not start while the menu still covers the
 * page.
 */
async function expectMenuClosed(page: Page): Promise<void> {
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

test.describe('side menu', () => {
  test('profile, the two lists and the arrow; a closing brings the pages list back', async ({ page }) => {
    // The address used for the sign-up is kept, to be compared with the one the menu shows.
    const { email } = await registerViaUi(page);

    await openMenuFrom(page, 'page-want-list');
    // An e-mail account has no display name and no picture.
    await expect(menu(page).locator('.profile-name')).toHaveText('');
    await expect(menu(page).locator('.profile-email')).toHaveText(email);
    await expect(menu(page).locator('.profile-picture img')).toHaveCount(0);
    await expect(pagesList(page)).toHaveText(['Want List', 'Archive', 'Settings', 'About']);
    expect(
      await pagesList(page)
        .locator('.menu-glyph')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('data-icon'))),
    ).toEqual(['list', 'archive', 'settings', 'information-circle']);
    await expect(activeEntry(page)).toHaveText('Want List');
    await expect(arrow(page)).toHaveAttribute('data-icon', 'arrow-dropdown');

    // The e-mail address, the name and the arrow are clicked in turn in this test: each of them
    // has to switch the lists, not just the arrow.
    await menu(page).locator('.profile-email').click();
    await expect(arrow(page)).toHaveAttribute('data-icon', 'arrow-dropup');
    await expect(accountList(page)).toHaveText(['Settings', 'Link User Accounts', 'Logout']);
    expect(
      await accountList(page)
        .locator('.menu-glyph')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('data-icon'))),
    ).toEqual(['settings', 'contacts', 'exit']);
    // The lists replace each other; they are not shown together.
    await expect(pagesList(page)).toHaveCount(0);

    await menu(page).locator('.profile-name').click();
    await expect(arrow(page)).toHaveAttribute('data-icon', 'arrow-dropdown');
    await expect(pagesList(page)).toHaveCount(4);

    // Account list open, then closed from the backdrop: the next opening shows the pages list.
    await menu(page).locator('.profile-arrow').click();
    await expect(accountList(page)).toHaveCount(3);
    // The point has to lie beside the open menu. A wider menu or a narrower window would take the
    // click off the backdrop.
    await page.mouse.click(390, 400);
    await expectMenuClosed(page);
    await openMenuFrom(page, 'page-want-list');
    await expect(pagesList(page)).toHaveCount(4);

    // "Link User Accounts" pushes its screen; back from it is the list again.
    await menu(page).locator('.profile-toggle').click();
    await accountList(page).filter({ hasText: 'Link User Accounts' }).click();
    await expectMenuClosed(page);
    // The browser gives the `tagName` of an HTML element in capitals, hence the spelling here.
    await expect(topPage(page)).toHaveJSProperty('tagName', 'PAGE-LINK-ACCOUNTS');
    await page.goBack();
    // Counts hidden pages as well, so 1 means that the pushed screen has left the stack and only
    // the root list remains. Waiting for it also keeps the next menu opening clear of the
    // transition.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await openMenuFrom(page, 'page-want-list');
    await expect(pagesList(page)).toHaveCount(4);

    // "Settings" pushes its screen; back from it is the list again.
    await menu(page).locator('.profile-toggle').click();
    await accountList(page).filter({ hasText: 'Settings' }).click();
    await expectMenuClosed(page);
    await expect(page.locator('ion-nav > page-settings')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await openMenuFrom(page, 'page-want-list');
    await expect(pagesList(page)).toHaveCount(4);

    // The pages list's "Settings" pushes the same screen, marked active while it is on top.
    await pagesList(page).filter({ hasText: 'Settings' }).click();
    await expectMenuClosed(page);
    await expect(topPage(page)).toHaveJSProperty('tagName', 'PAGE-SETTINGS');
    await openMenuFrom(page, 'page-settings');
    await expect(activeEntry(page)).toHaveText('Settings');
    // Settings is on top already, so choosing it again must only close the menu: the stack stays
    // at 2, the list and Settings, where a second push would make 3.
    await pagesList(page).filter({ hasText: 'Settings' }).click();
    await expectMenuClosed(page);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await page.goBack();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await openMenuFrom(page, 'page-want-list');

    // The active "Want List" only closes the menu.
    await pagesList(page).filter({ hasText: 'Want List' }).click();
    await expectMenuClosed(page);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('About is pushed and marked active; Want List then pushes a second list on top', async ({ page, stack }) => {
    // Signed in before the first load, so the app opens on the want list and not on the login
    // screen.
    await signInBrowser(page, await createAccount(stack));
    await page.goto('/');
    await expect(activeWantList(page).locator('.list-header')).toBeVisible();

    await openMenuFrom(page, 'page-want-list');
    await pagesList(page).filter({ hasText: 'About' }).click();
    await expectMenuClosed(page);
    const about = page.locator('page-about');
    await expect(topPage(page)).toHaveJSProperty('tagName', 'PAGE-ABOUT');
    await expect(about.locator('.app-name')).toHaveText('QUILLOW');
    await expect(about.locator('.app-version')).toHaveText('Version 0.1.1234');
    await expect(about.locator('.legal p')).toHaveText(['© 2026 Quillow Labs', 'All rights reserved.']);
    await expect(about.locator('ion-back-button')).toBeVisible();
    await expect(about.locator('ion-menu-button ion-icon')).toHaveJSProperty('icon', 'menu');
    // Taken before the fold-out is opened, so the picture shows the screen at rest.
    await snapshot(page, 'about');

    // The fold-out opens to the left; its stars do nothing.
    const fab = about.locator('ion-fab');
    // The stars are `ion-fab-button` elements too, inside the list; the direct child is the one
    // that opens it.
    await fab.locator(':scope > ion-fab-button').click();
    await expect(fab.locator('ion-fab-list')).toHaveClass(/fab-list-active/);
    expect(
      await fab
        .locator('ion-fab-list > ion-fab-button > ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('name'))),
    ).toEqual(['star', 'star-half', 'star-outline']);
    // A tap on a star folds the list back, so it is opened again before each.
    for (let i = 0; i < 3; i++) {
      // Skipped for the first star, because the click above has already opened the list and
      // another would fold it back.
      if (i > 0) await fab.locator(':scope > ion-fab-button').click();
      await fab.locator('ion-fab-list > ion-fab-button').nth(i).click();
    }
    // Still the want list and About: no star pushed a page, and the next line makes sure that none
    // opened an overlay either.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect(page.locator('ion-modal, ion-popover, ion-action-sheet')).toHaveCount(0);

    await openMenuFrom(page, 'page-about');
    await expect(activeEntry(page)).toHaveText('About');
    await pagesList(page).filter({ hasText: 'About' }).click();
    await expectMenuClosed(page);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);

    await openMenuFrom(page, 'page-about');
    await pagesList(page).filter({ hasText: 'Want List' }).click();
    await expectMenuClosed(page);
    // The stack is now list, About, list. Unlike a choice of the active entry, choosing Want List
    // from About does not go back to the list beneath but adds another.
    await expect(page.locator('ion-nav > page-want-list')).toHaveCount(2);
    await expect(topPage(page)).toHaveJSProperty('tagName', 'PAGE-WANT-LIST');

    // The back control of the About screen returns to the list beneath it.
    await page
      .locator('ion-nav > page-want-list:not(.ion-page-hidden)')
      .getByRole('button', { name: 'back', exact: true })
      .click();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'PAGE-ABOUT');
    // Leaving the second list uncovered About; this step removes it as well, so the depth goes
    // from 3 through 2 to 1.
    await about.locator('ion-back-button').click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});

test('the menu by keyboard: the profile button tells whether the account list is out, entries show the ring, Enter opens, Escape closes', async ({
  page,
  stack,
}) => {
  await signInBrowser(page, await createAccount(stack));
  await page.goto('/');
  await openMenuFrom(page, 'page-want-list');
  const toggle = menu(page).locator('.profile-toggle');

  // The opened menu takes focus; Tab goes on from there.
  await expect(menu(page)).toBeFocused();
  // The order of these key presses is part of the check: the profile button is the first stop in
  // the menu, and with the account list out its first entry, Settings, is the next.
  await page.keyboard.press('Tab');
  await expect(toggle).toBeFocused();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(accountList(page)).toHaveCount(3);
  await page.keyboard.press('Tab');
  const settings = accountList(page).filter({ hasText: 'Settings' });
  await expect(settings).toBeFocused();
  // `ion-focused` is the toolkit's mark for focus that came from the keyboard. The outline is
  // checked besides, since the class alone would not prove that a ring is drawn.
  await expect(settings).toHaveClass(/ion-focused/);
  await expect(settings).toHaveCSS('outline-style', 'solid');

  await page.keyboard.press('Escape');
  await expectMenuClosed(page);
  await openMenuFrom(page, 'page-want-list');
  // Escape closed the menu with the account list out, so this also shows that such a closing
  // brings the pages list back, which the count of Tabs below relies on.
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(menu(page)).toBeFocused();
  // From the menu itself the first Tab reaches the profile button, the second Want List and the
  // third Archive. An entry put before Archive would change the count.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await expect(pagesList(page).filter({ hasText: 'Archive' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expectMenuClosed(page);
  await expect(topPage(page)).toHaveJSProperty('tagName', 'PAGE-ARCHIVE');
});

test('a remembered session whose profile was never written shows an empty name and an em dash', async ({
  page,
  stack,
}) => {
  // Signed up over HTTP: the account exists but no sign-in of the app wrote its profile.
  await signInBrowser(page, await createAccount(stack));
  await page.goto('/');
  await openMenuFrom(page, 'page-want-list');
  await expect(menu(page).locator('.profile-name')).toHaveText('');
  // The dash stands in for the missing address only; a missing name stays empty, as the line above
  // checks.
  await expect(menu(page).locator('.profile-email')).toHaveText('—');
  await expect(menu(page).locator('.profile-picture img')).toHaveCount(0);
});

// With all three providers set up on the server, as the login screen shows them.
providerTest('the login screen', async ({ page }) => {
  // Nobody is signed in here, so the app's root address leads to the login screen.
  await page.goto('/');
  const login = page.locator('page-login');
  await expect(login.getByRole('heading', { level: 1 })).toHaveText('Login');
  await expect(login.getByRole('button', { name: /^Login with / })).toHaveText([
    'Login with Google+',
    'Login with Facebook',
    'Login with Twitter',
  ]);
  await expect(login.locator('.divider')).toHaveText('or');
  // The text is "or" in the document and the capitals come from the style alone, which is why the
  // line above compares it in small letters.
  await expect(login.locator('.divider')).toHaveCSS('text-transform', 'uppercase');
  await expect(login.locator('.email-input')).toHaveAttribute('placeholder', 'Email');
  // The e-mail keyboard, but a text field: the browser would trim and check an e-mail one itself.
  await expect(login.locator('.email-input')).toHaveAttribute('type', 'text');
  await expect(login.locator('.email-input')).toHaveAttribute('inputmode', 'email');
  await expect(login.locator('.email-input')).toHaveAttribute('autocomplete', 'username');
  await expect(login.locator('.password-input')).toHaveAttribute('autocomplete', 'current-password');
  await expect(login.locator('.password-input')).toHaveAttribute('type', 'password');
  await expect(login.locator('.sign-up')).toContainText("Don't have an account?");
  await expect(login.locator('.sign-up-button')).toHaveText('Sign up');
  await expect(login.locator('.login-button')).toHaveText('Login');
  await expect(login.locator('.forgot-password-button')).toHaveText('Forgot password?');
  await expect(login.locator('.password-input')).toHaveAttribute('placeholder', 'Password');
  // Compared in document order: the three provider buttons first, then the icons of the e-mail and
  // password fields.
  expect(await login.locator('svg').evaluateAll((icons) => icons.map((i) => i.dataset['icon']))).toEqual([
    'logo-google',
    'logo-facebook',
    'logo-twitter',
    'mail',
    'unlock',
  ]);
  // Every button is a target of at least 44 × 44 px.
  const buttons = login.getByRole('button');
  // Three providers, Login, Sign up and Forgot password make six. The wait matters because
  // `evaluateAll` does not retry: it would measure whatever buttons are there at that moment.
  await expect(buttons).toHaveCount(6);
  const sides = await buttons.evaluateAll((all) =>
    all.map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]),
  );
  // The shorter side decides: a button of 200 × 40 gives 40 and stays in the list, one of 44 × 44
  // passes. Comparing with an empty list makes a failure print the sizes that are too small.
  expect(sides.filter((side) => Math.min(...side) < 44)).toEqual([]);
  // No menu button, and the menu cannot be swiped open.
  await expect(login.getByRole('button', { name: 'menu', exact: true })).toHaveCount(0);
  // Has to come before the click on Sign up, which puts the register screen on top.
  await snapshot(page, 'login');

  await login.locator('.sign-up-button').click();
  const register = page.locator('page-register-user');
  await expect(register.locator('ion-title')).toHaveText('Register');
  await expect(register.locator('ion-back-button')).toBeVisible();
  // The same rule as on the login screen: no menu for someone who is not signed in, only the way
  // back.
  await expect(register.getByRole('button', { name: 'menu', exact: true })).toHaveCount(0);
  await expect(register.locator('.register-button')).toHaveText('Register');
  // The e-mail keyboard in a text field, as on the login screen.
  const registerEmail = register.locator('.email-input input:not(.cloned-input)');
  await expect(registerEmail).toHaveAttribute('type', 'text');
  await expect(registerEmail).toHaveAttribute('inputmode', 'email');
  // A new account's address: offered from the browser's addresses, and a new password to save.
  await expect(registerEmail).toHaveAttribute('autocomplete', 'email');
  // The toolkit may put a copy of a focused input beside the real one. Without the filter the
  // locator could match both, and an expectation on a single element would fail.
  const registerPassword = register.locator('.password-input input:not(.cloned-input)');
  await expect(registerPassword).toHaveAttribute('type', 'password');
  // The login screen asks for `current-password` instead; the difference tells a password manager
  // whether to fill in a stored password or to offer a new one.
  await expect(registerPassword).toHaveAttribute('autocomplete', 'new-password');
  expect(
    // The fields' own icons; the password's show button draws its eye itself.
    await register
      .locator('form > ion-item > ion-icon')
      .evaluateAll((icons) => icons.map((i) => i.getAttribute('name'))),
  ).toEqual(['mail', 'unlock']);
});
