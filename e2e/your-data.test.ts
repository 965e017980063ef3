/*
 * Drives the app in a real browser through what a signed-in person does with their own wants:
 * deciding, editing, deleting and restoring, and exporting. Each test seeds an account on the
 * server first, then opens a tab signed in to it, acts through the screen, and checks both what
 * the screen shows and what the server's tree holds. The seeding has to be finished before the tab
 * opens, and `seed` stays open until the end because the tests read the tree back through it.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { samplesPath, wantsPath } from '../protocol/tree-paths';
import { test, expect, type Stack } from './helpers/stack';
import { openSignedIn, seededAccount } from './helpers/seeded-account';
import { sampleValue, wantValue } from './helpers/seed';
import { contrast } from './helpers/contrast';

/**
 * Ionic keeps pages further down the navigation stack in the document and marks them
 * `ion-page-hidden`. Without the `:not` a locator could match such a page, or two pages at once,
 * which Playwright refuses to click.
 */
const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');
const archive = (page: Page) => page.locator('page-archive:not(.ion-page-hidden)');
/**
 * Found by key rather than by text, so the same call serves before and after the want moves
 * between open and decided.
 */
const row = (page: Page, key: string) => list(page).locator(`.want-row[data-key="${key}"]`);

/** A signed-in tab on the list, with one want and its answers seeded. */
async function withWant(page: Page, stack: Stack, description: string, votes: number[]) {
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, [description]);
  // Awaited one by one so that the answers are stored in the order given. A vote is 1 for yes, -1
  // for no and 0 for later, as the CSV export spells them.
  for (const vote of votes) await seed.push(`/samples/${uid}/${key}`, sampleValue(vote, 52.5026, 13.4228));
  await openSignedIn(page, session);
  await expect(row(page, key)).toBeVisible();
  // A loading overlay still on screen would catch the first click of the test.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { uid, key, seed };
}

async function openMenu(page: Page, from: string): Promise<void> {
  // `from` is the tag name of the page now showing. Naming a page that is not on top finds no
  // button, so the click waits until it times out.
  await page
    .locator(`ion-nav > ${from}:not(.ion-page-hidden)`)
    .getByRole('button', { name: 'menu', exact: true })
    .click();
  await expect(page.locator('ion-menu.show-menu .pages-list')).toBeVisible();
}

async function openSettings(page: Page): Promise<Locator> {
  await openMenu(page, 'page-want-list');
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
  // A locator is looked up afresh at each use, so it can be returned before the page has finished
  // opening.
  return page.locator('page-settings:not(.ion-page-hidden)');
}

/** Taps an export button; the downloaded file's name and text. */
async function exported(page: Page, button: Locator): Promise<{ name: string; text: string }> {
  // The wait starts before the click. Awaiting the click first could miss a download that begins
  // at once.
  const [file] = await Promise.all([page.waitForEvent('download'), button.click()]);
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') };
}

