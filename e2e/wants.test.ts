/*
 * Drives the want list and the want detail screen in a browser against a running backend, and
 * checks both what the page shows and what the database holds. Data flows one way in a typical
 * test: a seed client writes wants and samples for a fresh account, the browser signs in, openList
 * waits for the list to settle, and the row and detail locators are then checked by assertions
 * that retry until live updates arrive. Tests that write or read the database midway keep the seed
 * client open until they are done with it. The test of decided wants instead runs two backends in
 * turn over one data folder, and the screenshot run is skipped unless an environment variable is
 * set.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, startStack } from './helpers/stack';
import { createAccount, signInBrowser, type TestAccount } from './helpers/accounts';
import { seededAccount, openSignedIn } from './helpers/seeded-account';
import { SeedClient, sampleValue, wantValue, writeFromPage, writeStoredTree } from './helpers/seed';
import { PushIdGenerator } from '../src/backend/push-id';

/**
 * Anchored at both ends, so "Jan 5, 2024" matches but the same date followed by a time does not.
 */
const MEDIUM_DATE = /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/;

/** Waits for the want list with its overlay closed. */
async function openList(page: Page): Promise<void> {
  // The header comes first because a count of zero overlays is also true before the page has drawn
  // anything; checked alone, the next line could pass too early.
  await expect(page.locator('page-want-list .list-header')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Ionic keeps a covered page in the DOM and marks it with ion-page-hidden, so without this filter
 * a hidden list could match as well. Locators are resolved anew at each use, which lets these
 * helpers follow the page as it changes.
 */
const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const rows = (page: Page) => list(page).locator('.want-row');
const row = (page: Page, key: string) => list(page).locator(`.want-row[data-key="${key}"]`);
/**
 * Has no filter for hidden pages, so a count of 0 here means that the detail page has left the
 * DOM, not just that it is covered.
 */
const detail = (page: Page) => page.locator('page-want-detail');

/**
 * Writes the want first, because its samples are filed under the key that the push returns. With
 * votes [1, 1, -1] it adds three samples below that key; with the default empty list no sample is
 * written at all. The returned key is what row() and expectRow() look for.
 */
async function seedWant(seed: SeedClient, uid: string, description: string, votes: number[] = []): Promise<string> {
  const key = await seed.push(`/wants/${uid}`, wantValue(description));
  // Awaited one at a time, so the samples are written in the order of the votes.
  for (const vote of votes) await seed.push(`/samples/${uid}/${key}`, sampleValue(vote));
  return key;
}

/**
 * Each of the three checks retries by itself, so this can be called straight after a write and
 * waits for the live update. The tallies must match as whole text: an expected 1 does not accept
 * 11.
 */
async function expectRow(page: Page, key: string, yes: number, no: number, color: string): Promise<void> {
  await expect(row(page, key).locator('.yes-tally')).toHaveText(String(yes));
  await expect(row(page, key).locator('.no-tally')).toHaveText(String(no));
  // A regular expression is needed here: a plain string would have to equal the whole class
  // attribute, while the badge carries other classes too.
  await expect(row(page, key).locator('.trend-badge')).toHaveClass(new RegExp(`ion-color-${color}`));
}

test.describe('want list', () => {
  test('an empty list shows the header and a hint that "+" adds a want, which goes with the first one', async ({
    page,
    stack,
  }) => {
    const session = await createAccount(stack);
    await openSignedIn(page, session);
    await expect(list(page).locator('.list-header')).toHaveText('Latest Wants');
    // Having no rows is also true while the list is still loading, so the overlay must be gone
    // before the row count says anything.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    await expect(list(page).getByRole('heading', { level: 1 })).toHaveText('QUILLOW');
    const hint = list(page).locator('.empty-hint');
    // Seen with the button's sign; read out with the button's name in its place.
    const seen = await hint.evaluate((p) => {
      // The hidden parts are removed from a clone, so the live hint keeps its full content for the
      // accessibility snapshot that follows. Collapsing the whitespace closes the gaps left by the
      // markup and by the removed parts.
      const copy = p.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove());
      return copy.textContent!.replace(/\s+/g, ' ').trim();
    });
    expect(seen).toBe('No wants yet. Tap + to add one.');
    await expect(hint).toMatchAriaSnapshot('- paragraph: No wants yet. Tap the Create want button to add one.');

    // The decided branch is not what "+" adds to.
    await list(page).getByRole('switch', { name: 'Decided' }).click();
    // Waiting for the new heading makes sure the switch has taken effect before the hint is looked
    // for.
    await expect(list(page).locator('.list-header')).toHaveText('Decided Wants');
    await expect(hint).toHaveCount(0);
    await list(page).getByRole('switch', { name: 'Decided' }).click();
    // The hint coming back shows that it had gone because of the chosen branch, not because it is
    // shown only once.
    await expect(hint).toBeVisible();

    await list(page).locator('.add-want').click();
    await page.locator('ion-modal page-create-want-modal ion-input input').fill('Learn the cello');
    await page.locator('ion-modal .create-button').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(hint).toHaveCount(0);
  });

  test('the overlay shows the app spinner and its line until the list delivers', async ({ page, stack }) => {
    const session = await createAccount(stack);
    // The database socket passes everything but the listen on the wants branch,
    // so the list never delivers and the overlay stays up.
    await page.routeWebSocket(/\/db$/, (ws) => {
      // The route must be in place before the page signs in, as only sockets opened afterwards
      // pass through it.
      const server = ws.connectToServer();
      // Once this handler is set, messages from the page are no longer forwarded by themselves, so
      // each one has to be sent on by hand. No handler is set for the other direction, so replies
      // from the server still reach the page.
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type: string; path?: string };
        // Dropped without an answer, so the page sees a request that stays pending rather than an
        // error. Frames with no path, and listens on other branches such as /samples/, go through.
        if (frame.type === 'listen' && frame.path?.startsWith('/wants/')) return;
        server.send(message);
      });
    });
    await openSignedIn(page, session);
    const overlay = page.locator('ion-loading');
    await expect(overlay.locator('.quillow-spinner .quillow-spinner-box')).toBeVisible();
    await expect(overlay.locator('.loading-content')).toHaveText('Loading list of wants... please wait.');
    await expect(overlay.locator('ion-spinner')).toHaveCount(0);
  });

  test('rows show description, date and tallies by the rules, oldest first', async ({ page, stack }) => {
    const {
      session,
      uid,
      seed,
      keys: [up, tie],
    } = await seededAccount(stack, [
      ['Learn the cello', [1, 1, -1]],
      ['Move to Lisbon', [1, -1]],
    ]);
    // A vote of 0 counts for neither side: [-1, 0, 0] gives 0 yes and 1 no, and so a negative
    // trend.
    const down = await seedWant(
      seed,
      uid,
      'A very long description that cannot fit on one phone line at all',
      [-1, 0, 0],
    );
    const broken = await seedWant(seed, uid, 'Broken sample', [1, 1]);
    // This sample has no vote. The two yes votes still count as 2 to 0, but the expected badge is
    // the neutral one, so a single sample without a vote takes the trend away without touching the
    // tallies.
    await seed.push(`/samples/${uid}/${broken}`, { latitude: 0, longitude: 0 });
    const none = await seedWant(seed, uid, 'No answers yet');
    await openSignedIn(page, session);
    await openList(page);

    await expect(rows(page)).toHaveCount(5);
    // This reads the page once and does not retry, so the row count above must have been waited
    // for. The expected order is the order in which the wants were pushed.
    expect(await rows(page).evaluateAll((items) => items.map((i) => i.getAttribute('data-key')))).toEqual([
      up,
      tie,
      down,
      broken,
      none,
    ]);
    await expectRow(page, up, 2, 1, 'positive');
    await expect(row(page, up).locator('.trend-badge .glyph')).toHaveAttribute('data-icon', 'trending-up');
    await expectRow(page, tie, 1, 1, 'light');
    await expectRow(page, down, 0, 1, 'negative');
    await expect(row(page, down).locator('.trend-badge .glyph')).toHaveAttribute('data-icon', 'trending-down');
    await expectRow(page, broken, 2, 0, 'light');
    await expect(row(page, broken).locator('.trend-badge .glyph')).toHaveAttribute('data-icon', 'remove');
    await expectRow(page, none, 0, 0, 'light');

    await expect(row(page, up).locator('.want-date')).toHaveText(MEDIUM_DATE);
    // A long description wraps onto more lines instead of being cut.
    const description = row(page, down).locator('.want-description');
    // Text cut off by styling would still pass this check, since it reads the DOM text. That is
    // why the height and the width are measured as well: at a ratio of about 1.2 per line, one
    // line stays below 2 and two lines reach about 2.4.
    await expect(description).toHaveText('A very long description that cannot fit on one phone line at all');
    // Taller than one line of its text (a line is about 1.2 em).
    expect(
      await description.evaluate((h) => h.clientHeight / parseFloat(getComputedStyle(h).fontSize)),
    ).toBeGreaterThan(2);
    // Content wider than its box would mean that the text runs out sideways instead of wrapping.
    expect(await description.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    // Rows are plain elements: a toolkit component per row (its shadow root, renders and
    // observers) was most of the list's first render.
    expect(
      await rows(page).evaluateAll(
        (items) =>
          items.flatMap((item) => [item, ...Array.from(item.querySelectorAll('*'))]).filter((el) => el.shadowRoot)
            .length,
      ),
    ).toBe(0);
    seed.close();
  });

  test('a long list opens with its rows at their own height: nothing in it shifts as it shows', async ({
    page,
    stack,
  }) => {
    const wants = Array.from({ length: 30 }, (_, i) => `Want number ${i + 1}, with a longer description`);
    const { session, keys, seed } = await seededAccount(stack, wants);
    // Every shift of the list's parts from the first paint on, by element.
    await page.addInitScript(() => {
      // Added before the page signs in, because an init script runs only in documents loaded after
      // it was added. The array hangs on window so that the test can read it at the end.
      const moved: string[] = [];
      (window as unknown as { listShifts: string[] }).listShifts = moved;
      // The buffered option also delivers shifts that happened before the observer was created. A
      // source node may be null once its element is gone, or may be a text node; the instanceof
      // check drops both. The first 80 characters of markup are kept so that a failure names the
      // element that moved.
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries() as (PerformanceEntry & { sources?: { node?: Node }[] })[])
          for (const { node } of entry.sources ?? [])
            if (node instanceof Element && node.closest('.want-list')) moved.push(node.outerHTML.slice(0, 80));
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await openSignedIn(page, session);
    await openList(page);
    await expect(rows(page)).toHaveCount(keys.length);
    await expect(row(page, keys[0]!).locator('.want-description')).toHaveText(wants[0]!);
    // Shifts are reported after the frame that made them.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
    expect(await page.evaluate(() => (window as unknown as { listShifts: string[] }).listShifts)).toEqual([]);
    seed.close();
  });

  test('the rows scroll under a toolbar and an add button that stay put, and a detail and back keeps the place', async ({
    page,
    stack,
  }) => {
    const wants = Array.from({ length: 30 }, (_, i) => `Want number ${i + 1}, with a longer description`);
    const { session, keys, seed } = await seededAccount(stack, wants);
    seed.close();
    await openSignedIn(page, session);
    await openList(page);
    await expect(rows(page)).toHaveCount(keys.length);
    const scroller = page.locator('page-want-list .list-scroll');
    const add = list(page).getByRole('button', { name: 'Create want' });
    const title = list(page).getByRole('heading', { level: 1 });
    // Both boxes are measured before the scroll. The same pair afterwards shows that neither the
    // button nor the title moved with the rows.
    const [addBox, titleBox] = [await add.boundingBox(), await title.boundingBox()];

    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(row(page, keys.at(-1)!)).toBeInViewport();
    expect([await add.boundingBox(), await title.boundingBox()]).toEqual([addBox, titleBox]);
    // Over the rows, the add button is what a tap at its centre reaches.
    expect(
      await add.evaluate((button) => {
        // With nothing at that point elementFromPoint gives null, and contains(null) is false. An
        // element contains itself, so both the button and its inner parts count as a hit.
        const box = button.getBoundingClientRect();
        return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(true);

    // A row among those that skip layout until they come near, in the middle of the screen; then
    // its detail and back.
    const shown = row(page, keys[25]!);
    await shown.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const offset = await scroller.evaluate((el) => el.scrollTop);
    // Guards the later comparison: if the list had not scrolled, finding 0 again after going back
    // would prove nothing about keeping the place.
    expect(offset).toBeGreaterThan(0);
    // Before each transition the toolkit looks for its elements through both pages; not through the rows.
    await page.evaluate(() => {
      // The native getter is saved first and called for each element, so the toolkit still gets
      // the real children and the replacement does not call itself. Each want row whose children
      // are asked for leaves its key in the array. It is installed after the scrolling and just
      // before the click, so the record covers the way to the detail and back.
      const children = Object.getOwnPropertyDescriptor(Element.prototype, 'children')!;
      const walked: string[] = [];
      (window as unknown as { walked: string[] }).walked = walked;
      Object.defineProperty(Element.prototype, 'children', {
        get(this: Element) {
          if (this.classList.contains('want-row')) walked.push(this.getAttribute('data-key')!);
          return children.get!.call(this) as HTMLCollection;
        },
      });
    });
    await shown.click();
    await expect(detail(page).locator('.want-heading')).toHaveText(wants[25]!);
    await detail(page).locator('ion-back-button').click();
    await expect(detail(page)).toHaveCount(0);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(offset);
    await expect(shown).toBeInViewport();
    expect(await page.evaluate(() => (window as unknown as { walked: string[] }).walked)).toEqual([]);
  });

  test('a new or changed want does not reset the counts of the other rows', async ({ page, stack }) => {
    const {
      session,
      uid,
      seed,
      keys: [first, second],
    } = await seededAccount(stack, [
      ['Learn the cello', [1, 1, -1]],
      ['Move to Lisbon', [-1]],
    ]);
    await openSignedIn(page, session);
    await openList(page);
    await expectRow(page, first, 2, 1, 'positive');
    await expectRow(page, second, 0, 1, 'negative');

    // After every DOM change: the tallies of the two rows that were there before.
    await page.evaluate(
      ([a, b]) => {
        // Each snapshot holds yes and no of the first row, then yes and no of the second, so the
        // untouched state is ['2', '1', '0', '1']. A cell that is missing for a moment is recorded
        // as an empty string, so a row that is taken out and put back also fails the test, even if
        // its counts return. The characterData option catches text that is changed in place.
        const seen: string[][] = [];
        (window as unknown as { tallySnapshots: string[][] }).tallySnapshots = seen;
        const cells = (key: string) =>
          ['.yes-tally', '.no-tally'].map(
            (cell) => document.querySelector(`page-want-list .want-row[data-key="${key}"] ${cell}`)?.textContent ?? '',
          );
        new MutationObserver(() => seen.push([...cells(a), ...cells(b)])).observe(
          document.querySelector('page-want-list .want-list')!,
          { subtree: true, childList: true, characterData: true },
        );
      },
      [first, second],
    );
    const added = await seedWant(seed, uid, 'Get a dog');
    await expect(row(page, added)).toBeVisible();
    // Writes only the description below an existing want, so this covers a change to a row, while
    // the push above covers an added one.
    await seed.set(`/wants/${uid}/${second}/description`, 'Move to Porto');
    await expect(row(page, second).locator('.want-description')).toHaveText('Move to Porto');
    const snapshots = await page.evaluate(() => (window as unknown as { tallySnapshots: string[][] }).tallySnapshots);
    // Without at least one snapshot the loop below would have nothing to compare and would pass.
    expect(snapshots.length).toBeGreaterThan(0);
    for (const snapshot of snapshots) expect(snapshot).toEqual(['2', '1', '0', '1']);
    seed.close();
  });

  test('a created want is stored as typed and is the last row; Cancel writes nothing', async ({ page, stack }) => {
    const { session, uid, seed } = await seededAccount(stack, ['First']);
    await openSignedIn(page, session);
    await openList(page);
    await expect(rows(page)).toHaveCount(1);

    await list(page).locator('.add-want').click();
    const dialog = page.locator('ion-modal page-create-want-modal');
    await expect(dialog.locator('ion-title')).toHaveText('Create New Want');
    // Pixel 7 is Android: the close icon instead of the word.
    await expect(dialog.locator('.cancel-button ion-icon')).toHaveJSProperty('name', 'md-close');
    await dialog.locator('ion-input input').fill('  Buy a bike  ');
    await dialog.locator('.create-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    // toHaveText ignores spaces at the ends, so this cannot tell whether the input was trimmed.
    // The stored value, compared below, shows that the spaces were kept.
    await expect(rows(page).last().locator('.want-description')).toHaveText('Buy a bike');

    const stored = (await seed.get(`/wants/${uid}`)) as Record<string, { description: string; ts: number }>;
    const created = Object.values(stored).find((w) => w.description !== 'First');
    expect(created).toEqual({ description: '  Buy a bike  ', ts: expect.any(Number) });

    await list(page).locator('.add-want').click();
    await page.locator('ion-modal ion-input input').fill('Never stored');
    await page.locator('ion-modal .cancel-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    expect(Object.keys((await seed.get(`/wants/${uid}`)) as object)).toHaveLength(2);
    seed.close();
  });

  test('two quick presses store two wants; a never-edited field stores an empty description', async ({
    page,
    stack,
  }) => {
    const { session, uid, seed } = await seededAccount(stack);
    await openSignedIn(page, session);
    await openList(page);

    await list(page).locator('.add-want').click();
    await page.locator('ion-modal ion-input input').fill('Twice');
    // Both clicks run within one call in the page, so the second follows at once. Two separate
    // Playwright clicks would each wait for the button to be ready, and the dialog could be
    // closing by then.
    await page.locator('ion-modal .create-button').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);

    await list(page).locator('.add-want').click();
    await page.locator('ion-modal .create-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
    const stored = Object.values((await seed.get(`/wants/${uid}`)) as Record<string, { description: string }>);
    // Sorted because only the set of descriptions matters here; the empty string sorts before
    // "Twice".
    expect(stored.map((w) => w.description).sort()).toEqual(['', 'Twice', 'Twice']);
    seed.close();
  });

  test('the switch shows the decided branch and back, by tap, Space and Enter, without the overlay', async ({
    page,
  }) => {
    // No client may write /decidedWants, so this test seeds it into a stopped
    // backend's data folder and starts a second backend on the same folder.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillow-decided-'));
    // The same key and the same folder go to both backends, so the account created on the first
    // can sign in on the second.
    const tokenKey = randomBytes(32).toString('hex');
    // The key is made here because the decided want is written straight into the stored data, with
    // no push to return one.
    const decided = new PushIdGenerator().next();
    let account: TestAccount;
    let current: string;
    const first = await startStack({ dataDir, tokenKey });
    try {
      account = await createAccount(first);
      const seed = await SeedClient.connect({ ...first, tokenKey }, account.account.uid);
      current = await seedWant(seed, account.account.uid, 'Still open');
      seed.close();
    } finally {
      await first.stop();
    }
    const uid = account.account.uid;
    await writeStoredTree(dataDir, `/decidedWants/${uid}/${decided}`, {
      description: 'Learned to swim',
      ts: Date.now(),
    });
    const second = await startStack({ dataDir, tokenKey });
    try {
      await signInBrowser(page, account);
      await page.goto(second.web.url);
      await openList(page);
      await expect(row(page, current)).toBeVisible();

      const toggle = list(page).getByRole('switch', { name: 'Decided' });
      await expect(toggle).not.toBeChecked();
      await toggle.click();
      await expect(toggle).toBeChecked();
      await expect(list(page).locator('.list-header')).toHaveText('Decided Wants');
      await expect(rows(page)).toHaveCount(1);
      await expect(row(page, decided).locator('.want-description')).toHaveText('Learned to swim');
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // From the keyboard, one change per key press.
      for (const [key, checked, heading, shown] of [
        ['Space', false, 'Latest Wants', current],
        ['Enter', true, 'Decided Wants', decided],
        ['Space', false, 'Latest Wants', current],
      ] as const) {
        await toggle.press(key);
        await expect(toggle, key).toBeChecked({ checked });
        await expect(list(page).locator('.list-header')).toHaveText(heading);
        await expect(row(page, shown)).toBeVisible();
        await expect(rows(page)).toHaveCount(1);
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a vote from a second client updates the list and the detail screen by itself', async ({
    page,
    stack,
    browser,
  }) => {
    const {
      session,
      uid,
      seed,
      keys: [key, other],
    } = await seededAccount(stack, [
      ['Get a dog', [1]],
      ['Other want', [-1]],
    ]);
    await openSignedIn(page, session);
    await openList(page);
    await expectRow(page, key, 1, 0, 'positive');

    // A context of its own shares no cookies or storage with the first page, so the votes come
    // from a separate client.
    const secondContext = await browser.newContext();
    const second = await secondContext.newPage();
    // A plain file gives this page the app's origin without starting the app in it.
    await second.goto(stack.web.url + '/manifest.json');
    // Each call takes a fresh push key, so it adds a sample instead of overwriting one. From 1
    // yes, two votes of -1 give 1 to 2 and a negative trend; the later 1 and 0 give 2 to 2, which
    // is neutral. The vote of 0 changes no tally but still adds a sample row, hence 5 rows.
    const vote = (value: number) =>
      writeFromPage(second, stack, uid, `/samples/${uid}/${key}/${seed.pushKey()}`, sampleValue(value));

    await vote(-1);
    await vote(-1);
    await expectRow(page, key, 1, 2, 'negative');
    await expectRow(page, other, 0, 1, 'negative');

    await row(page, key).click();
    await expect(detail(page).locator('.want-heading')).toHaveText('Get a dog');
    await expect(detail(page).locator('.yes-tally')).toHaveText('1');
    await expect(detail(page).locator('.no-tally')).toHaveText('2');
    await expect(detail(page).locator('.sample-row')).toHaveCount(3);
    await vote(1);
    await vote(0);
    await expect(detail(page).locator('.yes-tally')).toHaveText('2');
    await expect(detail(page).locator('.sample-row')).toHaveCount(5);
    await expect(detail(page).locator('.sampling-line')).toHaveText(/^Last sampled /);

    await detail(page).locator('ion-back-button').click();
    await expect(detail(page)).toHaveCount(0);
    await expectRow(page, key, 2, 2, 'light');
    // The test opened this context itself, so it must close it as well.
    await secondContext.close();
    seed.close();
  });
});

test.describe('want detail', () => {
  test('the sample list shows each vote icon, time and position', async ({ page, stack }) => {
    const {
      session,
      uid,
      seed,
      keys: [key],
    } = await seededAccount(stack, ['Run a marathon']);
    // Each entry is vote, latitude, longitude. The vote of 5 is none of the known values: it
    // counts in neither tally and gets no icon, yet its row and position are still shown.
    const samples: [number, number, number][] = [
      [1, 48.1372, 11.5756],
      [0, 0, 0],
      [-1, -33.8688197, 151.2092955],
      [5, 1.5, -0.25],
    ];
    for (const [vote, lat, lng] of samples) await seed.push(`/samples/${uid}/${key}`, sampleValue(vote, lat, lng));
    const empty = await seedWant(seed, uid, 'Nothing yet');
    await openSignedIn(page, session);
    await openList(page);

    await row(page, key).click();
    const view = detail(page);
    await expect(view.locator('.want-date')).toHaveText(MEDIUM_DATE);
    // The character before AM or PM is a narrow no-break space, which a plain space in the pattern
    // would not match.
    await expect(view.locator('.sampling-line')).toHaveText(
      /^Last sampled [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d:\d\d\u202f[AP]M$/,
    );
    await expect(view.locator('.yes-tally')).toHaveText('1');
    await expect(view.locator('.no-tally')).toHaveText('1');
    await expect(view.locator('.samples-heading')).toHaveText('Latest Samples');
    // An array here demands exactly these rows in this order. Positions are rounded to four
    // decimals and the sign becomes a letter: -33.8688197 turns into 33.8688° S and -0.25 into
    // 0.2500° W, while zero counts as north and east.
    await expect(view.locator('.sample-position')).toHaveText([
      '48.1372° N, 11.5756° E',
      '0.0000° N, 0.0000° E',
      '33.8688° S, 151.2093° E',
      '1.5000° N, 0.2500° W',
    ]);
    const icons = view.locator('.sample-row');
    await expect(icons.nth(0).locator('ion-icon.vote-icon')).toHaveClass(/ion-color-positive/);
    await expect(icons.nth(0).locator('ion-icon.vote-icon')).toHaveJSProperty('name', 'thumbs-up');
    await expect(icons.nth(1).locator('ion-icon.vote-icon')).toHaveJSProperty('name', 'remove');
    await expect(icons.nth(2).locator('ion-icon.vote-icon')).toHaveClass(/ion-color-negative/);
    await expect(icons.nth(3).locator('ion-icon')).toHaveCount(0);
    await expect(view.locator('.sample-time').first()).toHaveText(/, \d{4}, \d{1,2}:\d\d:\d\d\u202f[AP]M$/);

    // Scheduled prompts are off until the bell turns them on.
    const toggle = view.locator('.notifications-button');
    await expect(toggle).toHaveText('Off');
    await expect(toggle.locator('ion-icon')).toHaveJSProperty('name', 'notifications-off');
    await toggle.click();
    await expect(toggle).toHaveText('On');
    await expect(toggle.locator('ion-icon')).toHaveJSProperty('name', 'notifications');
    await toggle.click();
    await expect(toggle).toHaveText('Off');

    await view.locator('ion-back-button').click();
    await row(page, empty).click();
    await expect(detail(page).locator('.sampling-line')).toHaveText('Not yet sampled');
    await expect(detail(page).locator('.yes-tally')).toHaveText('0');
    // With no samples the list element itself is absent, not merely empty.
    await expect(detail(page).locator('.sample-list')).toHaveCount(0);
    seed.close();
  });

  test('delete: Cancel keeps the want; Delete archives it with its samples and shows the list', async ({
    page,
    stack,
  }) => {
    const {
      session,
      uid,
      seed,
      keys: [keep, key],
    } = await seededAccount(stack, ['Keep me', ['Delete me', [1, -1, 0]]]);
    // Taken before anything is touched: the want must equal this after Cancel, and so must the
    // archived copy after Delete.
    const stored = await seed.get(`/wants/${uid}/${key}`);
    await openSignedIn(page, session);
    await openList(page);

    await row(page, key).click();
    await expect(detail(page).locator('.want-heading')).toHaveText('Delete me');
    await detail(page).locator('.more-button').click();
    await page.locator('ion-popover .delete-want').click();
    // Found anew at each use, so the same locator serves the second opening of the sheet as well.
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Confirm deletion');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(detail(page)).toBeVisible();
    expect(await seed.get(`/wants/${uid}/${key}`)).toEqual(stored);

    await detail(page).locator('.more-button').click();
    await page.locator('ion-popover .delete-want').click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(detail(page)).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, keep)).toBeVisible();
    // The new root has no back control: the stack was replaced.
    await expect(page.locator('page-want-list')).toHaveCount(1);
    // The new list delivered from data already held, before its overlay was ready: none is left behind.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The want leaves its old path and appears unchanged under /deletedWants with the same key.
    // The samples are not moved: all 3 are still at their usual path.
    expect(await seed.get(`/wants/${uid}/${key}`)).toBeNull();
    expect(await seed.get(`/deletedWants/${uid}/${key}`)).toEqual(stored);
    expect(Object.keys((await seed.get(`/samples/${uid}/${key}`)) as object)).toHaveLength(3);
    seed.close();
  });
});

/**
 * Rounds to four decimals, which also removes the stray digits of floating-point sums: 48.1372 + 2
 * * 0.0021 becomes 48.1414.
 */
const round4 = (n: number) => Math.round(n * 1e4) / 1e4;

// The README's pictures, made from real data: QUILLOW_SCREENSHOTS=1 npx playwright test e2e/wants.test.ts -g screenshots
test('screenshots of the want list and the detail screen', async ({ page, stack }) => {
  // Stands before the seeding, so a normal run writes no data and leaves the pictures as they are.
  test.skip(!process.env['QUILLOW_SCREENSHOTS'], 'set QUILLOW_SCREENSHOTS=1 to refresh docs/screenshots');
  const { session, uid, seed } = await seededAccount(stack);
  const wants: [string, number[]][] = [
    ['Learn the cello', [1, 1, -1, 1, 0, 1]],
    ['Move to Lisbon', [1, -1, 0]],
    ['Run a marathon before the end of next summer', [-1, -1, 0, 1, -1]],
    ['Get a dog', [0, 0]],
    ['Write a novel', []],
  ];
  const keys: string[] = [];
  for (const [description, votes] of wants) {
    // seedWant is not used because each sample needs a position of its own. The index moves it
    // step by step: the sixth vote lies at 48.1477, 11.5691.
    const key = await seed.push(`/wants/${uid}`, wantValue(description));
    keys.push(key);
    for (const [i, vote] of votes.entries()) {
      await seed.push(
        `/samples/${uid}/${key}`,
        sampleValue(vote, round4(48.1372 + i * 0.0021), round4(11.5756 - i * 0.0013)),
      );
    }
  }
  await openSignedIn(page, session);
  await openList(page);
  // Four of the six votes are 1, so seeing 4 means the samples of the first row have arrived
  // before the picture is taken.
  await expect(row(page, keys[0]).locator('.yes-tally')).toHaveText('4');
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'docs/screenshots/want-list.png' });
  await row(page, keys[0]).click();
  await expect(detail(page).locator('.sample-row')).toHaveCount(6);
  // The rows can be complete while the page transition is still running, and a screenshot takes
  // whatever is on the screen at that moment.
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'docs/screenshots/want-detail.png' });
  seed.close();
});
