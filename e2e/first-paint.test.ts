/*
 * Checks what the app loads and when, by searching the text of the scripts the browser receives
 * for strings that mark each part. A response listener goes on before navigation and gathers
 * script bodies. The tests then wait for the screen and a quiet network, and compare the marks
 * found so far with the expected list. The gathering is cumulative, so each later step expects the
 * earlier parts as well. The last test also compares fetch start times with the moment the first
 * row appeared.
 */
import { devices, type Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { signInBrowser } from './helpers/accounts';
import { seededAccount } from './helpers/seeded-account';

/** Every script the page fetches from its own origin, joined; read it once the page has settled. */
function scriptsFetched(page: Page, origin: string): () => Promise<string> {
  const bodies: Promise<string>[] = [];
  page.on('response', (r) => {
    // The body is requested as soon as the response arrives, and its promise is kept because the
    // listener cannot wait for it. A script whose URL has a query after `.js` is not counted.
    if (r.url().startsWith(origin + '/') && r.url().endsWith('.js')) bodies.push(r.text());
  });
  // Can be called repeatedly: each call joins all the bodies seen since the listener was attached.
  return async () => (await Promise.all(bodies)).join('\n');
}

/**
 * What marks each part in the built code: a screen by its element name, the plugin by its
 * registered name, the chart library by a class name of its own.
 */
const MARKS = {
  registration: 'page-register-user',
  detail: 'page-want-detail',
  chart: 'u-cursor-pt',
  actions: 'page-want-detail-popover',
  dialog: 'page-create-want-modal',
  about: 'page-about',
  socialSignIn: '[SocialLogin]',
};

/**
 * Parts come out in the order of `MARKS`, not of loading: dialog, about, then detail reads as
 * detail, chart, actions, dialog, about. Matching is by substring, so code containing
 * `page-want-detail-popover` yields `detail` as well as `actions`.
 */
const marksIn = (code: string) => Object.entries(MARKS).flatMap(([part, mark]) => (code.includes(mark) ? [part] : []));

test('the shell paints with scripts off, and goes once the first screen is in', async ({ browser, page, baseURL }) => {
  // Scripting is switched off per context, so this check needs its own beside the `page` fixture
  // used below.
  const bare = await browser.newContext({ ...devices['Pixel 7'], javaScriptEnabled: false, baseURL });
  try {
    const start = await bare.newPage();
    await start.goto('/');
    const shell = start.locator('.start-shell');
    await expect(shell).toBeVisible();
    await expect(shell).toHaveText('QUILLOW');
    const look = await shell.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { top: box.top, width: box.width, background: getComputedStyle(el).backgroundColor };
    });
    expect(look).toEqual({ top: 0, width: devices['Pixel 7'].viewport.width, background: 'rgb(0, 120, 173)' });
  } finally {
    await bare.close();
  }

  await page.goto('/');
  await expect(page.locator('page-login .login-button')).toBeVisible();
  await expect(page.locator('.start-shell')).toBeHidden();
});

test('signed out, the start fetches none of the other screens nor the social sign-in plugin; registration comes on first use', async ({
  page,
  baseURL,
}) => {
  const code = scriptsFetched(page, baseURL);
  await page.goto('/');
  await expect(page.locator('page-login .login-button')).toBeVisible();
  // Scripts may still be arriving after the button shows; reading earlier could find an empty list
  // too soon.
  await page.waitForLoadState('networkidle');
  expect(marksIn(await code())).toEqual([]);

  await page.locator('page-login .sign-up-button').click();
  await expect(page.locator('page-register-user .register-button')).toBeVisible();
  expect(marksIn(await code())).toEqual(['registration']);
});

test('signed in, the start fetches only the want list; the dialog, detail, actions and About come on first use', async ({
  page,
  stack,
  baseURL,
}) => {
  const { session, seed } = await seededAccount(stack, ['Learn the cello']);
  seed.close();
  await signInBrowser(page, session);
  const code = scriptsFetched(page, baseURL);
  await page.goto('/');
  const list = page.locator('page-want-list');
  await expect(list.locator('.want-row')).toHaveCount(1);
  await expect(page.locator('.start-shell')).toBeHidden();
  await page.waitForLoadState('networkidle');
  expect(marksIn(await code())).toEqual([]);

  await list.locator('.add-want').click();
  await expect(page.locator('ion-modal page-create-want-modal .create-button')).toBeVisible();
  expect(marksIn(await code())).toEqual(['dialog']);
  await page.locator('ion-modal .cancel-button').click();
  // The dialog must be gone before the menu is clicked, or its overlay could take the click.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await list.getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu.show-menu .pages-list').getByRole('button', { name: 'About' }).click();
  await expect(page.locator('ion-nav > page-about:not(.ion-page-hidden) .app-name')).toBeVisible();
  expect(marksIn(await code())).toEqual(['dialog', 'about']);
  await page.locator('page-about ion-back-button').click();
  await expect(page.locator('page-about')).toHaveCount(0);

  await list.locator('.want-row').click();
  await expect(page.locator('page-want-detail .more-button')).toBeVisible();
  await page.locator('page-want-detail .more-button').click();
  await expect(page.locator('ion-popover .delete-want')).toBeVisible();
  expect(marksIn(await code())).toEqual(['detail', 'chart', 'actions', 'dialog', 'about']);
});

test('signed in, the side menu, the connection line, the prompts and the failure message load only once the rows are drawn', async ({
  page,
  stack,
  baseURL,
}) => {
  const { session, seed } = await seededAccount(stack, ['Learn the cello']);
  seed.close();
  await signInBrowser(page, session);
  // When the first row came into the page, on the page's clock.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.want-row')) return;
      // `performance.now()` and the resource entries' `startTime` count from the same origin, so
      // the two can be compared directly.
      (window as unknown as { firstRowAt: number }).firstRowAt = performance.now();
      seen.disconnect();
    });
    // Observes the document itself, as the root element may not exist yet when an init script
    // runs.
    seen.observe(document, { childList: true, subtree: true });
  });
  // Keyed by URL, so a body that holds a mark can be matched to its timing entry, whose name is
  // the same URL.
  const bodies = new Map<string, Promise<string>>();
  page.on('response', (r) => {
    if (r.url().startsWith(baseURL + '/') && r.url().endsWith('.js')) bodies.set(r.url(), r.text());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'menu', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const { firstRowAt, started } = await page.evaluate(() => ({
    firstRowAt: (window as unknown as { firstRowAt: number }).firstRowAt,
    started: Object.fromEntries(performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])),
  }));
  // The chunk that defines each part: the start page's own scripts only name it.
  const start = await page.evaluate(() => Array.from(document.scripts, (s) => s.src));
  const parts = {
    menu: 'quillow-side-menu',
    line: 'quillow-connection-banner',
    prompts: 'quillow-prompt-sheet',
    // Fetched ahead of any failure: one of later code to load must still find it.
    toast: 'toast-wrapper',
  };
  for (const [part, mark] of Object.entries(parts)) {
    const chunks: string[] = [];
    for (const [url, body] of bodies) if (!start.includes(url) && (await body).includes(mark)) chunks.push(url);
    // Without this, a mark found in no chunk would pass, since the loop below would have nothing
    // to check.
    expect(chunks, part).not.toEqual([]);
    // With the first row at 800 ms, a chunk requested at 950 passes and one at 790 fails, however
    // late it finished.
    for (const url of chunks) expect(started[url], `${part}: ${url}`).toBeGreaterThan(firstRowAt);
  }
});
