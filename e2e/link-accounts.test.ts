import type { Page } from '@playwright/test';
import type { ProviderId } from '../protocol/auth-api';
import { SESSION_STORAGE_KEY } from '../src/backend/auth-client';
import { createAccount, expect, signInBrowser, test, type ProviderStandIns } from './helpers/accounts';
import { activeWantList, signInViaUi, signOutViaUi } from './helpers/session';

const screen = (page: Page) => page.locator('page-link-accounts');
const row = (page: Page, way: string) => screen(page).locator(`.way-${way}`);

/** The signed-in account, as the app keeps its session. */
const signedInUid = (page: Page) =>
  page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { account: { uid: string } }).account.uid,
    SESSION_STORAGE_KEY,
  );

/**
 * Must start on the want list, whose menu button it taps; it returns once the rows of sign-in ways
 * are visible.
 */
async function openLinkAccounts(page: Page): Promise<void> {
  await activeWantList(page).getByRole('button', { name: 'menu', exact: true }).click();
  // The account toggle sits inside the menu, so the menu has to be open before the next tap.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Link User Accounts' }).click();
  await expect(screen(page).locator('.sign-in-ways')).toBeVisible();
}

/** Runs a pop-up the tap opens through the stand-in and waits for it to close. */
async function throughPopup(page: Page, tap: () => Promise<void>): Promise<void> {
  // The wait for the new page starts before the tap does, so a pop-up that opens during the tap is
  // not missed.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), tap()]);
  // Asking for the state also works when the pop-up has already closed, where waiting for a close
  // event would hang.
  await expect.poll(() => popup.isClosed()).toBe(true);
}

/** People of their own at the stand-ins for this test: the worker's other tests may have signed theirs in. */
function freshPeople(providers: ProviderStandIns, tag: string): () => void {
  // A shallow copy is enough, because the loop puts new objects in place and leaves the kept ones
  // unchanged.
  const kept = { ...providers.users };
  for (const id of ['google', 'facebook', 'twitter'] as ProviderId[]) {
    providers.users[id] = { ...kept[id], id: `${kept[id].id}-${tag}`, email: `${id}-${tag}@example.com` };
  }
  // Writes back into the same `users` object, so whoever holds a reference to it sees the old
  // people again.
  return () => Object.assign(providers.users, kept);
}

test.describe('Link User Accounts', () => {
  test('links Google to a password account through the pop-up; then either way signs in to it', async ({
    page,
    stack,
    providers,
  }, info) => {
    // The letter separates the two tests, the worker index parallel workers, and the time repeated
    // runs.
    const restore = freshPeople(providers, `a${info.workerIndex}-${Date.now()}`);
    try {
      const account = await createAccount(stack);
      await signInBrowser(page, account);
      await page.goto('/');
      await openLinkAccounts(page);
      // An array checks the number and order of the rows too, so the states below match these
      // names by position.
      await expect(screen(page).locator('.way-name')).toHaveText(['Google', 'Facebook', 'Twitter', 'Password']);
      await expect(screen(page).locator('.way-state')).toHaveText(['Not linked', 'Not linked', 'Not linked', 'Linked']);
      // The password is the only way in: it cannot be unlinked, and the screen says why.
      const unlinkPassword = row(page, 'password').getByRole('button', { name: 'Unlink Password' });
      await expect(unlinkPassword).toBeDisabled();
      await expect(row(page, 'password').locator('.way-reason')).toHaveText(
        'This is the only way into this account. Link another way first.',
      );

      await throughPopup(page, () => row(page, 'google').getByRole('button', { name: 'Link Google' }).click());
      await expect(row(page, 'google').locator('.way-state')).toHaveText('Linked');
      await expect(screen(page).locator('.links-done')).toHaveText('Google is linked.');
      // With two ways in, removing the password no longer locks the account.
      await expect(unlinkPassword).toBeEnabled();
      await expect(screen(page).locator('.links-error')).toHaveCount(0);

      await page.goBack();
      await signOutViaUi(page);
      await throughPopup(page, () => page.locator('page-login .google-button').click());
      await expect(activeWantList(page).locator('.list-header')).toBeVisible();
      // A newly created account would show a want list too; only the same uid proves that Google
      // led to the linked one.
      expect(await signedInUid(page)).toBe(account.account.uid);

      await signOutViaUi(page);
      await signInViaUi(page, account.email, account.password);
      expect(await signedInUid(page)).toBe(account.account.uid);

      await openLinkAccounts(page);
      await row(page, 'google').getByRole('button', { name: 'Unlink Google' }).click();
      await expect(screen(page).locator('.links-done')).toHaveText('Google is unlinked.');
      await expect(row(page, 'google').locator('.way-state')).toHaveText('Not linked');
      // Back to one way in, so the lock on the last way has to return.
      await expect(unlinkPassword).toBeDisabled();
    } finally {
      // Runs after a failed step too, so this test's people never leak into the next one.
      restore();
    }
  });

  test('refuses a Twitter account that belongs to someone else, and gives a provider-only account a password', async ({
    page,
    stack,
    providers,
  }, info) => {
    const tag = `b${info.workerIndex}-${Date.now()}`;
    const restore = freshPeople(providers, tag);
    try {
      // Someone else signed in with this Twitter account first.
      const other = await fetch(`${stack.backend.url}/auth/credential`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'twitter', ...providers.twitterCredential() }),
      });
      // Without this earlier owner, the refusal expected further down would have no cause.
      expect(other.status).toBe(200);

      await page.goto('/');
      await throughPopup(page, () => page.locator('page-login .facebook-button').click());
      await expect(activeWantList(page).locator('.list-header')).toBeVisible();
      const fiona = await signedInUid(page);
      await openLinkAccounts(page);
      // This account was made through Facebook alone, so here Facebook is the way that cannot be
      // removed.
      await expect(row(page, 'facebook').getByRole('button', { name: 'Unlink Facebook' })).toBeDisabled();

      await throughPopup(page, () => row(page, 'twitter').getByRole('button', { name: 'Link Twitter' }).click());
      await expect(screen(page).locator('.links-error')).toHaveText(
        'This Twitter account already belongs to another QUILLOW account.',
      );
      await expect(row(page, 'twitter').locator('.way-state')).toHaveText('Not linked');

      await row(page, 'password').getByRole('button', { name: 'Add a password' }).click();
      // The address comes from the Facebook person made by `freshPeople`, and it is what the
      // password sign-in uses at the end.
      await expect(screen(page).locator('.password-address')).toHaveText(`facebook-${tag}@example.com`);
      // Ionic may add a cloned input beside the real one, and `fill` needs a locator that matches
      // exactly one element.
      const field = screen(page).locator('.new-password-input input:not(.cloned-input)');
      // Five characters, under the minimum of eight; the second try has fourteen.
      await field.fill('short');
      await screen(page).locator('.save-password-button').click();
      await expect(screen(page).locator('.links-error')).toHaveText('The password must be at least 8 characters long.');
      await field.fill('fiona-password');
      await screen(page).locator('.save-password-button').click();
      await expect(screen(page).locator('.links-done')).toHaveText('The password is added.');
      await expect(row(page, 'password').locator('.way-state')).toHaveText('Linked');
      await expect(row(page, 'facebook').getByRole('button', { name: 'Unlink Facebook' })).toBeEnabled();

      await page.goBack();
      await signOutViaUi(page);
      await signInViaUi(page, `facebook-${tag}@example.com`, 'fiona-password');
      expect(await signedInUid(page)).toBe(fiona);
    } finally {
      restore();
    }
  });
});
