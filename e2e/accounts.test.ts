/*
 * Takes the app's own screens through registering, signing in with e-mail or a provider, and
 * signing out. The small locator functions find the login screen and its two separate error
 * places, while logoutFromMenu brings a signed-in page back to that screen so a test can go on
 * from there. The provider tests run on providerTest, which lets them choose the providers the
 * server has set up; the others run on the plain stack. Where a test is about network traffic, it
 * sets its listener or route before the step that causes the request, because an earlier event
 * would be lost.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { test as providerTest } from './helpers/accounts';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { readmeScreenshot } from './helpers/screenshots';
import { activeWantList, registerViaUi, signInViaUi } from './helpers/session';

/**
 * Locators are looked up anew at each use, so these can be made before the screen exists and still
 * work after a reload.
 */
const login = (page: Page) => page.locator('page-login');
const formError = (page: Page) => login(page).locator('.form-error');
const providerError = (page: Page) => login(page).locator('.provider-error');

async function openMenu(page: Page): Promise<void> {
  await activeWantList(page).getByRole('button', { name: 'menu', exact: true }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Must start with the want list in front. Logout sits in the account list, which the profile
 * toggle brings up, and the closing check lets callers type into the login form straight away.
 */
async function logoutFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Logout' }).click();
  await expect(login(page)).toBeVisible();
}

test.describe('e-mail accounts', () => {
  test('register, sign out, sign in again, and stay signed in across a reload', async ({ page }) => {
    const { email, password } = await registerViaUi(page);
    // The want list replaced the whole stack: no way back to the registration or login screen.
    await expect(activeWantList(page).getByRole('button', { name: 'back', includeHidden: true })).toBeHidden();
    await expect(page.locator('page-register-user, page-login')).toHaveCount(0);

    await logoutFromMenu(page);
    // Asks for the screen to be gone from the document, not just hidden, so nothing of the account
    // stays behind the login form.
    await expect(page.locator('page-want-list')).toHaveCount(0);
    await expect(login(page).getByRole('heading', { level: 1 })).toHaveText('Login');

    await signInViaUi(page, email, password);
    // The reload drops everything the page held in memory, so the session has to come back from
    // what the browser stored.
    await page.reload();
    await expect(activeWantList(page).locator('.list-header')).toBeVisible();
    await expect(login(page)).toHaveCount(0);
  });

  test('sign-up signs the new account in with its one request: no second sign-in', async ({ page }) => {
    const requests: string[] = [];
    // Listens before the registration starts. Other methods are left out, so reading the provider
    // list does not count; a second sign-in would make the array ['/auth/signup', '/auth/signin']
    // and fail the exact comparison.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (request.method() === 'POST' && pathname.startsWith('/auth/')) requests.push(pathname);
    });
    await registerViaUi(page);
    expect(requests).toEqual(['/auth/signup']);
  });

  test('a sign-in that fails once the account is made stays on the registration screen; the login screen signs in', async ({
    page,
  }) => {
    // Process id and time keep the address unique between parallel workers and repeated runs, as
    // an address already taken would fail for another reason.
    const email = `lost-session-${process.pid}-${Date.now()}@example.com`;
    // The service makes the account and starts its session, but the session never reaches the app.
    await page.route('**/auth/signup', async (route) => {
      // The request really goes to the backend, so the account exists; the status and body are
      // then swapped for a failure before the app sees them.
      const response = await route.fetch();
      await route.fulfill({
        response,
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'internal', message: 'The session could not be started.' } }),
      });
    });
    await page.goto('/');
    await login(page).locator('.sign-up-button').click();
    const register = page.locator('page-register-user');
    // Ionic can place a copy of an input, marked cloned-input, next to the real one. Leaving it
    // out keeps the locator to one element, which fill requires.
    await register.locator('.email-input input:not(.cloned-input)').fill(email);
    await register.locator('.password-input input:not(.cloned-input)').fill('secret-pass');
    await register.locator('.register-button').click();
    await expect(register.locator('.form-error')).toHaveText('The session could not be started.');
    await expect(register).toBeVisible();
    await expect(page.locator('page-want-list')).toHaveCount(0);

    await register.locator('ion-back-button').click();
    await expect(register).toHaveCount(0);
    // Signing in with the same details proves that the request reported as failed did make the
    // account.
    await signInViaUi(page, email, 'secret-pass');
  });

  test('a wrong password and an empty form show the service failure in the form card', async ({ page }) => {
    const { email } = await registerViaUi(page);
    await logoutFromMenu(page);

    await login(page).locator('.login-button').click();
    await expect(formError(page)).toHaveText(/\S/);
    // Kept so that the next failure can be told from this one: without the comparison, the old
    // text could pass for the answer to the second try.
    const emptyText = await formError(page).innerText();
    // "[object" is what an error object shows when it is turned into text instead of having its
    // message read.
    expect(emptyText).not.toContain('[object');

    await login(page).locator('.email-input').fill(email);
    await login(page).locator('.password-input').fill('not-the-password');
    // The enter key inside a field submits too.
    await login(page).locator('.password-input').press('Enter');
    await expect(formError(page)).not.toHaveText(emptyText);
    await expect(formError(page)).toHaveText(/password/i);
    // The login screen has a separate place for provider failures, which a failed e-mail sign-in
    // must leave empty.
    await expect(providerError(page)).toHaveCount(0);
    await expect(login(page)).toBeVisible();
  });

  test('registration failures show in its card; back returns to the login screen as it was', async ({ page }) => {
    await page.goto('/');
    // Typed here to see below that the login screen is kept under the registration screen, not
    // built anew on the way back.
    await login(page).locator('.email-input').fill('kept@example.com');
    await login(page).locator('.sign-up-button').click();
    const register = page.locator('page-register-user');
    await register.locator('.register-button').click();
    await expect(register.locator('.form-error')).toHaveText(/\S/);

    // The password is filled in this time, so that the address is what the service objects to.
    await register.locator('.email-input input:not(.cloned-input)').fill('not-an-address');
    await register.locator('.password-input input:not(.cloned-input)').fill('secret-pass');
    await register.locator('.register-button').click();
    await expect(register.locator('.form-error')).toHaveText(/e-?mail/i);

    await register.locator('ion-back-button').click();
    await expect(page.locator('page-register-user')).toHaveCount(0);
    await expect(login(page).locator('.email-input')).toHaveValue('kept@example.com');
    await expect(formError(page)).toHaveCount(0);
  });

  test('registration offers the e-mail keyboard for the address and shows the password on request', async ({
    page,
  }) => {
    await page.goto('/register');
    const register = page.locator('page-register-user');
    const email = register.getByRole('textbox', { name: 'Email' });
    // inputmode picks the on-screen keyboard, and autocomplete lets the browser offer a stored
    // address.
    await expect(email).toHaveAttribute('inputmode', 'email');
    await expect(email).toHaveAttribute('autocomplete', 'email');
    const password = register.locator('.password-input input:not(.cloned-input)');
    await password.fill('secret-pass');
    await expect(password).toHaveAttribute('type', 'password');
    await register.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    // The button's name changes with its state, so it has to be found under the new name to press
    // it again.
    const hide = register.getByRole('button', { name: 'Hide password' });
    await expect(hide).toHaveAttribute('aria-pressed', 'true');
    await hide.click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('secret-pass');
  });
});