test('Decide asks first, names its outcome, can be undone for a moment, and moves the want on the server', async ({
  page,
  stack,
}) => {
  const { uid, key, seed } = await withWant(page, stack, 'Learn the cello', [1, -1]);
  await row(page, key).click();
  await detail(page).getByRole('button', { name: 'Decide', exact: true }).click();
  // Labelled, and in the order of the tallies below: yes on the left, no on the right.
  const yes = detail(page).getByRole('button', { name: 'Decide yes' });
  // The accessible names carry the outcome in full while the visible texts are just "Yes" and
  // "No", so role and class are checked separately.
  const no = detail(page).getByRole('button', { name: 'Decide no' });
  await expect(detail(page).locator('.decide-yes')).toHaveText('Yes');
  await expect(detail(page).locator('.decide-no')).toHaveText('No');
  await expect(yes).toBeInViewport();
  // `boundingBox` does not retry and gives null for an element that is not visible, so it is read
  // only after `yes` is known to be in the viewport.
  const left = async (locator: typeof yes) => (await locator.boundingBox())!.x;
  expect(await left(yes)).toBeLessThan(await left(no));
  expect(await left(detail(page).locator('.yes-tally'))).toBeLessThan(await left(detail(page).locator('.no-tally')));

  // Nothing moves until the question naming the outcome is answered.
  await no.click();
  const ask = page.getByRole('alertdialog', { name: 'Decide no?' });
  await expect(ask).toContainText('"Learn the cello" moves to your decided wants with the outcome no.');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // Read from the server, not the screen: after Cancel the want must still be among the open ones.
  expect(await seed.get(`/wants/${uid}/${key}`)).toMatchObject({ description: 'Learn the cello' });

  // `exact` matters because a plain name matches substrings: "Decide" would also find "Decide yes"
  // and "Decide no".
  await detail(page).getByRole('button', { name: 'Decide', exact: true }).click();
  await yes.click();
  // The dialog's button has the same name as the one on the detail page behind it, hence the
  // search inside the dialog.
  await page.getByRole('alertdialog', { name: 'Decide yes?' }).getByRole('button', { name: 'Decide yes' }).click();
  await expect(list(page)).toBeVisible();
  await expect(row(page, key)).toHaveCount(0);
  const toast = page.locator('ion-toast.undo-toast');
  await expect(toast).toContainText('Decided yes: Learn the cello');
  // Its button reads on the toast in either scheme.
  for (const colorScheme of ['light', 'dark'] as const) {
    // Switches the scheme under the open toast without a reload, so both schemes are measured on
    // the same toast, which must outlast the loop for Undo to be tapped.
    await page.emulateMedia({ colorScheme });
    const [text, background] = await toast.evaluate((el) => [
      getComputedStyle(el.shadowRoot!.querySelector('.toast-button')!).color,
      getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor,
    ]);
    // 4.5 to 1 is the usual accessibility minimum for normal text; the scheme is passed as the
    // message so that a failure says which one.
    expect(contrast(text!, background!), colorScheme).toBeGreaterThanOrEqual(4.5);
  }
  await toast.getByRole('button', { name: 'Undo' }).click();
  // Back as it was, open again, with no trace of the decision.
  await expect(row(page, key)).toContainText('Learn the cello');
  // `toEqual` rather than `toMatchObject`, so a leftover `outcome` or `decidedAt` fails the test.
  expect(await seed.get(`/wants/${uid}/${key}`)).toEqual({ description: 'Learn the cello', ts: expect.any(Number) });
  expect(await seed.get(`/decidedWants/${uid}/${key}`)).toBeNull();

  // Decides a second time and lets it stand, since the undo has put the want back among the open
  // ones.
  await row(page, key).click();
  await detail(page).getByRole('button', { name: 'Decide', exact: true }).click();
  await detail(page).getByRole('button', { name: 'Decide yes' }).click();
  await page.getByRole('alertdialog', { name: 'Decide yes?' }).getByRole('button', { name: 'Decide yes' }).click();
  await expect(row(page, key)).toHaveCount(0);
  await list(page).getByRole('switch', { name: 'Decided' }).click();
  // The decided row says how it ended.
  const date = String.raw`[A-Z][a-z]{2} \d{1,2}, \d{4}`;
  // The date is matched by its shape alone, so the test holds on any day; the anchors rule out
  // further text around it.
  await expect(row(page, key).locator('.want-outcome')).toHaveText(new RegExp(`^Decided yes on ${date}$`));
  // A decided want opens from there, with its outcome, and cannot be decided again.
  await row(page, key).click();
  await expect(detail(page).locator('.want-heading')).toHaveText('Learn the cello');
  await expect(detail(page).locator('.decided-line')).toHaveText(new RegExp(`^Decided yes on ${date}$`));
  // Checked after the heading is there: a count of zero would also pass on a page not yet drawn.
  await expect(detail(page).getByRole('button', { name: 'Decide', exact: true })).toHaveCount(0);
  // One yes was seeded, and the decision itself adds no answer to the tally.
  await expect(detail(page).locator('.yes-tally')).toHaveText('1');
  // Nor can its bell be turned on, and the screen says why.
  await expect(detail(page).getByRole('button', { name: 'Notifications off' })).toBeDisabled();
  await expect(detail(page).locator('.bell-note')).toHaveText('A decided want gets no prompts.');

  expect(await seed.get(`/wants/${uid}/${key}`)).toBeNull();
  const decided = (await seed.get(`/decidedWants/${uid}/${key}`)) as Record<string, unknown>;
  expect(decided).toMatchObject({ description: 'Learn the cello', outcome: 'yes' });
  expect(decided['decidedAt']).toEqual(expect.any(Number));
  // Both seeded answers stay under the same key; only the want itself moves to another branch.
  expect(Object.keys((await seed.get(`/samples/${uid}/${key}`)) as object)).toHaveLength(2);
  expect(await seed.get(`/users/${uid}/schedules/${key}`)).toBeNull();
  seed.close();
});

