/*
 * Checks that the app works by screen reader, by keyboard and with enlarged content. Two tests run
 * axe over the screen tour, in light and in dark mode. The rest, apart from the failed sign-in,
 * seed an account with three known wants, open its list and then read roles, focus or measured
 * boxes. The expected counts, names and tallies come straight from that seed, and the keys follow
 * the order of the wants, so a change to the seed has to be carried through the tests.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Stack } from './helpers/stack';
import { type TestAccount } from './helpers/accounts';
import { describeFindings, findingsPerScreen } from './helpers/axe';
import { settled, TOUR_SCREENS } from './helpers/screen-tour';
import { openSignedIn, seededAccount } from './helpers/seeded-account';
import { clickNotification, serviceWorker } from './helpers/worker';

// Untraced, as the load benchmark walks the tour: a trace's snapshot after each step slows the
// tour enough that a screen still on its way in is in place before axe reads it.
test.use({ trace: 'off' });

/**
 * Ionic keeps a covered page in the DOM and marks it `ion-page-hidden`; without the `:not`, the
 * list would still match while the detail screen lies over it.
 */
const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');
const heading = (screen: Locator) => screen.locator('.screen-heading');

/** Three wants, one per state of the badge; the first has one answer of each kind. */
async function seeded(stack: Stack) {
  // In the votes 1 is yes, -1 is no and 0 is later. `[1, 1, -1, 0]` therefore shows as 2 yes, 1
  // no, leaning yes: the 0 gets a row on the detail screen but enters neither tally.
  const { session, seed, keys } = await seededAccount(stack, [
    ['Learn the cello', [1, 1, -1, 0]],
    ['Move to a flat with a balcony and a view over the river, close to the station', [-1, -1, 1]],
    ['Get a dog', [1, -1]],
  ]);
  seed.close();
  return { session, keys };
}

/**
 * Returns only when the list is complete and at rest, so that focus checks, clicks and
 * measurements after it do not race rows still arriving. Takes the keys just for their number.
 */
async function openList(page: Page, session: TestAccount, keys: readonly string[]): Promise<void> {
  await openSignedIn(page, session);
  await expect(list(page).locator('.want-row')).toHaveCount(keys.length);
  // Comes after the row count: earlier, a count of 0 could merely mean that the loading overlay
  // has not appeared yet.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
}

test('axe finds nothing on any screen, overlay or state', async ({ page, stack }) => {
  // The whole tour runs inside this one test, so it gets two minutes in place of the configured
  // limit.
  test.setTimeout(120_000);
  const perScreen = await findingsPerScreen(page, stack);
  // Guards against an empty pass: a screen the tour left out would bring no findings and look
  // fine. The order has to match as well.
  expect(perScreen.map((s) => s.screen)).toEqual([...TOUR_SCREENS]);
  // Flattening would lose which screen a finding came from, so each one takes the name along for
  // the failure message.
  const findings = perScreen.flatMap(({ screen, findings }) => findings.map((f) => ({ ...f, screen })));
  expect(findings.length, 'axe findings:\n' + describeFindings(findings)).toBe(0);
});

test('axe finds nothing in dark mode either', async ({ page, stack }) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: 'dark' });
  const perScreen = await findingsPerScreen(page, stack);
  // The dark palette is really in use, not the light one under a dark system setting.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 255, 255)');
  const findings = perScreen.flatMap(({ screen, findings }) => findings.map((f) => ({ ...f, screen })));
  expect(findings.length, 'axe findings in dark mode:\n' + describeFindings(findings)).toBe(0);
});

