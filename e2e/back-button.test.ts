/*
 * Drives the browser's back gesture through the app and checks what each step undoes: an open
 * overlay first, then a pushed screen, and from the root the app itself. The tests start signed in
 * or at the login screen, open something, go back and look at what is left. A mark set on window
 * shows whether a step stayed in the same document, and about:blank, where the tab was before the
 * app loaded, shows that the app was left.
 */
import type { Page } from '@playwright/test';
import { createAccount, signInBrowser } from './helpers/accounts';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { activeWantList } from './helpers/session';
import { test, expect } from './helpers/stack';

const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');
const about = (page: Page) => page.locator('page-about:not(.ion-page-hidden)');

/** Marks the document, so a later check tells a same-page step from a new load. */
async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  // The mark lives on window, which a new load replaces, so the returned check then reads
  // undefined and gives false.
  await page.evaluate(() => ((window as { quillowMark?: boolean }).quillowMark = true));
  return () => page.evaluate(() => (window as { quillowMark?: boolean }).quillowMark === true);
}

test("the browser's back gesture closes the top overlay, then pops the stack, and leaves the app only from the root", async ({
  page,
  stack,
}) => {
  const {
    session,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Walk to work']);
  seed.close();
  await openSignedIn(page, session);
  const list = activeWantList(page);
  await list.locator(`.want-row[data-key="${key}"]`).click();
  await expect(detail(page).locator('.more-button')).toBeVisible();
  const sameDocument = await markDocument(page);

  await detail(page).locator('.more-button').click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(detail(page)).toBeVisible();

  await page.goBack();
  await expect(page.locator('page-want-detail')).toHaveCount(0);
  await expect(list.locator('.list-header')).toBeVisible();
  expect(await sameDocument()).toBe(true);

  // A screen left by its own back button takes the app's history entry with it: the next
  // gesture leaves the app at once instead of doing nothing.
  await list.getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu.show-menu .pages-list').getByRole('button', { name: 'About' }).click();
  await expect(about(page).locator('.app-name')).toBeVisible();
  await about(page).locator('ion-back-button').click();
  await expect(page.locator('page-about')).toHaveCount(0);
  expect(await sameDocument()).toBe(true);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('on the root screen the back gesture closes the dialog, then the menu, then leaves the app', async ({
  page,
  stack,
}) => {
  await signInBrowser(page, await createAccount(stack));
  await page.goto('/');
  const list = activeWantList(page);
  await expect(list.locator('.list-header')).toBeVisible();
  // The baseline for the poll below: an open dialog adds exactly one history entry.
  const entries = await page.evaluate(() => history.length);
  const sameDocument = await markDocument(page);

  await list.locator('.add-want').click();
  await expect(page.locator('ion-modal page-create-want-modal .create-button')).toBeVisible();
  // The entry may come after the dialog is visible. Going back before it exists would leave the
  // app instead of closing the dialog.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await list.getByRole('button', { name: 'menu', exact: true }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  // The length cannot show this entry. Going back does not shorten the history, so it is still
  // entries + 1 after the dialog closes, and a new entry replaces the forward one and keeps it at
  // entries + 1. The state of the current entry tells instead.
  await expect.poll(() => page.evaluate(() => history.state?.quillowBack)).toBe(true);
  await page.goBack();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(list.locator('.list-header')).toBeVisible();
  expect(await sameDocument()).toBe(true);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the back gesture on the registration screen goes back to sign-in within the app', async ({ page }) => {
  await page.goto('/');
  const entries = await page.evaluate(() => history.length);
  await page.locator('page-login .sign-up-button').click();
  await expect(page.locator('page-register-user:not(.ion-page-hidden)')).toBeVisible();
  // The entry comes once the stack has reported its change, a moment after the screen shows.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);
  const sameDocument = await markDocument(page);
  await page.goBack();
  await expect(page.locator('page-register-user')).toHaveCount(0);
  await expect(page.locator('page-login')).toBeVisible();
  // This rules out a fresh load of the start address, which would show the login screen as well.
  expect(await sameDocument()).toBe(true);
});
