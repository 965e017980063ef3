/**
 * A walk through every screen, overlay and state of the app, signed out and then
 * signed in with seeded wants and answers, calling `visit` once each is shown and
 * still. The accessibility test and the load benchmark walk the same screens.
 * It waits with plain locators (no `expect`), so it also runs outside the test runner.
 */
import type { Page } from 'playwright-core';
import { deletedWantsPath, samplesPath, wantsPath } from '../../protocol/tree-paths';
import { createAccount, signInBrowser } from './accounts';
import { SeedClient, sampleValue, wantValue } from './seed';
import type { Stack } from './stack';
import { clickNotification } from './worker';

/** What the tour needs of a running stack. */
export type TourTarget = Pick<Stack, 'backend' | 'web' | 'tokenKey'>;

export const TOUR_SCREENS = [
  'login',
  'login with a failure',
  'registration',
  'empty list',
  'full list',
  'create-want dialog',
  'detail',
  'detail, newest first',
  'decide choices',
  'decide dialog',
  'actions menu',
  'delete sheet',
  'edit-description dialog',
  'edit-description dialog with a failure',
  'answer sheet',
  'side menu',
  'side menu, account list',
  'about',
  'archive',
  'settings',
  'settings with a problem',
  'link accounts',
] as const;

export type TourScreen = (typeof TOUR_SCREENS)[number];

const TIMEOUT_MS = 15_000;

/**
 * True when the page shows a still screen: no finite animation runs (page transitions, overlay
 * entrances), no touch ripple is left in a shadow root (a ripple lightens its button for a moment
 * after a tap), and every navigation stack has finished its change. A pushed page is in the DOM,
 * rendered but transparent, before its entrance starts (the toolkit may first load the transition's
 * code), and the page it covers stays shown until the entrance ends: no animation runs in the first
 * gap, and axe would read the half-faded page and two pages' landmarks.
 * No named inner functions: a bundler's name helpers do not exist in the page.
 */
const screenIsStill = (): boolean => {
  if (document.querySelector('.ion-page-invisible')) return false;
  const stacks = Array.from(document.querySelectorAll('ion-nav, ion-router-outlet'));
  if (stacks.some((nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1)) return false;
  const still = document
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  if (!still) return false;
  const roots: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i]!;
    if (root.querySelector('.ripple-effect')) return false;
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  return true;
};

/** Whether the page is still right now (see `screenIsStill`). */
export function isStill(page: Page): Promise<boolean> {
  return page.evaluate(screenIsStill);
}

/** Waits until the page is still (see `screenIsStill`). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(screenIsStill, undefined, { timeout: TIMEOUT_MS, polling: 100 });
}

const topPage = (page: Page, tag: string) => page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`);

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  await settled(page);
}

async function gone(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await settled(page);
}

/** The votes of the seeded wants: one leaning yes (with every answer), one leaning no, one even. */
const SEEDED: [string, number[]][] = [
  ['Move to a flat with a balcony and a view over the river, close to the station', [1, 1, -1, 0]],
  ['Learn the cello', [-1, -1, 1]],
  ['Get a dog', [1, -1]],
];

/**
 * Walks the screens in `TOUR_SCREENS` order on a fresh page of a context of its own (it
 * grants that context the notification permission the answer sheet needs).
 */
