/*
 * Runs the app in a browser under the headers its web server sends and collects the content
 * security policy refusals met on the way. Two tests walk through ordinary use, sign-up with a
 * worker reload and the Google pop-up, and expect the collected list to stay empty. The third
 * turns the question round: a small server on another origin frames the app, and the browser has
 * to refuse it. The watcher has to be set up before the first navigation, since its page script
 * only enters documents loaded afterwards.
 */
import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './helpers/accounts';
import { activeWantList, registerViaUi } from './helpers/session';
import { reload } from './helpers/worker';

/** Every CSP refusal the page reports, as an event or on its console. */
async function watchCspViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // One refusal may arrive both here and through the event below; the tests compare the list with
  // an empty one, so a double entry does no harm.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('reportCspViolation', (text: string) => violations.push(text));
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading and after a reload are heard too.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation(
        `${event.effectiveDirective} refused ${event.blockedURI}`,
      ),
    ),
  );
  // The handlers go on pushing into this same array, so a caller reads it at the end of its test,
  // not right after this call.
  return violations;
}

/** A page on another origin that shows `src` in a frame. */
async function startFramingSite(src: string): Promise<Server & { url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>elsewhere</title><iframe src="${src}" width="400" height="600"></iframe>`);
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return Object.assign(server, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
}

const list = (page: Page) => activeWantList(page);

test.describe('the app under its security headers', () => {
  test('signs up, adds a want and reloads through the service worker with no CSP refusal', async ({ page, stack }) => {
    const violations = await watchCspViolations(page);
    const start = await page.goto('/');
    const headers = start!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain(`connect-src 'self' ${stack.backend.url}`);
    expect(headers['x-content-type-options']).toBe('nosniff');

    await registerViaUi(page);
    await list(page).locator('.add-want').click();
    await page.locator('ion-modal page-create-want-modal ion-input input').fill('Learn the cello');
    await page.locator('ion-modal .create-button').click();
    await expect(list(page).locator('.want-row .want-description')).toHaveText(['Learn the cello']);

    // `ready` resolves once a worker is active; reloading earlier could fetch the app without it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await reload(page);
    await expect(list(page).locator('.want-row .want-description')).toHaveText(['Learn the cello']);
    expect(violations).toEqual([]);
  });

  test('signs in with Google through the pop-up with no CSP refusal', async ({ page }) => {
    const violations = await watchCspViolations(page);
    // The stand-in's picture address is not on the network: serve the app's logo for it.
    await page.route('https://img.test/**', (route) => route.fulfill({ path: 'src/assets/imgs/logo.png' }));
    await page.goto('/');
    // The wait for the new page starts before the click, so a pop-up that opens at once is not
    // missed.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('page-login .google-button').click(),
    ]);
    await expect.poll(() => popup.isClosed()).toBe(true);
    await expect(list(page).locator('.list-header')).toBeVisible();
    await list(page).getByRole('button', { name: 'menu', exact: true }).click();
    await expect(page.locator('ion-menu .profile-picture img')).toHaveAttribute('src', 'https://img.test/grace.png');
    // `complete` turns true when loading has ended, so the violations are not compared while the
    // picture is still on its way.
    await expect(page.locator('ion-menu .profile-picture img')).toHaveJSProperty('complete', true);
    expect(violations).toEqual([]);
  });

  test('refuses to show inside a page of another origin', async ({ page, stack }) => {
    const site = await startFramingSite(`${stack.web.url}/`);
    try {
      const console: string[] = [];
      page.on('console', (message) => console.push(message.text()));
      await page.goto(site.url);
      await expect.poll(() => console.join('\n')).toMatch(/frame-ancestors 'none'/);
      // A refused frame stays in the page as an element, so its address and content are checked
      // instead of its absence.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame?.url()).not.toBe(`${stack.web.url}/`);
      await expect(page.frameLocator('iframe').locator('quillow-root')).toHaveCount(0);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await new Promise((r) => site.close(r));
    }
  });
});
