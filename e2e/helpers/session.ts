/** Sign-up and sign-in through the app's own screens. */
import { expect, type Page } from '@playwright/test';

let made = 0;

/** The want list that is on top of the stack. */
export function activeWantList(page: Page) {
  return page.locator('page-want-list:not(.ion-page-hidden)');
}

/** Registers a new e-mail account through "Sign up" and waits for the want list. */
export async function registerViaUi(
  page: Page,
  email = `ui${process.pid}-${Date.now()}-${++made}@example.com`,
  password = 'secret-pass',
): Promise<{ email: string; password: string }> {
  await page.goto('/');
  await page.locator('page-login .sign-up-button').click();
  const register = page.locator('page-register-user');
  await register.locator('.email-input input:not(.cloned-input)').fill(email);
  await register.locator('.password-input input:not(.cloned-input)').fill(password);
  await register.locator('.register-button').click();
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();
  return { email, password };
}

/** Signs in on the login screen (opened if needed) and waits for the want list. */
export async function signInViaUi(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  if (!(await login.isVisible())) await page.goto('/');
  await login.locator('.email-input').fill(email);
  await login.locator('.password-input').fill(password);
  await login.locator('.login-button').click();
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();
}

/** Signs out through the side menu's account list and waits for the login screen. */
export async function signOutViaUi(page: Page): Promise<void> {
  await activeWantList(page).getByRole('button', { name: 'menu', exact: true }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('page-login')).toBeVisible();
}