// Facebook left without settings, to see its button stay away.
providerTest.use({ configuredProviders: ['google', 'twitter'] });

providerTest.describe('provider sign-in in the browser', () => {
  providerTest('Google through the pop-up signs in and writes the profile', async ({ page }) => {
    // The stand-in's picture address is not on the network: serve the app's logo for it.
    await page.route('https://img.test/**', (route) => route.fulfill({ path: 'src/assets/imgs/logo.png' }));
    await page.goto('/');
    // The wait for the new page starts together with the click; started after it, the wait could
    // miss a pop-up that had already opened.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      login(page).locator('.google-button').click(),
    ]);
    // isClosed answers for the present moment and does not wait, hence the poll.
    await expect.poll(() => popup.isClosed()).toBe(true);
    await expect(activeWantList(page).locator('.list-header')).toBeVisible();

    await activeWantList(page).getByRole('button', { name: 'menu', exact: true }).click();
    await expect(page.locator('ion-menu .profile-name')).toHaveText('Grace Google');
    await expect(page.locator('ion-menu .profile-email')).toHaveText('grace@example.com');
    await expect(page.locator('ion-menu .profile-picture img')).toHaveAttribute('src', 'https://img.test/grace.png');
    await readmeScreenshot(page, 'side-menu');
  });

  providerTest(
    'only the providers set up on the server have a button; the next start knows them at once, offline too',
    async ({ page }) => {
      const providerButtons = login(page).getByRole('button', { name: /^Login with / });
      await page.goto('/');
      // An array makes toHaveText check the number and order of the buttons too, so a Facebook
      // button would fail here.
      await expect(providerButtons).toHaveText(['Login with Google+', 'Login with Twitter']);
      await expect(login(page).locator('.divider')).toHaveText('or');

      // The server's answer held back, then out of reach: the buttons come from the last one.
      // On the context: from the second load on, the worker makes the page's requests.
      const held: Route[] = [];
      // The handler stores each route and neither continues nor answers it, so the request stays
      // open while the buttons are checked.
      await page.context().route('**/auth/providers', (route) => void held.push(route));
      await page.reload();
      await expect(login(page).locator('.login-button')).toBeVisible();
      await expect(providerButtons).toHaveText(['Login with Google+', 'Login with Twitter']);
      // Confirms that the app did ask and was still waiting, so the buttons seen above cannot have
      // come from a fresh answer.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await page.context().unroute('**/auth/providers');
      await page.context().route('**/auth/providers', (route) => route.abort('internetdisconnected'));
      // Listens before the reload and is awaited after it, so the checks below run once the
      // request has really failed.
      const failed = page.context().waitForEvent('requestfailed', (r) => r.url().endsWith('/auth/providers'));
      await page.reload();
      await failed;
      await expect(login(page).locator('.login-button')).toBeVisible();
      await expect(providerButtons).toHaveText(['Login with Google+', 'Login with Twitter']);
      await expect(providerError(page)).toHaveCount(0);
    },
  );
});