export async function tourScreens(
  page: Page,
  target: TourTarget,
  visit: (screen: TourScreen) => Promise<void>,
): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.goto(target.web.url + '/');
  await shown(page, 'page-login .login-button');
  await visit('login');

  const login = page.locator('page-login');
  await login.locator('.email-input').fill('nobody@example.com');
  await login.locator('.password-input').fill('wrong-password');
  await login.locator('.login-button').click();
  await shown(page, 'page-login .form-error');
  await visit('login with a failure');

  await login.locator('.sign-up-button').click();
  await shown(page, 'page-register-user .register-button');
  await visit('registration');

  const session = await createAccount(target);
  const uid = session.account.uid;
  // The session is handed over on the next load of the tab.
  await signInBrowser(page, session);
  await page.reload();
  await shown(page, 'page-want-list .list-header');
  await gone(page, 'ion-loading');
  await visit('empty list');

  const seed = await SeedClient.connect(target, uid);
  try {
    const keys: string[] = [];
    for (const [description, votes] of SEEDED) {
      const key = await seed.push(wantsPath(uid), wantValue(description));
      for (const vote of votes) await seed.push(samplesPath(uid, key), sampleValue(vote, 48.1372, 11.5756));
      keys.push(key);
    }
    const list = topPage(page, 'page-want-list');
    await list
      .locator('.want-row')
      .nth(SEEDED.length - 1)
      .waitFor({ timeout: TIMEOUT_MS });
    await settled(page);
    await visit('full list');

    await list.locator('.add-want').click();
    await shown(page, 'ion-modal page-create-want-modal .create-button');
    await visit('create-want dialog');
    await page.locator('ion-modal .cancel-button').click();
    await gone(page, 'ion-modal');

    await list.locator(`.want-row[data-key="${keys[0]}"]`).click();
    await shown(page, 'page-want-detail .sample-row');
    await page
      .locator('page-want-detail .sample-row')
      .nth(SEEDED[0]![1].length - 1)
      .waitFor({ timeout: TIMEOUT_MS });
    await visit('detail');
    const newestFirst = page.locator('page-want-detail .order-toggle');
    await newestFirst.click();
    await page.locator('page-want-detail .order-toggle[aria-checked="true"]').waitFor({ timeout: TIMEOUT_MS });
    await settled(page);
    await visit('detail, newest first');
    await newestFirst.click();
    await page.locator('page-want-detail .order-toggle[aria-checked="false"]').waitFor({ timeout: TIMEOUT_MS });

    await page.locator('page-want-detail .decide-fab > ion-fab-button').click();
    await shown(page, 'page-want-detail .decide-yes.fab-button-show');
    await visit('decide choices');
    await page.locator('page-want-detail .decide-yes').click();
    await shown(page, 'ion-alert.decide-dialog .alert-button');
    await visit('decide dialog');
    await page.locator('ion-alert.decide-dialog button', { hasText: 'Cancel' }).click();
    await gone(page, 'ion-alert');

    await page.locator('page-want-detail .more-button').click();
    await shown(page, 'ion-popover .delete-want');
    await visit('actions menu');

    await page.locator('ion-popover .delete-want').click();
    await shown(page, 'ion-action-sheet .action-sheet-title');
    await gone(page, 'ion-popover');
    await visit('delete sheet');
    await page.locator('ion-action-sheet .action-sheet-cancel').click();
    await gone(page, 'ion-action-sheet');

    await page.locator('page-want-detail .more-button').click();
    await shown(page, 'ion-popover .edit-description');
    await page.locator('ion-popover .edit-description').click();
    await shown(page, 'ion-alert.edit-description-dialog textarea');
    await gone(page, 'ion-popover');
    await visit('edit-description dialog');
    await page.locator('ion-alert.edit-description-dialog textarea').fill('   ');
    await page.locator('ion-alert.edit-description-dialog button', { hasText: 'Save' }).click();
    await shown(page, 'ion-alert.edit-description-dialog .alert-message[role="alert"]');
    await visit('edit-description dialog with a failure');
    await page.locator('ion-alert.edit-description-dialog button', { hasText: 'Cancel' }).click();
    await gone(page, 'ion-alert');

    await showAnswerSheet(page, uid, keys[0]!);
    await shown(page, '.quillow-prompt-sheet');
    await visit('answer sheet');
    await page.locator('.quillow-prompt-sheet button', { hasText: 'Dismiss' }).click();
    await gone(page, '.quillow-prompt-sheet');

    await page.locator('page-want-detail ion-back-button').click();
    await gone(page, 'page-want-detail');
    await list.getByRole('button', { name: 'menu', exact: true }).click();
    await shown(page, 'ion-menu.show-menu .pages-list');
    await visit('side menu');
    await page.locator('ion-menu .profile-toggle').click();
    await shown(page, 'ion-menu .account-list');
    await visit('side menu, account list');
    await page.locator('ion-menu .profile-toggle').click();
    await page.locator('ion-menu .pages-list').getByRole('button', { name: 'About' }).click();
    await shown(page, 'ion-nav > page-about:not(.ion-page-hidden) .app-name');
    await visit('about');

    await seed.push(deletedWantsPath(uid), wantValue('Buy a sailing boat'));
    await topPage(page, 'page-about').locator('ion-menu-button').click();
    await shown(page, 'ion-menu.show-menu .pages-list');
    await page.locator('ion-menu .pages-list').getByRole('button', { name: 'Archive' }).click();
    await shown(page, 'ion-nav > page-archive:not(.ion-page-hidden) .restore-want');
    await visit('archive');

    await topPage(page, 'page-archive').locator('ion-menu-button').click();
    await shown(page, 'ion-menu.show-menu .pages-list');
    await page.locator('ion-menu .profile-toggle').click();
    await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
    const settings = topPage(page, 'page-settings');
    await shown(page, 'ion-nav > page-settings:not(.ion-page-hidden) .save-button');
    await visit('settings');
    // Ends as it starts: refused.
    await settings.locator('.window-end input').fill('09:00');
    await settings.locator('.save-button').click();
    await shown(page, 'ion-nav > page-settings:not(.ion-page-hidden) .settings-error');
    await visit('settings with a problem');

    await settings.locator('ion-menu-button').click();
    await shown(page, 'ion-menu.show-menu .pages-list');
    await page.locator('ion-menu .profile-toggle').click();
    await page.locator('ion-menu .account-list').getByRole('button', { name: 'Link User Accounts' }).click();
    await shown(page, 'ion-nav > page-link-accounts:not(.ion-page-hidden) .way-password .way-reason');
    await visit('link accounts');
  } finally {
    seed.close();
  }
}

/**
 * A tap on a shown prompt's body, answered inside the worker (a real notification click
 * cannot be made from a test): the app then offers every answer in its own sheet.
 */
async function showAnswerSheet(page: Page, uid: string, wantId: string): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await clickNotification(page.context(), '', { data: { wantId, uid }, body: 'Move to a flat' });
}