test('Edit description refuses a blank one and stores the new text', async ({ page, stack }) => {
  const { uid, key, seed } = await withWant(page, stack, 'Get a dog', []);
  await row(page, key).click();
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover').getByRole('button', { name: 'Edit description' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Edit description' });
  const field = dialog.getByRole('textbox', { name: 'Description' });
  await expect(field).toHaveValue('Get a dog');

  // Nothing but spaces and a line break, which counts as blank although the field is not empty.
  await field.fill(' \n  ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toContainText('cannot be empty or blank');
  await expect(dialog).toBeVisible();
  expect(await seed.get(`/wants/${uid}/${key}/description`)).toBe('Get a dog');

  // The outer spaces are trimmed before storing: "  Adopt a cat " becomes "Adopt a cat".
  await field.fill('  Adopt a cat ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(detail(page).locator('.want-heading')).toHaveText('Adopt a cat');
  // Polled, because the heading may change before the write has reached the server.
  await expect.poll(() => seed.get(`/wants/${uid}/${key}/description`)).toBe('Adopt a cat');
  seed.close();
});

test('a deleted want waits in the Archive and comes back with its answers', async ({ page, stack }) => {
  // Two yes and one no: unequal tallies, so swapped or lost answers would show after the restore.
  const { uid, key, seed } = await withWant(page, stack, 'Move to the sea', [1, 1, -1]);
  await row(page, key).click();
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover .delete-want').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
  await expect(row(page, key)).toHaveCount(0);

  await openMenu(page, 'page-want-list');
  await page.locator('ion-menu .pages-list').getByRole('button', { name: 'Archive' }).click();
  // Opening the page moves the focus to its heading; waiting for that also makes sure the Archive
  // is showing before Restore is tapped.
  await expect(archive(page).getByRole('heading', { name: 'Archive', level: 1 })).toBeFocused();
  await archive(page).getByRole('button', { name: 'Restore Move to the sea' }).click();
  await expect(archive(page).locator('.archived-want')).toHaveCount(0);
  await expect(archive(page).locator('.archive-empty')).toBeVisible();

  expect(await seed.get(`/deletedWants/${uid}/${key}`)).toBeNull();
  expect(await seed.get(`/wants/${uid}/${key}`)).toMatchObject({ description: 'Move to the sea' });
  // The menu is now opened from the Archive, the page on top since the restore.
  await openMenu(page, 'page-archive');
  await page.locator('ion-menu .pages-list').getByRole('button', { name: 'Want List' }).click();
  await expect(row(page, key).locator('.yes-tally')).toHaveText('2');
  await expect(row(page, key).locator('.no-tally')).toHaveText('1');
  seed.close();
});

test('Export my data downloads the answers as CSV and the whole branch as JSON', async ({ page, stack }) => {
  // The description holds a leading equals sign, a comma and quotes, each of which the CSV has to
  // treat specially. With the answer added below, all three votes occur.
  const { uid, key, seed } = await withWant(page, stack, '=Buy, "a" boat', [1, 0]);
  // An answer from before the first position fix has no place.
  await seed.push(`/samples/${uid}/${key}`, { vote: -1, ts: { '.sv': 'timestamp' } });
  await openMenu(page, 'page-want-list');
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('page-settings:not(.ion-page-hidden)');
  // The downloads come from Blob URLs, under the page's Content-Security-Policy.
  await page.evaluate(() => {
    // Kept on `window` so that a later `evaluate` can read what the listener collected; a reload
    // in between would lose it.
    const seen: string[] = [];
    (window as unknown as { cspRefusals: string[] }).cspRefusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });

  const [csv] = await Promise.all([page.waitForEvent('download'), settings.locator('.export-csv').click()]);
  expect(csv.suggestedFilename()).toMatch(/^quillow-answers-\d{4}-\d{2}-\d{2}\.csv$/);
  const lines = readFileSync((await csv.path())!, 'utf8').split('\r\n');
  const iso = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;
  expect(lines[0]).toBe('want,vote,time,latitude,longitude,stored');
  // The comma makes the field quoted, its inner quotes are doubled, and an apostrophe before the
  // equals sign keeps a spreadsheet from running it as a formula. The answer without a position
  // leaves latitude and longitude empty: ",,,".
  expect(lines.slice(1, 4)).toEqual([
    expect.stringMatching(new RegExp(`^"'=Buy, ""a"" boat",yes,${iso},52\\.5026,13\\.4228,${iso}$`)),
    expect.stringMatching(new RegExp(`^"'=Buy, ""a"" boat",later,${iso},52\\.5026,13\\.4228,${iso}$`)),
    expect.stringMatching(new RegExp(`^"'=Buy, ""a"" boat",no,${iso},,,${iso}$`)),
  ]);
  // The last line ends with a line break too, so the split leaves one empty string after the three
  // answers.
  expect(lines.slice(4)).toEqual(['']);

  const [json] = await Promise.all([page.waitForEvent('download'), settings.locator('.export-json').click()]);
  const data = JSON.parse(readFileSync((await json.path())!, 'utf8')) as Record<string, Record<string, unknown>>;
  expect(data['uid']).toBe(uid);
  expect(data['wants']).toEqual({ [key]: expect.objectContaining({ description: '=Buy, "a" boat' }) });
  expect(Object.keys(data['samples']![key] as object)).toHaveLength(3);
  await expect(settings.locator('.export-error')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { cspRefusals: string[] }).cspRefusals)).toEqual([]);
  seed.close();
});

