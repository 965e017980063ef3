import type { Page } from '@playwright/test';
import type { PopupResult } from '../protocol/auth-api';
import { test, expect } from './helpers/accounts';

/**
 * The pop-up's browser mechanics on their own, outside the app: opened from an
 * allowed app origin, through the stand-in provider and back, the last page
 * posts its result to the opener and closes.
 */
async function openProbe(page: Page, webUrl: string): Promise<void> {
  // A bare page on the app's origin, so the app's own scripts play no part.
  await page.route(`${webUrl}/popup-probe`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await page.goto(`${webUrl}/popup-probe`);
}

function runPopup(page: Page, backendUrl: string, provider: string): Promise<PopupResult> {
  return page.evaluate(
    ({ backendUrl, provider }) =>
      new Promise<PopupResult>((resolve) => {
        addEventListener('message', (event) => {
          if (event.origin === backendUrl && event.data?.type === 'quillow-auth') resolve(event.data as PopupResult);
        });
        open(
          `${backendUrl}/auth/popup/${provider}?origin=${encodeURIComponent(location.origin)}`,
          'quillow-auth',
          'popup',
        );
      }),
    { backendUrl, provider },
  );
}

// Facebook left out, to see "not configured" reach the opener.
test.use({ configuredProviders: ['google', 'twitter'] });

test.describe('pop-up sign-in in the browser', () => {
  for (const [provider, name] of [
    ['google', 'Grace Google'],
    ['twitter', 'Theo Twitter'],
  ] as const) {
    test(`${provider}: the session reaches the opener and the pop-up closes, under a strict policy`, async ({
      page,
      stack,
    }) => {
      await openProbe(page, stack.web.url);
      // Watched on the context: the pop-up may reach its last page before its own listeners would be on.
      const policies: string[] = [];
      const refusals: string[] = [];
      page.context().on('response', (response) => {
        if (response.url().startsWith(`${stack.backend.url}/auth/callback/`)) {
          policies.push(response.headers()['content-security-policy'] ?? '');
        }
      });
      page.context().on('console', (message) => {
        if (message.text().includes('Content Security Policy')) refusals.push(message.text());
      });
      const [popup, result] = await Promise.all([
        page.context().waitForEvent('page'),
        runPopup(page, stack.backend.url, provider),
      ]);
      expect(result).toMatchObject({ type: 'quillow-auth', ok: true, session: { account: { displayName: name } } });
      await expect.poll(() => popup.isClosed()).toBe(true);
      expect(policies).toHaveLength(1);
      expect(policies[0]).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; script-src 'nonce-[^']+';/);
      expect(policies[0]).toContain("frame-ancestors 'none'");
      expect(policies[0]).not.toContain('unsafe-inline');
      expect(refusals).toEqual([]);
    });
  }

  test('a provider without settings reports "not configured" to the opener', async ({ page, stack }) => {
    await openProbe(page, stack.web.url);
    const result = await runPopup(page, stack.backend.url, 'facebook');
    expect(result).toEqual({
      type: 'quillow-auth',
      ok: false,
      error: { code: 'auth/provider-not-configured', message: 'Sign-in with Facebook is not set up on this server.' },
    });
  });

  test('a page of another origin gets nothing', async ({ page, stack, providers }) => {
    // The backend's own origin is not an app origin: the pop-up refuses to start.
    await page.goto(`${stack.backend.url}/health`);
    // The stand-ins live for the whole worker: compare with what earlier tests left there.
    const before = providers.lastAuthorize.google;
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(
        (url) => void open(`${url}/auth/popup/google?origin=${encodeURIComponent(location.origin)}`, 'x', 'popup'),
        stack.backend.url,
      ),
    ]);
    await expect(popup.locator('#status')).toHaveText('This app is not allowed to use the sign-in service.');
    expect(providers.lastAuthorize.google).toBe(before);
  });
});
