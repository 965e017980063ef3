/*
 * Checks how the built service worker stocks its cache, answers offline, treats files fetched
 * later, and gives way to a new version. The expected cache name and file list are read from the
 * worker script in `www`, so the build must exist before this module loads. Evidence comes from
 * console lines, cache contents and the source of responses, and the lines are compared with texts
 * built here. Tests that alter files serve a temporary copy of the build, so `www` itself stays as
 * it is.
 */
import type { BrowserContext, ConsoleMessage, Page, Request } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer } from '../server/src/web/static-server';
import { test, expect } from './helpers/stack';
import { openSignedIn, seededAccount } from './helpers/seeded-account';
import { reload } from './helpers/worker';

// The build stamps the worker with its content hash.
const VERSION = /const CACHE_VERSION = '([0-9a-f]+)';/.exec(readFileSync('www/service-worker.js', 'utf8'))?.[1];
/**
 * If the pattern above finds no match, the name ends in `undefined`; the version test checks for
 * that before it relies on the value.
 */
const CACHE = 'read-through-cache-v' + VERSION;
// What the build told the worker to store at its install.
const PRECACHED = JSON.parse(
  /const PRECACHE_FILES = (.*);/.exec(readFileSync('www/service-worker.js', 'utf8'))?.[1] ?? '[]',
) as string[];
/**
 * Compared as a whole line, so the leading space and the closing dots have to match the worker's
 * text exactly.
 */
const MISS = (url: string) => ` No response for ${url} found in cache. About to fetch from network...`;
/**
 * Only the start of the line, because the error's own text follows it.
 */
const FAILED = '  Read-through caching failed:';

/** Console lines of the pages and of the worker, in the order they came. */
function consoleOf(context: BrowserContext): string[] {
  // Callers share this live array: they poll it while lines arrive and empty it to start afresh.
  // Lines logged before the call are not in it, so collect before the first page load.
  const lines: string[] = [];
  const take = (m: ConsoleMessage) => lines.push(m.text());
  context.on('console', take);
  return lines;
}

/**
 * `lines` must already be collecting when this is called, or the install line polled for here
 * could be missed.
 */
async function controlledPage(page: Page, lines: string[]): Promise<void> {
  await page.goto('/');
  await expect.poll(() => lines).toContain('service worker installed');
  // `ready` resolves once the registration has an active worker; reloading earlier could give
  // another page that no worker controls.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first load is not served by the worker; the next one is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * The name is passed in because the function runs in the browser and cannot see this module's
 * constants. `caches.open` creates a missing cache, so an absent one gives an empty list rather
 * than an error.
 */
function cachedUrls(page: Page, name = CACHE): Promise<string[]> {
  return page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name);
}

test('the install stores the start page and every built file, so the first reload offline starts the app', async ({
  page,
  context,
  baseURL,
}) => {
  const lines = consoleOf(context);
  await page.goto('/');
  await expect.poll(() => lines).toContain('service worker installed');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Installed before it is active: the whole build is in the cache after this one visit.
  expect((await cachedUrls(page)).sort()).toEqual(PRECACHED.map((name) => baseURL + '/' + name).sort());
  // Guards the comparison above: with an empty file list, an empty cache would have matched it.
  expect(PRECACHED).toContain('index.html');
  expect(PRECACHED.some((name) => name.startsWith('chunk-'))).toBe(true);

  await context.setOffline(true);
  // Drops the lines of the online visit, so the checks below see only the offline reload.
  lines.length = 0;
  // The closing slash keeps out an origin whose port merely begins with the same digits, such as
  // 8100 beside 81.
  const own = (r: Request) => r.url().startsWith(baseURL + '/');
  const answers: { url: string; status: number; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    if (own(r.request())) answers.push({ url: r.url(), status: r.status(), fromWorker: r.fromServiceWorker() });
  });
  await reload(page);
  await expect(page.locator('page-login .login-button')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The loop below would pass with no answers at all, so some have to be there first.
  expect(answers.length).toBeGreaterThan(3);
  for (const a of answers) expect(a).toMatchObject({ status: 200, fromWorker: true });
  expect(lines).toContain('Offline: answering ' + baseURL + '/ from the cache.');
  expect(lines.filter((l) => l.startsWith(' No response for ' + baseURL + '/'))).toEqual([]);
});

test('a file outside the build is stored once fetched: a miss, then answered from the cache', async ({
  page,
  context,
  baseURL,
}) => {
  const lines = consoleOf(context);
  await controlledPage(page, lines);
  // Served with the build but not in the install list, so the first request for it has to go to
  // the network.
  const notes = baseURL + '/3rdpartylicenses.txt';
  expect(await cachedUrls(page)).not.toContain(notes);
  for (let i = 0; i < 2; i++) expect(await page.evaluate((u) => fetch(u).then((r) => r.status), notes)).toBe(200);
  await expect.poll(() => cachedUrls(page)).toContain(notes);
  // Two fetches but one miss: the second was answered from the cache.
  expect(lines.filter((l) => l === MISS(notes))).toHaveLength(1);
});