test('a repeat export holds what the server holds; offline it is the device copy, and says so', async ({
  page,
  browser,
  stack,
}) => {
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, [['Learn the cello', [1]]]);
  await openSignedIn(page, session);
  await expect(row(page, key)).toBeVisible();
  let settings = await openSettings(page);
  // This first export matters for the repeat below: the tab has already exported once when the
  // account changes elsewhere.
  const first = JSON.parse((await exported(page, settings.locator('.export-json'))).text) as Record<string, object>;
  expect(Object.keys(first['wants']!)).toEqual([key]);

  // Meanwhile the account gets a want and answers elsewhere, and its other device exports them.
  const later = await seed.push(wantsPath(uid), wantValue('Sail to Iceland'));
  await seed.push(samplesPath(uid, later), sampleValue(-1, 64.1466, -21.9426));
  await seed.push(samplesPath(uid, key), sampleValue(0));
  // A context of its own shares no storage with the first tab, so it stands for a second device on
  // the same session.
  const otherDevice = await browser.newContext({ baseURL: stack.web.url });
  const other = await otherDevice.newPage();
  await openSignedIn(other, session);
  await expect(row(other, later)).toBeVisible();
  const otherSettings = await openSettings(other);
  const theirJson = await exported(other, otherSettings.locator('.export-json'));
  const theirCsv = await exported(other, otherSettings.locator('.export-csv'));
  // A header, two answers for the cello, one for Iceland, and the empty string after the final
  // line break: 1 + 2 + 1 + 1 = 5.
  expect(theirCsv.text.split('\r\n')).toHaveLength(5);

  const again = await exported(page, settings.locator('.export-json'));
  expect(again.name).toMatch(/^quillow-data-\d{4}-\d{2}-\d{2}\.json$/);
  // Compared as text, so even the order of keys must agree between the two devices.
  expect(again.text).toBe(theirJson.text);
  expect((await exported(page, settings.locator('.export-csv'))).text).toBe(theirCsv.text);
  await expect(settings.locator('.export-note')).toHaveCount(0);

  // Offline: what the device holds, at once, and named for it. Its list has shown the new want meanwhile.
  await openMenu(page, 'page-settings');
  await page.locator('ion-menu .pages-list').getByRole('button', { name: 'Want List' }).click();
  // Waits until this device has received the new want's answer; going offline sooner could leave
  // it out of the device's copy.
  await expect(row(page, later).locator('.no-tally')).toHaveText('1');
  settings = await openSettings(page);
  // Cuts off this context only.
  await page.context().setOffline(true);
  const offline = await exported(page, settings.locator('.export-csv'));
  expect(offline.name).toMatch(/^quillow-answers-\d{4}-\d{2}-\d{2}-device-copy\.csv$/);
  expect(offline.text).toBe(theirCsv.text);
  await expect(settings.locator('.export-note')).toHaveText(
    /^Exported from this device's copy of [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2}\s[AP]M: the server could not be reached\.$/,
  );

  await page.context().setOffline(false);
  // The app must have noticed that it is back online, or the next export could still come from the
  // device's copy.
  await expect(page.locator('quillow-connection-banner')).not.toContainText('offline');
  // The date must be followed directly by ".csv", so a name ending in "-device-copy.csv" fails.
  expect((await exported(page, settings.locator('.export-csv'))).name).toMatch(
    /^quillow-answers-\d{4}-\d{2}-\d{2}\.csv$/,
  );
  await expect(settings.locator('.export-note')).toHaveCount(0);
  await otherDevice.close();
  seed.close();
});
