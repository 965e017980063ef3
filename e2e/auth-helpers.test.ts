/*
 * Checks that a session seeded into localStorage before the page's scripts run is there on the
 * first load, and that a reload does not put it back once it is removed.
 */
import { test, expect } from './helpers/stack';
import { createAccount, signInBrowser } from './helpers/accounts';
import { SESSION_STORAGE_KEY } from '../src/backend/auth-client';

test('signInBrowser seeds the remembered session once, so a sign-out survives a reload', async ({ page, stack }) => {
  const account = await createAccount(stack);
  await signInBrowser(page, account);
  // A bare page on the app's origin: this checks the helper, not the app.
  await page.route(`${stack.web.url}/probe`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>probe</title>' }),
  );
  await page.goto(`${stack.web.url}/probe`);
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  expect(JSON.parse(stored!)).toMatchObject({
    account: { uid: account.account.uid },
    refreshToken: account.refreshToken,
  });

  // Does what a sign-out would do to the stored session. The init script runs again on the reload,
  // but its sessionStorage marker outlives it, so nothing is written.
  await page.evaluate((key) => localStorage.removeItem(key), SESSION_STORAGE_KEY);
  await page.reload();
  expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull();
});
