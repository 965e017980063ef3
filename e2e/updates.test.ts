import type { ConsoleMessage } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stampWorker } from '../scripts/worker-stamp';
import { startStaticServer } from '../server/src/web/static-server';
import { test, expect } from './helpers/stack';

const versionOf = (root: string) =>
  /const CACHE_VERSION = '([0-9a-f]+)';/.exec(readFileSync(join(root, 'service-worker.js'), 'utf8'))?.[1];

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
    await page.goto(web.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.locator('ion-app')).toBeAttached();
    const prompt = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(prompt).toHaveCount(0);
    const first = versionOf(root);

    // The second build: another start page, and the build step stamps the worker anew.
    const index = join(root, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<title>', '<meta name="quillow-build" content="second" />\n    <title>'),
    );
    const second = stampWorker(root);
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