test('signed in, one online visit is enough: offline, the reload, the detail, its menu and the later screens all open', async ({
  page,
  context,
  stack,
}) => {
  const {
    session,
    seed,
    keys: [key],
  } = await seededAccount(stack, [['Learn to sail', [1, -1]]]);
  await openSignedIn(page, session);
  const list = page.locator('page-want-list:not(.ion-page-hidden)');
  // Opening the detail while online gives the device the two answers that the offline part expects
  // to see again.
  await list.locator(`.want-row[data-key="${key}"]`).click();
  await expect(page.locator('page-want-detail .sample-row')).toHaveCount(2);
  await page.locator('page-want-detail ion-back-button').click();
  await expect(page.locator('page-want-detail')).toHaveCount(0);
  // The install has to be finished before the network goes, since the offline reload depends on
  // the files it stored.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await reload(page);
  await expect(list.locator(`.want-row[data-key="${key}"]`)).toContainText('Learn to sail');
  await list.locator(`.want-row[data-key="${key}"]`).click();
  await expect(page.locator('page-want-detail .sample-row')).toHaveCount(2);
  await page.locator('page-want-detail .more-button').click();
  await expect(page.locator('ion-popover .delete-want')).toBeVisible();
  await page.keyboard.press('Escape');
  // Wait for the popover to be gone, or it could still cover the back button.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.locator('page-want-detail ion-back-button').click();
  await expect(page.locator('page-want-detail')).toHaveCount(0);

  // The create dialog and the About screen were not opened online, so their code has to come from
  // what the install stored.
  await list.locator('.add-want').click();
  await expect(page.locator('ion-modal page-create-want-modal .create-button')).toBeVisible();
  await page.locator('ion-modal .cancel-button').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await list.getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu .pages-list').getByRole('button', { name: 'About' }).click();
  await expect(page.locator('ion-nav > page-about:not(.ion-page-hidden) .app-name')).toBeVisible();
  // The app reports code it could not load in this toast, so its absence shows that each screen
  // above really loaded.
  await expect(page.locator('ion-toast.failure-toast')).toHaveCount(0);
  seed.close();
});

test('a 404 reaches the page unstored and misses again; cross-origin answers are never stored', async ({
  page,
  context,
  baseURL,
  stack,
}) => {
  const lines = consoleOf(context);
  await controlledPage(page, lines);
  const missing = baseURL + '/assets/no-such-file.txt';
  const health = stack.backend.url + '/health';
  // The second round is the real check: a stored answer would leave only one miss line for that
  // address.
  for (let i = 0; i < 2; i++) {
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status), missing)).toBe(404);
    // A `no-cors` answer from another origin is opaque and its status reads as 0, so only the
    // request itself matters here.
    await page.evaluate((u) => fetch(u, { mode: 'no-cors' }).then((r) => r.type), health);
  }
  await expect.poll(() => lines.filter((l) => l === MISS(missing))).toHaveLength(2);
  await expect.poll(() => lines.filter((l) => l === MISS(health))).toHaveLength(2);
  const stored = await cachedUrls(page);
  expect(stored).not.toContain(missing);
  expect(stored.filter((u) => !u.startsWith(baseURL + '/'))).toEqual([]);
});

test('a request with no stored copy while offline logs the error line and fails', async ({
  page,
  context,
  baseURL,
}) => {
  const lines = consoleOf(context);
  // The page has to be under the worker's control, or the fetch would bypass it and log no miss.
  await controlledPage(page, lines);
  await context.setOffline(true);
  const url = baseURL + '/assets/never-fetched.json';
  // Both outcomes become a string, so a rejected fetch comes back as a value instead of failing
  // the `evaluate` call.
  const outcome = await page.evaluate(
    (u) =>
      fetch(u).then(
        () => 'answered',
        (e: Error) => e.name,
      ),
    url,
  );
  // `fetch` rejects with a `TypeError` when no response can be had; an HTTP error status would
  // have counted as answered.
  expect(outcome).toBe('TypeError');
  await expect.poll(() => lines).toContain(MISS(url));
  await expect.poll(() => lines.some((l) => l.startsWith(FAILED))).toBe(true);
  expect(await cachedUrls(page)).not.toContain(url);
});

