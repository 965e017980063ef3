/*
 * Checks in the light and the dark scheme that the even badge and the answer sheet can be read and
 * fit their surroundings. Each run seeds one want, measures the colours the browser really
 * computed, and compares a screenshot per scheme. The badge comes first, because the sheet, opened
 * by a tap on a notification, would then lie over the list.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { contrast, luminance } from './helpers/contrast';
import { settled } from './helpers/screen-tour';
import { openSignedIn, seededAccount } from './helpers/seeded-account';
import { clickNotification, serviceWorker } from './helpers/worker';

const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');

const colors = (element: Locator) =>
  element.evaluate((el) => {
    const style = getComputedStyle(el);
    return { background: style.backgroundColor, color: style.color };
  });

// A dark surface, as the toolkit's dark palette draws them (its lightest, a raised item, is 0.013).
const DARK_SURFACE = 0.05;

for (const scheme of ['light', 'dark'] as const) {
  test(`the answer sheet and an even badge follow the ${scheme} scheme`, async ({ page, context, stack }) => {
    // Set before the app opens, so that it starts in the scheme under test.
    await page.emulateMedia({ colorScheme: scheme });
    await context.grantPermissions(['notifications']);
    // One yes and one no cancel out, 1 + (-1) = 0, which gives the want its even badge.
    const { session, uid, seed, keys } = await seededAccount(stack, [['Get a dog', [1, -1]]]);
    seed.close();
    await openSignedIn(page, session);
    const badge = list(page).locator(`.want-row[data-key="${keys[0]}"] .trend-badge.ion-color-light`);
    await expect(badge).toBeVisible();
    // The loading overlay and running animations would change the colours and the screenshot, so
    // both must be over.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settled(page);

    // The icon stands out from its badge (non-text contrast, at least 3:1).
    const even = await colors(badge);
    expect(contrast(even.color, even.background)).toBeGreaterThanOrEqual(3);
    if (scheme === 'dark') expect(luminance(even.background)).toBeLessThan(DARK_SURFACE);
    await expect(badge).toHaveScreenshot(`even-badge-${scheme}.png`);

    await page.evaluate(() => navigator.serviceWorker.ready);
    await serviceWorker(context);
    await clickNotification(context, '', { data: { wantId: keys[0]!, uid }, body: 'Get a dog' });
    const sheet = page.locator('.quillow-prompt-sheet');
    // Waiting for the focus shows that the sheet is open and fixes which button carries the focus
    // style in the screenshot.
    await expect(sheet.getByRole('button', { name: 'Yes' })).toBeFocused();
    const surface = await colors(sheet);
    // Text needs more contrast than an icon: 4.5 to 1 here against 3 to 1 for the badge.
    expect(contrast(surface.color, surface.background)).toBeGreaterThanOrEqual(4.5);
    for (const name of ['Yes', 'No', 'Later', 'Dismiss']) {
      const button = await colors(sheet.getByRole('button', { name }));
      // The name is passed as the message, so a failure tells which of the buttons it was.
      expect(contrast(button.color, button.background), name).toBeGreaterThanOrEqual(4.5);
      // No glaring button on the dark sheet either.
      if (scheme === 'dark') expect(luminance(button.background), name).toBeLessThan(0.3);
    }
    if (scheme === 'dark') expect(luminance(surface.background)).toBeLessThan(DARK_SURFACE);
    await expect(sheet).toHaveScreenshot(`answer-sheet-${scheme}.png`);
  });
}