test('rows, answers and controls read out what they show', async ({ page, stack }) => {
  const { session, keys } = await seeded(stack);
  await openList(page, session, keys);

  // Fixes only the shape of the date: a three-letter month, one or two digits, a comma and four
  // digits. `String.raw` keeps the backslashes for the RegExp built from it below.
  const date = String.raw`[A-Z][a-z]{2} \d{1,2}, \d{4}`;
  const rows = list(page).getByRole('button', { name: /yes, .* no, / });
  await expect(rows).toHaveCount(3);
  for (const [i, expected] of [
    ['Learn the cello', '2 yes, 1 no, leaning yes'],
    ['Move to a flat with a balcony and a view over the river, close to the station', '1 yes, 2 no, leaning no'],
    ['Get a dog', '1 yes, 1 no, even'],
  ].entries()) {
    // The anchors make the whole name count: description, date and summary with single spaces
    // between them and nothing around them. The descriptions go into the pattern unescaped, so a
    // seeded text with a character such as `?` or `(` would need escaping here.
    await expect(rows.nth(i)).toHaveAccessibleName(new RegExp(`^${expected[0]} ${date} ${expected[1]}$`));
  }

  const toggle = list(page).getByRole('switch', { name: 'Decided' });
  await expect(toggle).toBeVisible();
  await expect(list(page).locator('.decided-toggle')).toContainText('Decided');
  // `boundingBox` gives null for an element that is not visible, so the `!` relies on the checks
  // above. The whole control, label included, must measure at least 44 CSS pixels each way.
  const box = (await list(page).locator('.decided-toggle').boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  // On and off look different (not blue on blue): the switch's picture changes.
  const off = await list(page).locator('.decided-toggle').screenshot();
  await toggle.click();
  await expect(toggle).toBeChecked();
  // A picture taken halfway through the switch's animation would differ from `off` for that reason
  // alone.
  await settled(page);
  expect((await list(page).locator('.decided-toggle').screenshot()).equals(off)).toBe(false);
  // Back to off, so that the three rows are there again and the first can be opened.
  await toggle.click();
  await expect(list(page).locator('.want-row')).toHaveCount(3);

  await list(page).locator(`.want-row[data-key="${keys[0]}"]`).click();
  const answers = detail(page).locator('.sample-row');
  await expect(answers).toHaveCount(4);
  // The votes 1, 1, -1, 0 of the first want, in the order they were seeded. The icon itself must
  // carry the name, as a picture alone says nothing to a screen reader.
  for (const [i, name] of ['Yes', 'Yes', 'No', 'Later'].entries())
    await expect(answers.nth(i).locator('ion-icon.vote-icon')).toHaveAccessibleName(name);
  await expect(detail(page).getByRole('button', { name: 'Notifications off' })).toBeVisible();
  await detail(page).locator('.notifications-button').click();
  await expect(detail(page).getByRole('button', { name: 'Notifications on' })).toBeVisible();
});

test('keyboard focus shows a ring on rows and fields', async ({ page, stack }) => {
  // Reads the outline the browser really computes, as one string such as `solid 2px`, so that one
  // comparison covers style and width.
  const ring = (item: Locator) =>
    item.evaluate((el) => {
      // A toolkit item draws its ring on its inner box; a want row is a plain button.
      const style = getComputedStyle(el.shadowRoot?.querySelector('.item-native') ?? el);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
  await page.goto('/');
  // The input has the focus but the field around it shows the ring, so the field is found by the
  // input it contains.
  const field = page.locator('page-login .login-field').filter({ has: page.locator('.email-input') });
  await page.locator('page-login .email-input').focus();
  await expect.poll(() => ring(field)).toBe('solid 2px');
  // The Login button, two tabs on: its face shows the ring.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.locator('page-login .login-button')).toBeFocused();
  await expect.poll(() => ring(page.locator('page-login .login-button .button-face'))).toBe('solid 2px');

  const { session, keys } = await seeded(stack);
  // Local storage belongs to the origin, so it is cleared while a page of the app is still open.
  // What the login screen stored then does not carry over into the seeded session.
  await page.evaluate(() => localStorage.clear());
  await openList(page, session, keys);
  const rows = list(page).locator('.want-row');
  // Tabs until the first row has the focus, without fixing how many controls come before it. Real
  // key presses matter, as Ionic sets `ion-focused` for keyboard navigation. If ten presses do not
  // get there, the loop just ends and the class check below fails.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    if (await rows.first().evaluate((row) => row.matches(':focus-within'))) break;
  }
  await expect(rows.first()).toHaveClass(/ion-focused/);
  expect(await ring(rows.first())).toBe('solid 2px');
  // The counter-check: a ring drawn on all rows alike would pass the line above.
  expect(await ring(rows.nth(1))).not.toBe('solid 2px');
});

test('a failed sign-in is announced', async ({ page }) => {
  await page.goto('/');
  const login = page.locator('page-login');
  await login.locator('.email-input').fill('nobody@example.com');
  await login.locator('.password-input').fill('wrong-password');
  await login.locator('.login-button').click();
  // Exactly one alert, since two could be read out twice, and one with text, since an empty alert
  // announces nothing.
  await expect(login.getByRole('alert')).toHaveCount(1);
  await expect(login.getByRole('alert')).not.toBeEmpty();
});

test('focus moves to the heading of each new screen after a push, a pop and a new root', async ({ page, stack }) => {
  const { session, keys } = await seeded(stack);
  await openList(page, session, keys);
  // The first root of the signed-in session.
  await expect(heading(list(page))).toBeFocused();

  await list(page).locator(`.want-row[data-key="${keys[1]}"]`).click();
  await expect(heading(detail(page))).toBeFocused();
  // Focus alone has the text read out; the role is what tells a screen reader that it is a
  // heading.
  await expect(heading(detail(page))).toHaveAttribute('role', 'heading');

  await detail(page).locator('ion-back-button').click();
  // Waits until the popped screen has left the DOM, so that the focus is checked after the
  // transition and not during it.
  await expect(detail(page)).toHaveCount(0);
  await expect(heading(list(page))).toBeFocused();

  // Delete sets a new root.
  await list(page).locator(`.want-row[data-key="${keys[2]}"]`).click();
  await expect(heading(detail(page))).toBeFocused();
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover .delete-want').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
  // Two of the three seeded wants remain, which shows that the new list has loaded before its
  // focus is checked.
  await expect(list(page).locator('.want-row')).toHaveCount(2);
  await expect(heading(list(page))).toBeFocused();

  // A push from the menu.
  await list(page).getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu .pages-list').getByRole('button', { name: 'About' }).click();
  // On the About screen the app's name takes the focus, where the list and detail screens use
  // `.screen-heading`.
  await expect(page.locator('page-about:not(.ion-page-hidden) .app-name')).toBeFocused();
});

test('every overlay closes with Escape and gives focus back to its opener', async ({ page, context, stack }) => {
  const { session, keys } = await seeded(stack);
  // Granted before the app opens, for the notification prompt in the last part of this test.
  await context.grantPermissions(['notifications']);
  await openList(page, session, keys);

  const add = list(page).locator('.add-want');
  await add.click();
  await expect(page.locator('ion-modal')).toBeVisible();
  // Escape pressed during the opening animation could go unheard, so the overlay settles first;
  // the popover, the sheet and the edit dialog below do the same.
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(add).toBeFocused();

  await list(page).locator(`.want-row[data-key="${keys[0]}"]`).click();
  const more = detail(page).locator('.more-button');
  await more.click();
  await expect(page.locator('ion-popover .delete-want')).toBeVisible();
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(more).toBeFocused();

  // The delete sheet opens from the menu, which is gone by then: focus goes back to the menu's button.
  await more.click();
  await page.locator('ion-popover .delete-want').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(more).toBeFocused();

  // So does the edit dialog, and Escape there stores nothing.
  await more.click();
  await page.locator('ion-popover .edit-description').click();
  const edit = page.getByRole('alertdialog', { name: 'Edit description' });
  await expect(edit).toBeVisible();
  await settled(page);
  await edit.getByRole('textbox', { name: 'Description' }).fill('Not stored');
  await page.keyboard.press('Escape');
  await expect(edit).toHaveCount(0);
  await expect(more).toBeFocused();
  await expect(detail(page).locator('.want-heading')).toHaveText('Learn the cello');

  // The in-app answer sheet: opened by a tap on a prompt's body, answered inside the worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await serviceWorker(context);
  // A notification has no opener on the page, so the focus is put on a known control first; that
  // is where it has to return.
  await more.focus();
  await clickNotification(context, '', {
    data: { wantId: keys[0]!, uid: session.account.uid },
    body: 'Learn the cello',
  });
  const sheet = page.getByRole('dialog', { name: 'QUILLOW' });
  await expect(sheet).toBeVisible();
  // Also serves as the wait before Escape: once `Yes` has the focus, the key press lands inside
  // the sheet.
  await expect(sheet.getByRole('button', { name: 'Yes' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(more).toBeFocused();
});

test('at 200% zoom and at twice the text size nothing is cut or overlaps', async ({ browser, stack }) => {
  const { session, keys } = await seeded(stack);
  /** Pairs of the elements matched by `selector` inside each `scope` whose boxes overlap. */
  const overlapping = (page: Page, scope: string, selector: string) =>
    page.evaluate(
      ([scope, selector]) => {
        const found: string[] = [];
        for (const root of Array.from(document.querySelectorAll(scope))) {
          // Hidden elements measure 0 by 0 and are dropped, as they cannot cover anything.
          const boxes = Array.from(root.querySelectorAll(selector))
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width > 0 && r.height > 0);
          for (let i = 0; i < boxes.length; i++)
            for (let j = i + 1; j < boxes.length; j++) {
              const [a, b] = [boxes[i]!, boxes[j]!];
              // A parent and its descendant share their area by nature, so such a pair is no
              // overlap.
              if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
              // The shared width is the smaller right edge minus the larger left edge, and
              // negative when the boxes lie apart. Boxes from 0 to 50 and from 49.5 to 90 share
              // 0.5, which the slack of 1 pixel lets pass; both directions must exceed it.
              const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
              const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
              if (x > 1 && y > 1) found.push(`${a.el.className} / ${b.el.className}`);
            }
        }
        // Class names rather than elements, because the result has to be serialised on its way out
        // of the browser; they also name the culprits in a failure.
        return found;
      },
      [scope, selector] as const,
    );
  /** Elements matched by `selector` whose text is cut or that stick out of the screen. */
  const cut = (page: Page, selector: string) =>
    page.evaluate((selector) => {
      const width = document.documentElement.clientWidth;
      // Content wider than its box makes `scrollWidth` exceed `clientWidth`. The extra pixel
      // absorbs rounding: on a screen 206 wide, a right edge at 207 passes and one at 207.5 does
      // not.
      return Array.from(document.querySelectorAll<HTMLElement>(selector))
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > width + 1)
        .map((el) => el.className);
    }, selector);
  /** Titles whose text runs past the box they show it in (cut there): the toolkit's, or the want list's own. */
  const clipped = (page: Page, selector: string) =>
    page.evaluate((selector) => {
      return Array.from(document.querySelectorAll<HTMLElement>(selector))
        .filter((title) => {
          // A range measures the text itself, which can run past the element's own box. For the
          // toolkit's title the box that cuts it sits in the shadow root.
          const range = document.createRange();
          range.selectNodeContents(title);
          const text = range.getBoundingClientRect();
          const box = (title.shadowRoot?.querySelector('.toolbar-title') ?? title).getBoundingClientRect();
          // Text without width counts as clipped too, so a title that is not shown at all cannot
          // pass.
          return text.width === 0 || text.right > box.right + 1 || text.bottom > box.bottom + 1;
        })
        .map((title) => title.className);
    }, selector);
  // A selector that matches nothing gives an empty list as well, so these names must follow the
  // templates.
  const ROW_PARTS = '.trend-badge, .want-description, .want-date, .want-tallies';
  const TOOLBAR_PARTS = 'ion-back-button, ion-menu-button, .notifications-button, .more-button';

  // Both runs stand for one physical screen: 412 × 2.625 and 206 × 5.25 both make 1081.5 pixels
  // across. Zoom halves the layout width, while the larger text keeps it and grows inside it.
  for (const [label, options] of [
    // Pixel 7 at 200% browser zoom: half as many CSS pixels across.
    ['200% zoom', { viewport: { width: 206, height: 457 }, deviceScaleFactor: 5.25 }],
    ['twice the text size', { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, fontScale: 2 }],
  ] as const) {
    // Pixel ratio, touch and mobile mode can be set only when a context is made, so each run makes
    // its own in place of the `page` fixture.
    const context = await browser.newContext({ ...options, isMobile: true, hasTouch: true, baseURL: stack.web.url });
    const page = await context.newPage();
    if ('fontScale' in options) {
      // The system's text size reaches a web page as the root font size.
      await page.addInitScript(() =>
        document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')),
      );
    }
    await openList(page, session, keys);
    // Proves that the enlargement took hold, with 16px doubled to 32px and 14px to 28px; otherwise
    // the layout checks could pass at the ordinary size.
    if ('fontScale' in options) {
      await expect(list(page).locator('.want-description').first()).toHaveCSS('font-size', '32px');
      await expect(list(page).locator('.want-date').first()).toHaveCSS('font-size', '28px');
    }
    expect(await clipped(page, 'page-want-list .toolbar-title'), label).toEqual([]);
    expect(await overlapping(page, 'page-want-list .list-heading', '.list-header, .decided-toggle'), label).toEqual([]);
    expect(await overlapping(page, 'page-want-list .want-row', ROW_PARTS), label).toEqual([]);
    expect(await cut(page, 'page-want-list .want-description, page-want-list .want-date'), label).toEqual([]);
    // Scrolled to the end, the add button covers no row.
    await list(page)
      .locator('.list-scroll')
      .evaluate((content) => content.scrollTo({ top: content.scrollHeight }));
    expect(await overlapping(page, 'page-want-list', '.want-tallies, .want-label, .add-want'), label).toEqual([]);

    // The second want has the long description, which strains the heading most, and three answers.
    await list(page).locator(`.want-row[data-key="${keys[1]}"]`).click();
    await expect(detail(page).locator('.sample-row')).toHaveCount(3);
    await settled(page);
    expect(await overlapping(page, 'page-want-detail ion-toolbar', TOOLBAR_PARTS), label).toEqual([]);
    expect(await overlapping(page, 'page-want-detail', '.want-heading, .want-dates, .decide-fab'), label).toEqual([]);
    expect(await clipped(page, 'page-want-detail ion-title'), label).toEqual([]);
    expect(await cut(page, 'page-want-detail .want-heading-text, page-want-detail .want-date'), label).toEqual([]);
    expect(await cut(page, 'page-want-detail .sample-time, page-want-detail .sampling-line'), label).toEqual([]);
    // The whole description is there, over several lines.
    const title = detail(page).locator('.want-heading-text');
    // Inline text has one client rectangle per line, so more than one means that it wrapped.
    expect(await title.evaluate((el) => el.getClientRects().length)).toBeGreaterThan(1);
    await context.close();
  }
});
