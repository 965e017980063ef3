/*
 * Checks `isStill` against small pieces of markup set straight into a blank page, so no app or
 * server takes part. A table of page stacks becomes one test per row, and a last test starts and
 * ends animations and a ripple in a single page to see the answer flip back and forth.
 */
import { test, expect } from '@playwright/test';
import { isStill } from './helpers/screen-tour';

const view = (cls: string) => `<div class="ion-page ${cls}">page</div>`;

// The stacks as the toolkit leaves them on the way from one page to the next.
const CASES: [string, string, boolean][] = [
  ['one page shown', `<ion-nav>${view('')}</ion-nav>`, true],
  ['a pushed page over a hidden one', `<ion-nav>${view('ion-page-hidden')}${view('')}</ion-nav>`, true],
  [
    'a pushed page whose entrance has not started',
    `<ion-nav>${view('')}${view('ion-page-invisible')}</ion-nav>`,
    false,
  ],
  ['the covered page not hidden yet', `<ion-nav>${view('')}${view('')}</ion-nav>`, false],
  ['a root page not yet shown', `<ion-router-outlet>${view('ion-page-invisible')}</ion-router-outlet>`, false],
];

test.describe('a screen counts as still', () => {
  // The title is built from the label and the expected answer, and Playwright refuses two tests
  // with the same title, so a new row needs a label of its own.
  for (const [label, html, still] of CASES) {
    test(`${label}: ${still}`, async ({ page }) => {
      await page.setContent(html);
      expect(await isStill(page)).toBe(still);
    });
  }

  test('only once its finite animations and ripples are over', async ({ page }) => {
    await page.setContent(`<ion-nav>${view('')}</ion-nav><div class="spinner"></div><div class="button"></div>`);
    // A spinner turns for ever and does not count.
    await page
      .locator('.spinner')
      .evaluate((el) => el.animate({ rotate: ['0deg', '360deg'] }, { iterations: Infinity, duration: 1000 }));
    expect(await isStill(page)).toBe(true);

    // The ripple goes into a shadow root, where a plain query on the document would not find it.
    await page.locator('.button').evaluate((el) => {
      el.attachShadow({ mode: 'open' }).innerHTML = '<div class="ripple-effect"></div>';
    });
    expect(await isStill(page)).toBe(false);
    await page.locator('.button').evaluate((el) => el.shadowRoot!.querySelector('.ripple-effect')!.remove());
    expect(await isStill(page)).toBe(true);

    // The fade runs for a minute so that it cannot end by itself between the two checks; the
    // handle lets the test finish it on demand.
    const fade = await page
      .locator('.ion-page')
      .evaluateHandle((el) => el.animate({ opacity: [0, 1] }, { duration: 60_000 }));
    expect(await isStill(page)).toBe(false);
    await fade.evaluate((animation) => animation.finish());
    expect(await isStill(page)).toBe(true);
  });
});
