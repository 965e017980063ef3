import type { ConsoleMessage } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stampWorker } from '../scripts/worker-stamp';
import type { Page } from '@playwright/test';
import { startStaticServer } from '../server/src/web/static-server';
import { createAccount, signInBrowser } from './helpers/accounts';
import { activeWantList } from './helpers/session';
import { startStack, test, expect } from './helpers/stack';

const versionOf = (root: string) =>
  /const CACHE_VERSION = '([0-9a-f]+)';/.exec(readFileSync(join(root, 'service-worker.js'), 'utf8'))?.[1];

/** A second build over the copy in `root`: another start page, and the build step stamps the worker anew. */
function deploySecondBuild(root: string): string {
  const index = join(root, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<title>', '<meta name="quillow-build" content="second" />\n    <title>'),
  );
  return stampWorker(root);
}

/** Opens the app and waits until its worker controls the page: the first load is not served by it. */
async function installed(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Whether a pointer at the centre of the element would reach it, not something laid over it. */
function hitAtCentre(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

test('a second build reaches an open page: the start page at once, the prompt, and after "Reload" the new worker', async ({
  context,
  stack,
}) => {
  // A copy of the build on an origin of its own, so the test can deploy a second build over it.
  const root = mkdtempSync(join(tmpdir(), 'quillow-update-'));
  cpSync('www', root, { recursive: true });
  const web = await startStaticServer({ root, backendUrl: stack.backend.url });
  try {
    const lines: string[] = [];
    context.on('console', (m: ConsoleMessage) => lines.push(m.text()));
    const page = await context.newPage();
    await installed(page, web.url + '/');
    await expect(page.locator('ion-app')).toBeAttached();
    const prompt = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(prompt).toHaveCount(0);
    const first = versionOf(root);

    const second = deploySecondBuild(root);
    expect(second).not.toBe(first);
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="quillow-build"]')?.getAttribute('content'));

    // The app looks for a new version whenever it comes back into view.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(prompt).toBeVisible();
    await expect(prompt.getByRole('button', { name: 'Reload' })).toBeVisible();

    // The old worker still controls the page, yet a reload brings the new start page from the network.
    await page.reload();
    expect(await build()).toBe('second');
    await expect(prompt).toBeVisible();
    expect(lines.filter((l) => l.startsWith('Deleting out of date cache:'))).toEqual([]);

    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.locator('ion-app')).toBeAttached();
    expect(await build()).toBe('second');
    await expect(prompt).toHaveCount(0);
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Deleting out of date cache:')))
      .toEqual(['Deleting out of date cache: read-through-cache-v' + first]);
    const script = await page.evaluate(async () => {
      const worker = navigator.serviceWorker.controller;
      return worker ? (await fetch(worker.scriptURL)).text() : null;
    });
    expect(script).toContain(`const CACHE_VERSION = '${second}';`);
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['read-through-cache-v' + second]);
  } finally {
    await web.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("while the prompt shows, the want list's add button, the prompt's Reload and the offline line all stay clear", async ({
  page,
}) => {
  const root = mkdtempSync(join(tmpdir(), 'quillow-update-'));
  cpSync('www', root, { recursive: true });
  // Signed in, the copy's origin must be one the backend takes.
  let backendUrl = '';
  const web = await startStaticServer({ root, backendUrl: () => backendUrl });
  const own = await startStack({ allowedOrigins: [web.url] });
  backendUrl = own.backend.url;
  try {
    await signInBrowser(page, await createAccount(own));
    await installed(page, web.url + '/');
    await expect(activeWantList(page).locator('.list-header')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const add = 'page-want-list:not(.ion-page-hidden) .add-want';
    expect(await hitAtCentre(page, add)).toBe(true);

    deploySecondBuild(root);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(prompt).toBeVisible();
    await expect.poll(() => hitAtCentre(page, add)).toBe(true);
    expect(await hitAtCentre(page, '.update-reload')).toBe(true);

    // The offline line stands above the prompt, not over it, and the add button still takes a tap.
    await page.context().setOffline(true);
    const offline = page.locator('.connection-banner');
    await expect(offline).toContainText('You are offline');
    const [line, bar] = await Promise.all([offline.boundingBox(), prompt.boundingBox()]);
    expect(line!.y + line!.height).toBeLessThanOrEqual(bar!.y);
    expect(await hitAtCentre(page, '.update-reload')).toBe(true);
    expect(await hitAtCentre(page, add)).toBe(true);
    await page.context().setOffline(false);
    await expect(offline).toHaveCount(0);

    await page.locator(add).click();
    await expect(page.locator('ion-modal')).toBeVisible();
  } finally {
    await web.close();
    await own.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
