/*
 * Checks the prompt log kept at `/prompts/<uid>/<promptId>` by using the app in a browser and
 * reading the result back twice: from the page, and through `seed`, the test's own line to the
 * database. A prompt raised by `askForPrompt` yields the data its notification carries, and that
 * data is handed to the worker's click or close function as if the user had acted. Other tests
 * write log entries first and check the rates, the chart table or the exports made from them.
 * Permissions, clocks and seeded entries have to be in place before `openSignedIn`, and `seed` is
 * closed at the end of each test.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './helpers/stack';
import { openSignedIn, seededAccount } from './helpers/seeded-account';
import { serviceWorker, workerReady } from './helpers/worker';

const BERLIN = { latitude: 52.520008, longitude: 13.404954 };
const MIN = 60_000;
/**
 * In milliseconds, to be taken from `Date.now()`.
 */
const DAY = 24 * 60 * MIN;

/**
 * Ionic keeps a covered page in the DOM with the class `ion-page-hidden`, so without the `:not` a
 * locator could match a page that is no longer in front.
 */
const list = (page: Page) => page.locator('page-want-list:not(.ion-page-hidden)');
const row = (page: Page, key: string) => list(page).locator(`.want-row[data-key="${key}"]`);
const detail = (page: Page) => page.locator('page-want-detail:not(.ion-page-hidden)');

interface PromptData {
  wantId: string;
  uid: string;
  promptId: string;
  /**
   * Missing when no response window is set; a number once one is chosen in Settings.
   */
  expiresAt?: number;
}

/**
 * Reads the `data` of what the worker's registration shows at this moment. The cast checks
 * nothing, so callers compare the fields themselves.
 */
function shownPrompts(page: Page): Promise<PromptData[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.data as PromptData);
  });
}

/**
 * A click on the prompt's button, answered inside the worker (a real `notificationclick` cannot be
 * made from a test), `lateBy` after now by the worker's clock.
 */
async function choose(context: BrowserContext, action: string, data: PromptData, lateBy = 0): Promise<void> {
  await (
    await serviceWorker(context)
  ).evaluate(
    async ([chosen, shown, ms]) => {
      // Kept because the worker outlives this call: its clock has to be put back for whatever runs
      // there next.
      const realNow = Date.now;
      // Shifts the clock and does not freeze it, so time still runs during the answer. With
      // `lateBy` at 16 * MIN, the worker reads 960,000 ms ahead.
      if (ms > 0) Date.now = () => realNow() + ms;
      try {
        // Awaited inside the `try`, so the shifted clock holds until the answer has settled;
        // otherwise `finally` would restore it at the first pause. The notification is a plain
        // object with a `close` that does nothing, as a real one cannot be passed in from the
        // test.
        await (
          self as unknown as { answerNotificationClick(e: { notification: unknown; action: string }): Promise<void> }
        ).answerNotificationClick({
          notification: { data: shown, title: 'QUILLOW', body: '', close: () => undefined },
          action: chosen,
        });
      } finally {
        Date.now = realNow;
      }
    },
    [action, data, lateBy] as const,
  );
}

/**
 * Has to start from the want list, where the menu button is looked up; from a detail page, go back
 * first.
 */
async function openSettings(page: Page) {
  await list(page).getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu .profile-toggle').click();
  await page.locator('ion-menu .account-list').getByRole('button', { name: 'Settings' }).click();
  return page.locator('page-settings:not(.ion-page-hidden)');
}

/**
 * Starts on the want list and leaves the page on the want's detail, where the tests go on to read
 * tallies and rates. No other notification may be showing, since exactly one is waited for.
 */
async function askForPrompt(page: Page, key: string): Promise<PromptData> {
  await expect(row(page, key)).toBeVisible();
  await workerReady(page);
  await row(page, key).click();
  await detail(page).locator('.more-button').click();
  await page.locator('ion-popover .schedule-notification').click();
  await expect.poll(() => shownPrompts(page)).toHaveLength(1);
  return (await shownPrompts(page))[0]!;
}

