/*
 * Checks in a browser how the want detail screen sums up stored answers: weekly shares, recent
 * lean, places, list order and paging. Each test creates an account with one want, writes answers
 * with chosen times through the seed client, closes that client, and only then opens the want in
 * the app. Those times and the page's clock both derive from `NOW`, so the expected weeks and
 * dates do not depend on the day the tests run.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import type { TestAccount } from './helpers/accounts';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import type { WriteValue } from '../protocol/messages';

const DAY = 24 * 3600 * 1000;
// Wednesday 16 December 2026, noon in the browser's zone: its week began Monday the 14th.
const NOW = Date.UTC(2026, 11, 16, 12);
const BERLIN = { latitude: 52.520008, longitude: 13.404954 };
const MUNICH = { latitude: 48.1372, longitude: 11.5756 };

// Keeps the browser's week boundaries in step with `NOW`, which is built in UTC.
test.use({ timezoneId: 'UTC' });

const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');

/** An answer given `daysAgo` before now, with its own time rather than the server's. */
function answer(vote: number, daysAgo: number, place?: { latitude: number; longitude: number }): WriteValue {
  // Without a place the coordinates are left out altogether, not stored as 0, 0; such answers are
  // counted under "Place unknown".
  return place ? { vote, ts: NOW - daysAgo * DAY, ...place } : { vote, ts: NOW - daysAgo * DAY };
}

async function openWant(page: Page, session: TestAccount, key: string) {
  // Set before the app loads, so its first rendering already counts weeks back from `NOW`.
  await page.clock.setFixedTime(NOW);
  await openSignedIn(page, session);
  await page.locator(`page-want-list .want-row[data-key="${key}"]`).click();
  await expect(detail(page).locator('.want-heading')).toBeVisible();
}