test('a worker with another CACHE_VERSION deletes every other cache of the origin on activation', async ({
  context,
  stack,
}) => {
  // A copy of the build on an origin of its own, so the test can change the worker script on disk.
  const root = mkdtempSync(join(tmpdir(), 'quillow-sw-'));
  cpSync('www', root, { recursive: true });
  const web = await startStaticServer({ root, backendUrl: stack.backend.url });
  try {
    const lines = consoleOf(context);
    const page = await context.newPage();
    await page.goto(web.url + '/');
    await expect.poll(() => lines).toContain('service worker installed');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    // A cache the worker did not make, to show that activation clears by name and spares only its
    // own.
    await page.evaluate(() => caches.open('someone-elses-cache').then((c) => c.put('/x', new Response('x'))));
    await expect.poll(() => cachedUrls(page)).not.toEqual([]);

    const file = join(root, 'service-worker.js');
    const script = readFileSync(file, 'utf8');
    // With an undefined version the replacement below would find nothing, and the script would
    // stay the same.
    expect(VERSION).toBeDefined();
    // The browser compares the script's bytes on `update()`, so this one changed line is enough to
    // make it install a new worker.
    writeFileSync(file, script.replace(`const CACHE_VERSION = '${VERSION}';`, "const CACHE_VERSION = 'next';"));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // The new worker waits until no page uses the old one.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
      .toBe(true);
    // While the new worker waits, the old one still serves the page, so its cache must still be
    // there.
    expect(lines.filter((l) => l.startsWith('Deleting out of date cache:'))).toEqual([]);
    // This was the only page under the old worker; closing it lets the waiting one activate.
    await page.close();

    const next = await context.newPage();
    await next.goto(web.url + '/');
    // Sorted because the order in which the deletions are logged does not matter here.
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Deleting out of date cache:')).sort())
      .toEqual(['Deleting out of date cache: ' + CACHE, 'Deleting out of date cache: someone-elses-cache']);
    const left = await next.evaluate(() => caches.keys());
    expect(left).not.toContain(CACHE);
    expect(left).not.toContain('someone-elses-cache');
    // The new worker's install stored the build in its own cache; other files are fetched again
    // as they are requested, into that cache.
    expect(await cachedUrls(next, 'read-through-cache-vnext')).toContain(web.url + '/capacitor.js');
    const notes = web.url + '/3rdpartylicenses.txt';
    await next.evaluate((u) => fetch(u), notes);
    // The miss has to come after the deletion. With no miss line `lastIndexOf` gives -1, which can
    // never pass.
    await expect
      .poll(() => lines.lastIndexOf(MISS(notes)))
      .toBeGreaterThan(lines.indexOf('Deleting out of date cache: ' + CACHE));
    await expect.poll(() => cachedUrls(next, 'read-through-cache-vnext')).toContain(notes);
  } finally {
    // Stop the server before removing the directory it serves from.
    await web.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('a build file that cannot be fetched fails the install; the next load installs once it is back', async ({
  context,
  stack,
}) => {
  const root = mkdtempSync(join(tmpdir(), 'quillow-sw-'));
  cpSync('www', root, { recursive: true });
  const web = await startStaticServer({ root, backendUrl: stack.backend.url });
  try {
    const lines = consoleOf(context);
    // One file from the install list is enough, as the whole install has to fail when any of them
    // is missing.
    const chunk = PRECACHED.find((name) => name.startsWith('chunk-'))!;
    const moved = join(root, chunk + '.away');
    // Moved aside rather than deleted, so the same file can return for the second half.
    renameSync(join(root, chunk), moved);
    const page = await context.newPage();
    await page.goto(web.url + '/');
    // The line has to name the missing file, which ties the failure to this cause and not to some
    // other fetch.
    await expect.poll(() => lines.some((l) => l.startsWith('Precache failed:') && l.includes(chunk))).toBe(true);
    // No worker left half-stocked: the browser dropped it, and it stored none of the files.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active))
      .toBe(false);
    expect(await cachedUrls(page)).toEqual([]);

    renameSync(moved, join(root, chunk));
    await page.reload();
    // Resolves only if the second install succeeded; otherwise the test runs into its time limit
    // here.
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await cachedUrls(page)).toContain(web.url + '/' + chunk);
  } finally {
    await web.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('a browser without service workers starts the app with nothing logged about the worker', async ({
  browser,
  baseURL,
}) => {
  // Blocking is set when a context is created, so the test makes its own and has to close it at
  // the end.
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  // Blocking alone leaves `navigator.serviceWorker` in place. Deleting it from the prototype
  // before the app's scripts run makes a check for the feature come out false, as in a browser
  // that lacks it.
  await context.addInitScript(() => {
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
  });
  const lines = consoleOf(context);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeAttached();
  // Gives the start-up time to settle; an empty list of lines checked too early would prove
  // nothing.
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
  expect(lines.filter((l) => /service worker/i.test(l))).toEqual([]);
  await context.close();
});