test('a prompt asked for is logged, and its answer names it: the log row ends answered', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(BERLIN);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  await openSignedIn(page, session);
  const shown = await askForPrompt(page, key!);
  // No window chosen: a prompt asked for waits without a limit.
  expect(shown).toEqual({ wantId: key, uid, promptId: expect.any(String) });
  await expect
    .poll(() => seed.get(`/prompts/${uid}/${shown.promptId}`))
    .toMatchObject({ wantKey: key, origin: 'request', channel: 'local', status: 'sent' });

  await choose(context, 'VOTE_YES', shown);
  await expect(detail(page).locator('.yes-tally')).toHaveText('1');
  // `seed.get` gives null while nothing is stored, hence the empty object: the poll then sees
  // length 0 and tries again.
  await expect.poll(async () => Object.entries((await seed.get(`/samples/${uid}/${key}`)) ?? {})).toHaveLength(1);
  // The key is needed as well as the value, because the link runs both ways: the sample names its
  // prompt in `promptId`, and the log row names the sample in `sampleKey`.
  const [[sampleKey, sample]] = Object.entries((await seed.get(`/samples/${uid}/${key}`)) as Record<string, object>);
  expect(sample).toMatchObject({ vote: 1, latitude: BERLIN.latitude, promptId: shown.promptId });
  await expect
    .poll(() => seed.get(`/prompts/${uid}/${shown.promptId}`))
    .toMatchObject({
      status: 'answered',
      sampleKey,
      vote: 1,
      answeredAt: (sample as { answeredAt: number }).answeredAt,
    });
  // Answered here: 1 of 1 in both spans.
  await expect(detail(page).locator('.rate-7')).toHaveText('Last 7 days: 1 of 1 prompt answered (100%)');
  seed.close();
});

test('past the response window a prompt expires, its notification goes, and a late tap stores nothing', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  // Installed before the app loads, so that the app's timers run on the clock `fastForward` moves.
  // The worker's clock is not moved by it, which is why the late tap passes its own `lateBy`.
  await page.clock.install();
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Move to Lisbon']);
  await openSignedIn(page, session);

  // Chosen in Settings: 15 minutes, for prompts asked for too.
  await expect(row(page, key!)).toBeVisible();
  const settings = await openSettings(page);
  await settings.locator('ion-radio.response-15').click();
  await settings.locator('.save-button').click();
  await expect(settings.locator('.settings-saved')).toHaveText('Saved');
  // Waits until the setting is stored before a prompt is asked for, as the prompt's expiry depends
  // on it.
  await expect.poll(() => seed.get(`/users/${uid}/settings/schedule/responseMinutes`)).toBe(15);
  await settings.locator('ion-back-button').click();

  const shown = await askForPrompt(page, key!);
  expect(shown.expiresAt).toEqual(expect.any(Number));
  // Seen as sent before time moves, so that `expired` further down is a change made by the passing
  // window.
  await expect.poll(() => seed.get(`/prompts/${uid}/${shown.promptId}`)).toMatchObject({ status: 'sent' });

  // Minutes and seconds: 16 minutes, one more than the 15-minute window.
  await page.clock.fastForward('16:00');
  await expect.poll(() => shownPrompts(page)).toEqual([]);
  await expect.poll(() => seed.get(`/prompts/${uid}/${shown.promptId}`)).toMatchObject({ status: 'expired' });

  // A tap on the notification as it stood, 16 minutes on by the worker's clock too.
  await choose(context, 'VOTE_YES', shown, 16 * MIN);
  await expect(page.locator('ion-toast.failure-toast')).toContainText('This prompt has expired');
  await expect(detail(page).locator('.yes-tally')).toHaveText('0');
  // Read once, without polling: the toast has already shown that the tap was dealt with, so null
  // here means refused and not merely late.
  expect(await seed.get(`/samples/${uid}/${key}`)).toBeNull();
  expect(await seed.get(`/prompts/${uid}/${shown.promptId}/status`)).toBe('expired');
  seed.close();
});