test('the detail screen shows the weekly share of yes, the recent lean and the places, and lists newest first on request', async ({
  page,
  stack,
}) => {
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  // Stored in this order; the list shows them so, and newest first by time on request.
  const answers: [string, WriteValue][] = [
    ['too old', answer(1, 7 * 12)],
    ['first week', answer(1, 7 * 11 + 2, MUNICH)],
    ['two weeks ago', answer(-1, 14, BERLIN)],
    ['last week, later', answer(0, 7, { latitude: BERLIN.latitude + 0.0003, longitude: BERLIN.longitude })],
    ['this week 1', answer(-1, 2, { latitude: BERLIN.latitude, longitude: BERLIN.longitude + 0.0005 })],
    ['this week 2', answer(-1, 1)],
    ['this week 3', answer(1, 0)],
  ];
  const keys: string[] = [];
  try {
    const values: { [path: string]: WriteValue } = {};
    for (const [, value] of answers) {
      const sampleKey = seed.pushKey();
      keys.push(sampleKey);
      values[`samples/${uid}/${key}/${sampleKey}`] = value;
    }
    // One update stores the whole batch; its keys are paths relative to the root.
    await seed.update('/', values);
  } finally {
    seed.close();
  }
  await openWant(page, session, key);
  const view = detail(page);

  // Also makes sure every row is present before `order` reads them below, since `evaluateAll` does
  // not wait.
  await expect(view.locator('.sample-row')).toHaveCount(answers.length);
  // Of seven answers: 3 yes, 3 no, 1 later; the badge's tallies stay, the lean is read beside them.
  await expect(view.locator('.yes-tally')).toHaveText('3');
  await expect(view.locator('.trend-line')).toHaveText('Even lately');

  const figure = view.getByRole('figure', { name: 'Share of Yes per week, last 12 weeks' });
  await expect(figure).toBeVisible();
  const canvas = figure.locator('.history-plot canvas').first();
  expect((await canvas.boundingBox())!.width).toBeGreaterThan(200);
  const table = figure.getByRole('table');
  // The rows run from the week of Sep 28 to that of Dec 14. The answer 79 days back falls on
  // Monday Sep 28 and just gets in; the one 84 days back, Sep 23, has no row but still counts in
  // the yes tally of 3.
  await expect(table.locator('tbody tr')).toHaveCount(12);
  // A row's text is its cells run together without separators, hence the joined strings.
  await expect(table.locator('tbody tr').first()).toHaveText(['Sep 28, 2026', '1', '0', '0', '100%', '0'].join(''));
  await expect(table.locator('tbody tr').nth(9)).toHaveText(['Nov 30, 2026', '0', '1', '0', '0%', '0'].join(''));
  // "Later" alone is no share: a gap, not 0 %.
  await expect(table.locator('tbody tr').nth(10)).toHaveText(
    ['Dec 7, 2026', '0', '0', '1', 'no yes or no', '0'].join(''),
  );
  await expect(table.locator('tbody tr').nth(11)).toHaveText(['Dec 14, 2026', '1', '2', '0', '33%', '0'].join(''));

  // The canvas keeps the colours it was drawn in: dark mode redraws its labels light.
  const brightPixels = () =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      let bright = 0;
      // Four bytes per pixel: counts the nearly opaque ones whose red, green and blue all exceed
      // 200, so close to white.
      for (let i = 0; i < data.length; i += 4)
        if (data[i + 3]! > 200 && Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 200) bright++;
      return bright;
    });
  expect(await brightPixels()).toBe(0);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the redraw follows the colour scheme change with some delay.
  await expect.poll(brightPixels).toBeGreaterThan(100);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(brightPixels).toBe(0);

  // Three answers within 100 m of Berlin's first, one in Munich, three without a fix.
  await expect(view.locator('.place-row')).toHaveText([
    '52.5200° N, 13.4050° E3 answers',
    '48.1372° N, 11.5756° E1 answer',
    'Place unknown3 answers',
  ]);

  const order = () => view.locator('.sample-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));
  expect(await order()).toEqual(keys);
  const toggle = view.getByRole('switch', { name: 'Newest first' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  // Times rise in the same order as the keys, so newest first is the exact reverse.
  await expect.poll(order).toEqual([...keys].reverse());
  // The newest answer, "this week 3", was stored without coordinates.
  await expect(view.locator('.sample-position').first()).toHaveText('Place unknown');
  await toggle.click();
  await expect.poll(order).toEqual(keys);
});

test('a long history lists a hundred answers at a time and leans by the last ten', async ({ page, stack }) => {
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Get a dog']);
  try {
    const values: { [path: string]: WriteValue } = {};
    // 240 yes, then the ten latest: seven no.
    for (let i = 0; i < 250; i++) {
      // Indexes 240 to 246 are no and 247 to 249 yes, so the last ten hold 7 no and 3 yes, against
      // 243 yes overall. Ages fall from 25 days to 0.1 day.
      const vote = i >= 240 && i < 247 ? -1 : 1;
      values[`samples/${uid}/${key}/${seed.pushKey()}`] = answer(vote, (250 - i) / 10, MUNICH);
    }
    await seed.update('/', values);
  } finally {
    seed.close();
  }
  await openWant(page, session, key);
  const view = detail(page);
  await expect(view.locator('.yes-tally')).toHaveText('243');
  await expect(view.locator('.trend-line')).toHaveText('Leaning no lately');
  // Places count all 250 answers, although the list starts with 100.
  await expect(view.locator('.place-row')).toHaveText(['48.1372° N, 11.5756° E250 answers']);

  const more = view.locator('.more-answers');
  await expect(view.locator('.sample-row')).toHaveCount(100);
  await expect(view.getByRole('button', { name: 'Show more answers (150 not shown)' })).toBeVisible();
  await more.click();
  await expect(view.locator('.sample-row')).toHaveCount(200);
  await more.click();
  await expect(view.locator('.sample-row')).toHaveCount(250);
  // The button goes once nothing is left to show: 100, 200, then the last 50.
  await expect(more).toHaveCount(0);
});
