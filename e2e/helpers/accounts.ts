/**
 * Accounts for browser tests: made over HTTP against the stack's backend, and
 * handed to the page where the auth client looks for a remembered session, so
 * a test can start signed in without going through the login screen.
 */
import { test as base, type Page } from '@playwright/test';
import type { ProviderId, Session } from '../../protocol/auth-api';
import { ProviderStandIns } from '../../server/src/auth/testing/provider-stand-ins';
import type { ProvidersSettings } from '../../server/src/auth/provider-settings';
import { SESSION_STORAGE_KEY } from '../../src/backend/auth-client';
import { startStack, type Stack } from './stack';

export { ProviderStandIns } from '../../server/src/auth/testing/provider-stand-ins';

/** A new e-mail account: its address and password, and its session (also spread, so `.account.uid` works). */
export type TestAccount = Session & { email: string; password: string; session: Session };

let made = 0;

export async function createAccount(
  stack: Pick<Stack, 'backend'>,
  email = `user${process.pid}-${Date.now()}-${++made}@example.com`,
  password = 'secret-pass',
): Promise<TestAccount> {
  const res = await fetch(`${stack.backend.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as Session | { error: { code: string; message: string } };
  if ('error' in body) throw new Error(`sign-up of ${email} failed: ${body.error.code}: ${body.error.message}`);
  return { ...body, email, password, session: body };
}

/**
 * Makes the page start signed in as `session`: the session is put in
 * localStorage before the app's scripts run. Only the first load of the tab
 * is seeded, so a reload or a sign-out in the test is not undone.
 */
export async function signInBrowser(page: Page, session: Session | TestAccount): Promise<void> {
  const { account, accessToken, refreshToken, expiresAt } = session;
  const value = JSON.stringify({ account, accessToken, refreshToken, expiresAt });
  await page.addInitScript(
    ({ key, value }) => {
      const marker = 'quillow.e2e.seeded';
      if (sessionStorage.getItem(marker)) return;
      sessionStorage.setItem(marker, '1');
      localStorage.setItem(key, value);
    },
    { key: SESSION_STORAGE_KEY, value },
  );
}

/** The `auth` settings override that points a backend at the stand-ins, for the providers named. */
export function providerOverrides(
  standIns: ProviderStandIns,
  providers: readonly ProviderId[] = ['google', 'facebook', 'twitter'],
): { auth: { providers: ProvidersSettings } } {
  const all = standIns.settings();
  return { auth: { providers: Object.fromEntries(providers.map((p) => [p, all[p]])) } };
}

/**
 * A stack whose backend signs in through the stand-ins. The `stack` and
 * `providers` fixtures are worker-scoped like the plain stack's; set
 * `configuredProviders` with `test.use({ configuredProviders: ['google'] })`
 * at the top of a file to leave the others "not configured".
 */
export const test = base.extend<
  { baseURL: string },
  { stack: Stack; providers: ProviderStandIns; configuredProviders: ProviderId[] }
>({
  configuredProviders: [['google', 'facebook', 'twitter'], { scope: 'worker', option: true }],
  providers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const standIns = await ProviderStandIns.start();
      await use(standIns);
      await standIns.close();
    },
    { scope: 'worker' },
  ],
  stack: [
    async ({ providers, configuredProviders }, use) => {
      const stack = await startStack(providerOverrides(providers, configuredProviders));
      await use(stack);
      await stack.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.web.url);
  },
});

export { expect } from '@playwright/test';