test('a prompt swiped away unanswered is logged as dismissed, and counts as missed', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['notifications']);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Get a dog']);
  await openSignedIn(page, session);
  const shown = await askForPrompt(page, key!);
  // Calls the worker's close handler directly, with only the `data` of the notification, which is
  // enough to find the log row.
  await (
    await serviceWorker(context)
  ).evaluate(
    (data) =>
      (
        self as unknown as { answerNotificationClose(e: { notification: unknown }): Promise<void> }
      ).answerNotificationClose({ notification: { data } }),
    shown,
  );
  await expect.poll(() => seed.get(`/prompts/${uid}/${shown.promptId}/status`)).toBe('dismissed');
  expect(await seed.get(`/samples/${uid}/${key}`)).toBeNull();
  await expect(detail(page).locator('.rate-7')).toHaveText('Last 7 days: 0 of 1 prompt answered (0%)');
  seed.close();
});

test('the detail shows the response rates beside the chart and marks weeks with missed prompts', async ({
  page,
  stack,
}) => {
  const {
    session,
    uid,
    seed,
    keys: [key, other],
  } = await seededAccount(stack, [['Learn the cello', [1, -1]], 'Get a dog']);
  const now = Date.now();
  // Sent at the moment it was scheduled, `daysAgo` whole days before `now`; the origin is
  // `schedule` unless given.
  const prompt = (wantKey: string, daysAgo: number, status: string, origin = 'schedule') => ({
    wantKey,
    origin,
    scheduledAt: now - daysAgo * DAY,
    sentAt: now - daysAgo * DAY,
    channel: 'push',
    status,
  });
  const log = {
    a: prompt(key!, 1, 'answered'),
    b: prompt(key!, 2, 'answered'),
    c: prompt(key!, 3, 'expired'),
    d: prompt(key!, 10, 'answered'),
    e: prompt(key!, 20, 'dismissed'),
    // Neither counts: an answer given unasked, and another want's prompt.
    f: prompt(key!, 1, 'answered', 'self'),
    g: prompt(other!, 1, 'expired'),
  };
  await seed.set(`/prompts/${uid}`, log);
  await openSignedIn(page, session);
  await row(page, key!).click();

  // Of a, b and c, two are answered: 2 / 3 rounds to 67%. The entry d, 10 days old, falls outside
  // this span.
  await expect(detail(page).locator('.rate-7')).toHaveText('Last 7 days: 2 of 3 prompts answered (67%)');
  // Adds d (answered) and e (dismissed) to the three above: 3 of 5.
  await expect(detail(page).locator('.rate-30')).toHaveText('Last 30 days: 3 of 5 prompts answered (60%)');
  // The chart's table, for screen readers, counts the missed prompts of each week.
  const missed = await detail(page)
    .locator('.history-table tbody tr')
    .evaluateAll((rows) => rows.map((r) => Number(r.lastElementChild!.textContent)));
  // The missed ones are c and e. They are summed over all rows, because the week each falls in
  // depends on the day the test runs.
  expect(missed.reduce((a, b) => a + b, 0)).toBe(2);
  await expect(detail(page).locator('.missed-note')).toBeVisible();

  // Over all wants, in Settings.
  await detail(page).locator('ion-back-button').click();
  const settings = await openSettings(page);
  // Now g, the other want's expired prompt, counts too: 2 of 4 here and 3 of 6 over all time. The
  // unasked answer f stays out.
  await expect(settings.locator('.rate-7')).toHaveText('Last 7 days: 2 of 4 prompts answered (50%)');
  await expect(settings.locator('.rate-all')).toHaveText('All time: 3 of 6 prompts answered (50%)');
  seed.close();
});

test('the thumbs answer at once, with the place, logged as given unasked', async ({ page, context, stack }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  const {
    session,
    uid,
    seed,
    keys: [key],
  } = await seededAccount(stack, ['Learn the cello']);
  await openSignedIn(page, session);
  await row(page, key!).click();
  // Starts from no samples, so the tallies below can come only from the tap.
  await expect(detail(page).locator('.sample-row')).toHaveCount(0);

  await detail(page).getByRole('button', { name: 'Answer No now' }).click();
  await expect(detail(page).locator('.no-tally')).toHaveText('1');
  await expect(detail(page).locator('.yes-tally')).toHaveText('0');
  await expect(detail(page).locator('.answered-now')).toHaveText('Answered No');
  await expect.poll(async () => Object.values((await seed.get(`/samples/${uid}/${key}`)) ?? {})).toHaveLength(1);
  const [sample] = Object.values((await seed.get(`/samples/${uid}/${key}`)) as Record<string, Record<string, unknown>>);
  expect(sample).toMatchObject({
    vote: -1,
    latitude: BERLIN.latitude,
    longitude: BERLIN.longitude,
    answeredAt: expect.any(Number),
    promptId: expect.any(String),
  });
  // Even an unasked answer gets a log row, found through the sample's `promptId`; `origin` is what
  // keeps it out of the rates.
  await expect
    .poll(() => seed.get(`/prompts/${uid}/${sample!['promptId']}`))
    .toMatchObject({
      wantKey: key,
      origin: 'self',
      channel: 'in-app',
      status: 'answered',
      vote: -1,
    });
  // Given unasked, it is no prompt answered.
  await expect(detail(page).locator('.response-rates')).toHaveCount(0);
  seed.close();
});