test('with no provider set up on the server, the login screen offers e-mail alone', async ({ page }) => {
  const answered = page.waitForResponse('**/auth/providers');
  await page.goto('/');
  // Waiting for the answer gives the zero counts below their meaning: before it arrives, the
  // buttons could be absent just because nothing is known yet.
  expect(await (await answered).json()).toEqual({ popup: [], credential: [] });
  await expect(login(page).locator('.login-button')).toBeVisible();
  await expect(login(page).getByRole('button', { name: /^Login with / })).toHaveCount(0);
  await expect(login(page).locator('.divider')).toHaveCount(0);
  await expect(login(page).locator('.sign-up-button')).toBeVisible();
});

test.describe('sign-out', () => {
  test('ending the reads at sign-out logs nothing', async ({ page, stack }) => {
    // Gathers console errors and uncaught exceptions from before the sign-in until the end, so a
    // read refused during either sign-out shows up in the final comparison.
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push('console: ' + message.text());
    });
    page.on('pageerror', (error) => problems.push('uncaught: ' + error.message));

    const {
      session,
      uid,
      seed,
      keys: [key],
    } = await seededAccount(stack, ['Learn to juggle']);
    // One sample with vote 1 makes the yes tally 1, which shows that the page has read the samples
    // before it signs out. The write is awaited before the seeding connection closes.
    await seed.push(`/samples/${uid}/${key}`, { vote: 1, latitude: 0, longitude: 0, ts: Date.now() });
    seed.close();
    await openSignedIn(page, session);
    const row = activeWantList(page).locator(`.want-row[data-key="${key}"]`);
    await expect(row.locator('.yes-tally')).toHaveText('1');
    // The detail screen too, so that its reads are among those the sign-out ends.
    await row.click();
    await expect(page.locator('page-want-detail .yes-tally')).toHaveText('1');
    await page.locator('page-want-detail ion-back-button').click();
    await logoutFromMenu(page);

    // A second round in the same document: the reads must start again after the first sign-out,
    // and ending them again must be just as quiet.
    await signInViaUi(page, session.email, session.password);
    await expect(row.locator('.yes-tally')).toHaveText('1');
    await logoutFromMenu(page);
    expect(problems).toEqual([]);
  });
});
