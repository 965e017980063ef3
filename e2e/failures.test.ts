/*
 * Checks how the app reports operations the backend refuses. Each block starts a stack of its own
 * with a limit low enough to trip, one listener per connection or 600 bytes per user, and stops it
 * after the block's tests. A test seeds an account, opens the app signed in, runs into the limit
 * and reads the reason from the failure toast.
 */
import type { Page } from '@playwright/test';
import { test, expect, startStack } from './helpers/stack';
import { axeFindings } from './helpers/axe';
import { openSignedIn, seededAccount } from './helpers/seeded-account';

const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const rows = (page: Page) => list(page).locator('.want-row');
const toast = (page: Page) => page.locator('ion-toast.failure-toast');

test.describe('a refused want list read', () => {
  // One listen per connection: the account's record takes it, so the server refuses the list's.
  let stack: Awaited<ReturnType<typeof startStack>>;
  test.beforeAll(async () => {
    stack = await startStack({ maxListenersPerConnection: 1 });
  });
  test.afterAll(() => stack.stop());

  test('closes the overlay and says why, in a toast that is announced', async ({ page }) => {
    const { session, seed } = await seededAccount(stack, ['Learn the cello']);
    seed.close();
    // The address is given because this stack is the block's own, not the one behind the test
    // fixtures.
    await openSignedIn(page, session, stack.web.url + '/');

    await expect(toast(page).locator('.toast-message')).toHaveText(/^Your wants could not be read: .*listens/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    // The toolkit's live region carries the message, so it is read out without taking focus.
    await expect(toast(page).locator('[role="status"][aria-live="polite"]')).toContainText('could not be read');
    // Runs while the toast is still up, so its markup is checked too.
    expect(await axeFindings(page)).toEqual([]);

    await toast(page).getByRole('button', { name: 'Close' }).click();
    await expect(toast(page)).toHaveCount(0);
  });

  test('on the settings screen says why the stored settings are not shown', async ({ page }) => {
    const { session, seed } = await seededAccount(stack);
    seed.close();
    await openSignedIn(page, session, stack.web.url + '/');
    await expect(toast(page)).toHaveCount(1);
    // The list's refusal has already raised this toast. It is closed first, so the toast matched
    // at the end can only be the one about the settings.
    await toast(page).getByRole('button', { name: 'Close' }).click();

    await list(page).getByRole('button', { name: 'menu' }).click();
    await page.locator('ion-menu .profile-toggle').click();
    await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
    await expect(toast(page).locator('.toast-message')).toHaveText(/^Your settings could not be read: .*listens/);
  });
});

test.describe('a refused create', () => {
  // The stored want fills most of the quota, so a second long one goes past it.
  let stack: Awaited<ReturnType<typeof startStack>>;
  test.beforeAll(async () => {
    stack = await startStack({ userQuotaBytes: 600 });
  });
  test.afterAll(() => stack.stop());

  test('keeps the dialog open with its text and says why', async ({ page }) => {
    const { session, uid, seed } = await seededAccount(stack, ['x'.repeat(400)]);
    await openSignedIn(page, session, stack.web.url + '/');
    await expect(rows(page)).toHaveCount(1);

    await list(page).locator('.add-want').click();
    const dialog = page.locator('ion-modal page-create-want-modal');
    // The 400 characters stored plus these 300 make 700, past the 600-byte quota even before keys
    // and other fields count.
    await dialog.locator('ion-input input').fill('y'.repeat(300));
    await dialog.locator('.create-button').click();

    await expect(toast(page).locator('.toast-message')).toHaveText(/^The want was not created: .*quota/);
    await expect(dialog.locator('ion-input input')).toHaveValue('y'.repeat(300));
    // Asked over the seeding connection, so it shows what the server holds: the seeded want alone.
    // That is why seed stays open until here.
    expect(Object.keys((await seed.get(`/wants/${uid}`)) as object)).toHaveLength(1);
    seed.close();
  });
});
