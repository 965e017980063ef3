/*
 * Follows account mails from the screen that asks for one to the screen its link opens: a
 * forgotten password, an unconfirmed address, and a password and address changed in Settings.
 * Every test makes its own account, acts in the browser, then takes the link from the mail files
 * with mailsTo and opens it in the same page. What the screens report is partly checked again with
 * signIn, which asks the backend directly. The tests pick mails by recipient and exact subject, so
 * a changed subject line breaks them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from '@playwright/test';
import { createAccount, signInBrowser } from './helpers/accounts';
import { activeWantList } from './helpers/session';
import { test, expect, type Stack } from './helpers/stack';

/** The mails the backend wrote as .eml files (it has no SMTP server here) to `to`, oldest first. */
async function mailsTo(stack: Stack, to: string): Promise<{ subject: string; link: string }[]> {
  // The directory is read once, without a retry, so a mail still on its way at this point would be
  // missed.
  await stack.backend.mail.idle();
  const dir = join(stack.dataDir, 'mail');
  // No directory counts as no mail: the caller gets an empty array instead of an error from
  // readdirSync.
  if (!existsSync(dir)) return [];
  const mails = [];
  // Oldest first rests on the file names sorting as text in the order of writing; the test that
  // takes links[1] as the newer mail depends on it.
  for (const file of readdirSync(dir).sort()) {
    const parsed = await simpleParser(readFileSync(join(dir, file)));
    // mailparser gives an array when there are several To headers, otherwise one object. The first
    // address of the first header is compared, exactly and with its case.
    const address = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to;
    if (address?.value[0]?.address !== to) continue;
    mails.push({ subject: parsed.subject ?? '', link: /https?:\/\/\S+/.exec(parsed.text ?? '')?.[0] ?? '' });
  }
  return mails;
}

/**
 * Goes past the browser, so the page's own session plays no part. The tests read 200 as accepted
 * and 401 as refused.
 */