test.describe('in Berlin', () => {
  // The CSV writes local times with their offset, so the zone is fixed. The two prompts lie on
  // either side of the change to summer time: 09:30 UTC in January becomes 10:30+01:00, 08:00 UTC
  // in July becomes 10:00+02:00.
  test.use({ timezoneId: 'Europe/Berlin' });

  test('Export my data offers the prompts as CSV, one row per prompt, and the JSON holds the log', async ({
    page,
    stack,
  }) => {
    // The comma in the name makes the CSV quote that field.
    const {
      session,
      uid,
      seed,
      keys: [key],
    } = await seededAccount(stack, ['Tea, green']);
    // Months count from 0 in `Date.UTC`, so 6 is July.
    const sent = Date.UTC(2026, 6, 1, 8, 0);
    // `ts` is 5 seconds after `answeredAt`, which tells the two apart: the export has to give 90
    // seconds to answer, not 95. The position is held only here, so the CSV has to join the sample
    // to its prompt.
    const sampleKey = await seed.push(`/samples/${uid}/${key}`, {
      vote: 1,
      latitude: 52.5026,
      longitude: 13.4228,
      ts: sent + 95_000,
      answeredAt: sent + 90_000,
      promptId: 's-x',
    });
    await seed.set(`/prompts/${uid}`, {
      's-x': {
        wantKey: key!,
        origin: 'schedule',
        scheduledAt: sent,
        sentAt: sent,
        channel: 'push',
        status: 'answered',
        answeredAt: sent + 90_000,
        sampleKey,
        vote: 1,
      },
      p2: {
        wantKey: key!,
        origin: 'request',
        scheduledAt: Date.UTC(2026, 0, 5, 9, 30),
        sentAt: Date.UTC(2026, 0, 5, 9, 30),
        channel: 'local',
        status: 'expired',
        expiresAt: Date.UTC(2026, 0, 5, 9, 45),
      },
    });
    await openSignedIn(page, session);
    await expect(row(page, key!)).toBeVisible();
    const settings = await openSettings(page);

    // Listening starts together with the click, since a download that began before the wait would
    // be missed.
    const [csv] = await Promise.all([page.waitForEvent('download'), settings.locator('.export-prompts-csv').click()]);
    expect(csv.suggestedFilename()).toMatch(/^quillow-prompts-\d{4}-\d{2}-\d{2}\.csv$/);
    // Compares the whole file: the last empty string is the line break after the final row, and
    // the expired prompt leaves its answer, vote and position fields empty.
    expect(readFileSync((await csv.path())!, 'utf8').split('\r\n')).toEqual([
      'want_key,want,scheduled,sent,answered,seconds_to_answer,status,vote,latitude,longitude,origin,channel,prompt_id',
      `${key},"Tea, green",2026-01-05T10:30:00.000+01:00,2026-01-05T10:30:00.000+01:00,,,expired,,,,request,local,p2`,
      `${key},"Tea, green",2026-07-01T10:00:00.000+02:00,2026-07-01T10:00:00.000+02:00,2026-07-01T10:01:30.000+02:00,90,answered,yes,52.5026,13.4228,schedule,push,s-x`,
      '',
    ]);

    const [json] = await Promise.all([page.waitForEvent('download'), settings.locator('.export-json').click()]);
    const data = JSON.parse(readFileSync((await json.path())!, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(data['prompts']!).sort()).toEqual(['p2', 's-x']);
    seed.close();
  });
});