async function signIn(stack: Stack, email: string, password: string): Promise<number> {
  const res = await fetch(`${stack.backend.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

/**
 * Needs the want list in front, as the button is looked up there, and returns once the menu is
 * marked as shown.
 */
async function openMenu(page: Page): Promise<void> {
  await activeWantList(page).getByRole('button', { name: 'menu', exact: true }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

test('forgot password, through the mailed link, to a new password', async ({ page, stack }) => {
  const account = await createAccount(stack);
  await page.goto('/');
  const login = page.locator('page-login');
  await login.locator('.email-input').fill(account.email);
  await login.getByRole('button', { name: 'Forgot password?' }).click();

  await expect(page.getByRole('dialog', { name: 'Forgot password' })).toBeVisible();
  const dialog = page.locator('page-forgot-password');
  // The address typed on the login screen comes along.
  await expect(dialog.locator('.forgot-email-input input:not(.cloned-input)')).toHaveValue(account.email);
  await dialog.getByRole('button', { name: 'Send link' }).click();
  // The wording holds whether or not the address has an account, so the screen does not give away
  // which addresses are registered.
  await expect(dialog.locator('.link-sent')).toHaveText('If an account exists for this address, we sent a link.');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog', { name: 'Forgot password' })).toHaveCount(0);

  const reset = (await mailsTo(stack, account.email)).find((m) => m.subject === 'Reset your QUILLOW password')!;
  expect(reset.link).toMatch(new RegExp(`^${stack.web.url}/reset-password\\?token=`));
  await page.goto(reset.link);
  const screen = page.locator('page-reset-password');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Choose a new password');
  // The token does not stay in the address bar.
  expect(new URL(page.url()).search).toBe('');
  const field = screen.getByLabel('New password');
  // The refusal must not use up the link: the second try below sends from the same screen, with no
  // new mail.
  await field.fill('password1');
  await screen.getByRole('button', { name: 'Set password' }).click();
  await expect(screen.locator('.form-error')).toHaveText(
    'This password is one of the most common ones, which are tried first. Choose another.',
  );
  await field.fill('a-rare-new-pass');
  await screen.getByRole('button', { name: 'Set password' }).click();
  // Signed in with the new password: the session brings the want list.
  await expect(activeWantList(page).locator('.list-header')).toBeVisible();
  // Both halves matter: the old password has to stop working as well as the new one start.
  expect(await signIn(stack, account.email, account.password)).toBe(401);
  expect(await signIn(stack, account.email, 'a-rare-new-pass')).toBe(200);
});

test('an unconfirmed address shows in the menu until its link is opened', async ({ page, stack }) => {
  const account = await createAccount(stack);
  await signInBrowser(page, account);
  await page.goto('/');
  await openMenu(page);
  const line = page.locator('ion-menu .confirm-address');
  await expect(line.locator('.confirm-address-text')).toHaveText('Confirm your address');
  await line.getByRole('button', { name: 'Send again' }).click();
  await expect(line.locator('.confirm-address-note')).toHaveText(
    'We sent a new link. Open it to confirm your address.',
  );
  // Two are expected: one from making the account and one from "Send again".
  const links = (await mailsTo(stack, account.email)).filter((m) => m.subject === 'Confirm your QUILLOW address');
  expect(links).toHaveLength(2);

  await page.goto(links[1]!.link);
  const screen = page.locator('page-confirm-email');
  await expect(screen.locator('.confirm-status')).toHaveText('Your address is confirmed.');
  await screen.getByRole('button', { name: 'Continue' }).click();
  await openMenu(page);
  // Waits for the menu's content first, since a count of zero would also pass on a menu that has
  // not drawn yet.
  await expect(page.locator('ion-menu .pages-list')).toBeVisible();
  await expect(line).toHaveCount(0);
});

test('Settings: a new password given the current one, and a new address through its link', async ({ page, stack }) => {
  const account = await createAccount(stack);
  await signInBrowser(page, account);
  await page.goto('/');
  await openMenu(page);
  await page.locator('ion-menu .pages-list').getByText('Settings').click();
  const section = page.locator('settings-sign-in-details');
  await expect(section.locator('.account-email')).toHaveText(account.email);

  await section.getByLabel('Current password').fill('not-the-password');
  await section.getByLabel('New password').fill('a-new-long-pass');
  await section.getByRole('button', { name: 'Change password' }).click();
  await expect(section.locator('.password-change-error')).toHaveText('The password is wrong.');
  // Just the current password is typed again, so the form must have kept the new one through the
  // failure.
  await section.getByLabel('Current password').fill(account.password);
  await section.getByRole('button', { name: 'Change password' }).click();
  await expect(section.locator('.password-change-status')).toHaveText(
    'Your password is changed. Every other device was signed out.',
  );
  expect(await signIn(stack, account.email, 'a-new-long-pass')).toBe(200);

  const moved = `moved-${account.email}`;
  await section.getByLabel('New address').fill(moved);
  // Without exact, the label would also match "Current password" and "New password", as getByLabel
  // looks for part of the text.
  await section.getByLabel('Password', { exact: true }).fill('a-new-long-pass');
  await section.getByRole('button', { name: 'Change address' }).click();
  await expect(section.locator('.address-change-status')).toHaveText(
    `We sent a link to ${moved}. Your address changes when you open it.`,
  );
  // This link goes to the new address, which proves that its owner can read mail there; the old
  // address gets a notice instead, checked below.
  const link = (await mailsTo(stack, moved)).find((m) => m.subject === 'Confirm your new QUILLOW address')!;
  await page.goto(link.link);
  const screen = page.locator('page-confirm-email');
  await expect(screen.locator('.confirm-status')).toHaveText('Your address is confirmed.');
  await expect(screen.locator('.confirmed-email')).toHaveText(moved);
  expect((await mailsTo(stack, account.email)).map((m) => m.subject)).toContain('Your QUILLOW address was changed');
  expect(await signIn(stack, moved, 'a-new-long-pass')).toBe(200);
});
