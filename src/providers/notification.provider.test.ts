/*
 * Runs NotificationProvider against a test server through a DatabaseClient, with the device's
 * notifications and the position source replaced by fakes. A case usually calls listen or follow,
 * plays the user with device.click, and reads the stored samples or log rows back through the
 * client. Server, client and DataProvider are shared by the whole file, while the device, the
 * watcher and the provider are made anew before each case. Since the database outlives a case,
 * samples are stored under newly made want keys. The provider's work is not awaited by its
 * callers, so results are polled for, and absence is checked after a flush or behind a later valid
 * choice.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject, throwError } from 'rxjs';
import WebSocket from 'ws';
import { startTestServer } from '../../server/src/testing/test-server';
import { DatabaseClient, type SocketConstructor } from '../backend/database-client';
import type { DeviceCoords, PositionWatcher } from '../platform/geolocation';
import { promptPayload } from '../platform/testing/prompt-payload';
import type {
  ChosenAction,
  ClickHandler,
  ClickedNotification,
  LocalNotificationsFacility,
  PromptPayload,
} from '../platform/local-notifications';
import { DEFAULT_SCHEDULE, storedSchedule } from '../models/prompt-schedule';
import { DataProvider } from './data.provider';
import { GeolocationProvider } from './geolocation.provider';
import { NotificationProvider } from './notification.provider';
import type { Prompter } from './prompt-planner';

/** Stand-in for the device's local notifications: like a device, it hands every click to every handler. */
class DeviceNotifications implements LocalNotificationsFacility {
  /**
   * One field covers three answers: granted, refused, and a query that rejects with the Error held
   * here.
   */
  permission: boolean | Error = true;
  readonly prompts: PromptPayload[] = [];
  readonly handlers: ClickHandler[] = [];
  readonly accounts: (string | null)[] = [];

  async hasPermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async schedule(payload: PromptPayload) {
    // The clone records the payload as it was at this moment, whatever happens to the object
    // later. structuredClone also throws on values it cannot copy, such as functions, so the
    // payload has to be plain data.
    this.prompts.push(structuredClone(payload));
  }
  async on(_event: 'click', handler: ClickHandler) {
    // Handlers pile up instead of replacing one another, so a second registration would show both
    // in this list and as doubled samples.
    this.handlers.push(handler);
  }
  async useAccount(uid: string | null) {
    this.accounts.push(uid);
  }
  click(notification: ClickedNotification, action?: ChosenAction) {
    for (const handler of this.handlers) handler(notification, { someState: true }, action);
  }
}

class HandWatcher implements PositionWatcher {
  /**
   * Does nothing until watch puts the real callback here, which is why cases call geo.listen()
   * before they hand over a fix.
   */
  fix: (coords: DeviceCoords) => void = () => undefined;
  watch(onFix: (coords: DeviceCoords) => void) {
    this.fix = onFix;
    return () => undefined;
  }
}

const UID = 'sampler';
let server: Awaited<ReturnType<typeof startTestServer>>;
let client: DatabaseClient;
let data: DataProvider;

beforeAll(async () => {
  server = await startTestServer();
  // The ws class takes the place of a browser's WebSocket, and the cast bridges the two types.
  client = new DatabaseClient({ url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
  // The connection stays signed in as UID for the whole file, so a sample addressed to another
  // account is refused by the database.
  await client.authenticate(await server.mintToken(UID));
  data = new DataProvider(client);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning one of these; otherwise the
  // cleanup would throw an error of its own. The client closes first, while its server is still
  // up.
  client?.close();
  await server?.close();
});

let device: DeviceNotifications;
let watcher: HandWatcher;
let geo: GeolocationProvider;
let provider: NotificationProvider;
let userKey: string;
let log: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  device = new DeviceNotifications();
  watcher = new HandWatcher();
  geo = new GeolocationProvider(watcher);
  userKey = UID;
  // getKey reads userKey at each call, so a case can change the account after the provider was
  // made.
  provider = new NotificationProvider({ getKey: () => userKey }, data, geo, device);
  // Both spies silence the console and keep the calls, so cases can check what was logged and also
  // that nothing was.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Lets one timer turn pass, which runs the promise callbacks already queued. It does not wait for
 * an answer from the server, so stored data is polled for instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function listening(): Promise<void> {
  // The permission query is asynchronous, so a click straight after listen() would find no handler
  // yet. Waiting for the first one closes that gap.
  provider.listen();
  await vi.waitFor(() => expect(device.handlers.length).toBeGreaterThan(0));
}

/** The samples stored under a want, in key order (the order of the pushes). */
async function samples(wantKey: string) {
  // A want without samples reads as null, which becomes an empty list here.
  const value = ((await client.get('/samples/' + UID + '/' + wantKey)) ?? {}) as Record<string, unknown>;
  return Object.keys(value)
    .sort()
    .map((key) => ({ key, value: value[key] }));
}

/** The samples under a want once `count` of them are stored (the pushes of one client land in order). */
async function stored(wantKey: string, count: number) {
  let found: Awaited<ReturnType<typeof samples>> = [];
  await vi.waitFor(async () => {
    found = await samples(wantKey);
    // Asks for at least the count, so one sample too many ends the wait at once and is then caught
    // by the caller's check of the contents.
    expect(found.length).toBeGreaterThanOrEqual(count);
  });
  return found;
}

const votes = (found: { value: unknown }[]) => found.map((c) => (c.value as { vote: number }).vote);

let wantCounter = 0;
/**
 * The counter keeps two keys made within the same millisecond apart.
 */
const newWantKey = () => 'want' + ++wantCounter + Date.now();

describe('schedule', () => {
  it("raises one prompt with the want's first value, payload exactly as the device expects", async () => {
    const wantKey = newWantKey();
    await client.set('/wants/' + UID + '/' + wantKey, { description: 'Learn the cello', ts: 1 });
    provider.schedule(data.object('/wants/' + UID + '/' + wantKey));
    await vi.waitFor(() => expect(device.prompts).toHaveLength(1));
    // The promptId is generated, so only its type can be checked. toEqual still fails on any
    // further field that has a value, such as an expiry.
    expect(device.prompts[0]).toEqual(
      promptPayload({ text: 'Learn the cello', data: { wantId: wantKey, uid: UID, promptId: expect.any(String) } }),
    );
    // A later change of the want raises nothing more.
    await client.set('/wants/' + UID + '/' + wantKey + '/description', 'Learn the viola');
    // The server has confirmed the change by now; the flush gives a second prompt its chance to
    // appear before the count is checked.
    await flush();
    expect(device.prompts).toHaveLength(1);
  });

  it('raises nothing for a want stream that fails or never delivers', async () => {
    // throwError fails as soon as it is subscribed to, while the Subject neither emits nor ends,
    // so neither stream yields a first value to raise.
    provider.schedule(throwError(() => new Error('permission_denied')));
    provider.schedule(new Subject());
    await flush();
    expect(device.prompts).toEqual([]);
  });
});

describe('the choice handler', () => {
  it.each([
    ['VOTE_YES', 1],
    ['VOTE_NO', -1],
    ['LATER', 0],
  ])('records %s as vote %d with the position at the moment of the choice', async (identifier, vote) => {
    await listening();
    const wantKey = newWantKey();
    geo.listen();
    // An older position that the next fix must replace; a sample holding 10 and 20 would show that
    // the first fix was kept.
    watcher.fix({ latitude: 10, longitude: 20 });
    const before = Date.now();
    // The many decimals would expose rounding on the way to the database. The accuracy is there to
    // check that it is left out of the sample.
    const fix = { latitude: 48.858370123456, longitude: 2.294481987654, accuracy: 5 };
    watcher.fix(fix);
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier });

    const found = await stored(wantKey, 1);
    expect(found).toHaveLength(1);
    const record = found[0].value as Record<string, number>;
    // Exactly these fields; the server keeps a value's fields in its own order (the order a reload reads).
    expect(Object.keys(record).sort()).toEqual(['answeredAt', 'latitude', 'longitude', 'ts', 'vote']);
    expect(record).toMatchObject({ vote, latitude: fix.latitude, longitude: fix.longitude });
    expect(record['ts']).toBeGreaterThanOrEqual(before - 1000);
    expect(record['answeredAt']).toBeGreaterThanOrEqual(before - 1000);
    // ts is the server's time of storing and answeredAt the time of the choice, so answeredAt may
    // pass ts only by the error in estimating the server's clock. One second is allowed for that.
    expect(record['answeredAt']).toBeLessThanOrEqual(record['ts']! + 1000);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[string, ClickedNotification, ChosenAction | undefined]>([
    ['a tap on the body', { data: '{"wantId":"W","uid":"sampler"}' }, undefined],
    ['an action without identifier', { data: '{"wantId":"W","uid":"sampler"}' }, {}],
    ['an unknown identifier', { data: '{"wantId":"W","uid":"sampler"}' }, { identifier: 'MAYBE' }],
    ['an inherited property name', { data: '{"wantId":"W","uid":"sampler"}' }, { identifier: 'toString' }],
    ['unreadable data', { data: '{"wantId":' }, { identifier: 'VOTE_YES' }],
    ['no data', {}, { identifier: 'VOTE_YES' }],
    ['data without wantId', { data: '{"want":"W","uid":"sampler"}' }, { identifier: 'VOTE_YES' }],
    ['data that is null', { data: 'null' }, { identifier: 'VOTE_YES' }],
    ['a wantId that is not text', { data: '{"wantId":7,"uid":"sampler"}' }, { identifier: 'VOTE_NO' }],
    ['a prompt naming no account (an older build raised it)', { data: '{"wantId":"W"}' }, { identifier: 'VOTE_YES' }],
    ["another account's prompt", { data: '{"wantId":"W","uid":"someone-else"}' }, { identifier: 'VOTE_YES' }],
  ])('records nothing for %s', async (_name, notification, action) => {
    await listening();
    const wantKey = newWantKey();
    // Replaces the quoted W in the raw text, so each row keeps its own defect. The cut-off
    // '{"wantId":' has no W and stays as it is, while the row with "want" receives the real key
    // and must still record nothing.
    device.click({ ...notification, data: notification.data?.replace('"W"', JSON.stringify(wantKey)) }, action);
    // A good choice after it: the branch then holds that one sample only.
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier: 'LATER' });
    // A sample from the first choice would land ahead of the 0, so the list would no longer be
    // [0].
    expect(votes(await stored(wantKey, 1))).toEqual([0]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('names the prompt the backend sent in its answer, and stores nothing after its deadline but says so', async () => {
    const answerFailed = vi.fn();
    // The undefined leaves out the planner factory; the last argument receives the messages meant
    // for the user.
    provider = new NotificationProvider({ getKey: () => userKey }, data, geo, device, undefined, answerFailed);
    await listening();
    const wantKey = newWantKey();
    const expiresAt = Date.now() + 3_600_000;
    const prompt = JSON.stringify({ wantId: wantKey, uid: UID, promptId: 's-w-1', token: 't', expiresAt });
    // Answered on the sheet a tap on the body brought up: once a minute before the deadline, once just after.
    device.click({ data: prompt, at: expiresAt - 60_000 }, { identifier: 'VOTE_NO' });
    // The deadline is compared with the time of the choice, not with the current clock. Both
    // clicks happen now, an hour before expiresAt, yet the one marked 60 seconds before it is
    // stored and the one marked a second after it is refused.
    device.click({ data: prompt, at: expiresAt + 1_000 }, { identifier: 'VOTE_YES' });
    const found = await stored(wantKey, 1);
    await flush();
    expect(found.map((c) => c.value)).toEqual([expect.objectContaining({ vote: -1, promptId: 's-w-1' })]);
    expect(answerFailed).toHaveBeenCalledExactlyOnceWith('This prompt has expired');
  });

  it('stores a choice before the first fix without position fields', async () => {
    geo.listen();
    await listening();
    const wantKey = newWantKey();
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier: 'VOTE_YES' });
    const record = (await stored(wantKey, 1))[0].value as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(['answeredAt', 'ts', 'vote']);
    expect(record).toMatchObject({ vote: 1, ts: expect.any(Number), answeredAt: expect.any(Number) });
  });

  it('registers once however often listen runs, so one choice is one sample', async () => {
    // Two calls in a row come before the permission query has answered, and a third follows once
    // the handler is in place. Neither timing may add a second handler.
    provider.listen();
    provider.listen();
    await listening();
    provider.listen();
    await flush();
    expect(device.handlers).toHaveLength(1);
    const wantKey = newWantKey();
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier: 'VOTE_NO' });
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier: 'VOTE_YES' });
    expect(votes(await stored(wantKey, 2))).toEqual([-1, 1]);
  });
});

describe('scheduled prompts', () => {
  it('"Later" records 0 and hands the prompt to the planner with its snoozes so far; other answers and pushed prompts do not', async () => {
    const snoozed: [string, number][] = [];
    let prompter!: Prompter;
    provider = new NotificationProvider({ getKey: () => userKey }, data, geo, device, (p) => {
      prompter = p;
      // A minimal planner: snooze keeps its arguments for the check below, start and stop do
      // nothing, and the cast lets it pass for the full type.
      return { snooze: (key: string, n: number) => void snoozed.push([key, n]), start() {}, stop() {} } as never;
    });
    provider.follow(UID);
    await listening();
    const wantKey = newWantKey();
    // JSON.stringify drops undefined fields, so those clicks carry no snoozes or token at all.
    for (const [identifier, snoozes, token] of [
      ['LATER', undefined, undefined],
      ['LATER', 1, undefined],
      ['VOTE_YES', 1, undefined],
      ['LATER', 'x', undefined],
      // Pushed by the backend (it carries a token): the backend brings it back, not this device.
      ['LATER', undefined, 'answer-token'],
    ] as const)
      device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID, snoozes, token }) }, { identifier });
    // All five choices are stored, including the one from the pushed prompt; only the handing on
    // to the planner differs.
    expect(votes(await stored(wantKey, 5)).sort()).toEqual([0, 0, 0, 0, 1]);
    // Five clicks give three snoozes. A missing count and the unusable 'x' both become 0, the
    // count 1 is passed on unchanged, and neither the yes nor the prompt with a token gets here.
    expect(snoozed).toEqual([
      [wantKey, 0],
      [wantKey, 1],
      [wantKey, 0],
    ]);

    // A planned prompt is the menu's prompt under an id of its want, naming how often it was put off.
    prompter.raise({ wantKey: 'w1', description: 'Get a dog', at: 0, snoozes: 2 });
    // With the time 0 and no snoozes, this one shows the plain naming: want w2 at 0 becomes
    // s-w2-0, and no snooze count is carried.
    prompter.raise({ wantKey: 'w2', description: 'Get a cat', at: 0, snoozes: 0 });
    await vi.waitFor(() => expect(device.prompts).toHaveLength(2));
    expect(device.prompts[0]).toMatchObject({ text: 'Get a dog', data: { wantId: 'w1', uid: UID, snoozes: 2 } });
    // A scheduled prompt is named by its want and time, as on the server; it waits an hour by default.
    expect(device.prompts[1]!.data).toEqual({
      wantId: 'w2',
      uid: UID,
      promptId: 's-w2-0',
      expiresAt: expect.any(Number),
    });
    // A Set drops duplicates, so a size of 2 proves that the two wants got different ids.
    expect(new Set(device.prompts.map((p) => p.id)).size).toBe(2);
    expect(device.prompts.every((p) => p.id !== 1)).toBe(true);
  });

  it('logs as coming only the planned prompts the device took, the soonest first', async () => {
    // Each call's list is kept whole, so the case can tell what was offered to the device from
    // what was logged.
    const handed: { payload: PromptPayload; at: number }[][] = [];
    const native = Object.assign(device, {
      planAhead: async (prompts: { payload: PromptPayload; at: number }[]) => (handed.push(prompts), 2),
      scheduleAt: async () => undefined,
    });
    const promptLog = { follow: vi.fn(), handedAhead: vi.fn() };
    let prompter!: Prompter;
    provider = new NotificationProvider(
      { getKey: () => userKey },
      data,
      geo,
      native,
      (p) => ((prompter = p), { start() {}, stop() {} } as never),
      undefined,
      promptLog as never,
    );
    provider.follow(UID);
    const at = Date.UTC(2026, 5, 10, 9);
    // The times lie one millisecond apart with w1 the soonest. The device answers that it took 2
    // of the 3, so w1 and w2 are logged and w3 is not.
    await prompter.planAhead!(
      ['w1', 'w2', 'w3'].map((wantKey, i) => ({ wantKey, description: wantKey, at: at + i, snoozes: 0 })),
    );
    expect(handed[0]!.map((p) => p.payload.data.wantId)).toEqual(['w1', 'w2', 'w3']);
    expect(promptLog.handedAhead).toHaveBeenCalledWith(
      [
        expect.objectContaining({ wantKey: 'w1', showsAt: at }),
        expect.objectContaining({ wantKey: 'w2', showsAt: at + 1 }),
      ],
      true,
    );
  });
});

describe('the prompt log', () => {
  // The cast hides that a missing row reads as null. toMatchObject fails on null, which makes a
  // surrounding vi.waitFor try again until the row exists.
  const row = async (promptId: string) => (await client.get(`/prompts/${UID}/${promptId}`)) as Record<string, unknown>;

  async function askFor(description: string) {
    const wantKey = newWantKey();
    await client.set('/wants/' + UID + '/' + wantKey, { description, ts: 1 });
    // Counts from the prompts already raised, so one case can ask several times and still pick out
    // its own.
    const before = device.prompts.length;
    provider.schedule(data.object('/wants/' + UID + '/' + wantKey));
    await vi.waitFor(() => expect(device.prompts).toHaveLength(before + 1));
    const shown = device.prompts[before]!;
    // The log row is written separately from showing the prompt. Waiting for 'sent' ensures the
    // row is there before a case answers or dismisses the prompt.
    await vi.waitFor(async () => expect(await row(shown.data.promptId!)).toMatchObject({ status: 'sent' }));
    return { wantKey, shown };
  }

  it('logs a prompt asked for when shown, and its answer with the sample that names it', async () => {
    provider.follow(UID);
    await listening();
    const before = Date.now();
    const { wantKey, shown } = await askFor('Learn the cello');
    const promptId = shown.data.promptId!;
    // Asked for, with no window chosen: no expiry.
    expect(await row(promptId)).toEqual({
      wantKey,
      origin: 'request',
      scheduledAt: expect.any(Number),
      sentAt: expect.any(Number),
      channel: 'local',
      status: 'sent',
    });
    // sentAt follows the server's clock as the client estimates it, hence the second of slack.
    expect((await row(promptId))['sentAt']).toBeGreaterThanOrEqual(before - 1000);

    device.click({ data: JSON.stringify(shown.data) }, { identifier: 'VOTE_NO' });
    const [sample] = await stored(wantKey, 1);
    expect(sample!.value).toMatchObject({ vote: -1, promptId });
    await vi.waitFor(async () => expect(await row(promptId)).toMatchObject({ status: 'answered' }));
    // The row repeats the sample's key, vote and time, so the log and the sample must agree on a
    // single answer.
    expect(await row(promptId)).toMatchObject({
      sampleKey: sample!.key,
      vote: -1,
      answeredAt: (sample!.value as { answeredAt: number }).answeredAt,
    });
  });

  it('refuses a tap after the chosen window: nothing stored, the user told, the prompt expired', async () => {
    // Written before the provider is made and follows the account, so the 15-minute window comes
    // in with the settings it reads.
    await client.set(`/users/${UID}/settings/schedule`, storedSchedule({ ...DEFAULT_SCHEDULE, responseMinutes: 15 }));
    const answerFailed = vi.fn();
    provider = new NotificationProvider({ getKey: () => userKey }, data, geo, device, undefined, answerFailed);
    provider.follow(UID);
    await listening();
    // The settings come by their listen; a prompt asked for before has no window.
    await vi.waitFor(async () => {
      // Each try asks for a new prompt, because one raised before the settings arrived never gains
      // an expiry afterwards.
      const { shown } = await askFor('Learn the cello');
      expect(shown.data.expiresAt).toEqual(expect.any(Number));
    });
    // The last prompt is the one that ended the wait; those before it may have no expiry.
    const shown = device.prompts.at(-1)!;
    const expiresAt = shown.data.expiresAt!;
    // The window runs from scheduledAt: 15 minutes are 900,000 ms.
    expect(expiresAt - ((await row(shown.data.promptId!))['scheduledAt'] as number)).toBe(15 * 60_000);

    // Chosen 16 minutes on (a choice that waited in the inbox is handed over with its time).
    device.click({ data: JSON.stringify(shown.data), at: Date.now() + 16 * 60_000 }, { identifier: 'VOTE_YES' });
    // Checked without waiting, so the refusal has to reach the user during the click itself.
    expect(answerFailed).toHaveBeenCalledWith('This prompt has expired');
    await vi.waitFor(async () => expect(await row(shown.data.promptId!)).toMatchObject({ status: 'expired' }));
    await flush();
    expect(await samples(shown.data.wantId)).toEqual([]);

    // Put away after its window (swiped while the app was closed), a prompt had expired by then.
    const { shown: other } = await askFor('Get a dog');
    // Sixteen minutes is one past the window, so the same DISMISS that logs 'dismissed' in time
    // logs 'expired' here.
    device.click({ data: JSON.stringify(other.data), at: Date.now() + 16 * 60_000 }, { identifier: 'DISMISS' });
    await vi.waitFor(async () => expect(await row(other.data.promptId!)).toMatchObject({ status: 'expired' }));
    // The one call is from the late yes; putting away an expired prompt tells the user nothing.
    expect(answerFailed).toHaveBeenCalledOnce();
    // The database is shared, so the window is removed again for the cases that follow.
    await client.set(`/users/${UID}/settings/schedule`, null);
  });

  it('logs a prompt put away unanswered as dismissed', async () => {
    provider.follow(UID);
    await listening();
    const { shown } = await askFor('Learn the cello');
    // DISMISS is not a vote. LATER stores a sample with 0, but putting the prompt away changes
    // only its log row.
    device.click({ data: JSON.stringify(shown.data) }, { identifier: 'DISMISS' });
    await vi.waitFor(async () => expect(await row(shown.data.promptId!)).toMatchObject({ status: 'dismissed' }));
    expect(await samples(shown.data.wantId)).toEqual([]);
  });

  it('stores an answer given now as any answer, logged as answered unasked', async () => {
    provider.follow(UID);
    geo.listen();
    watcher.fix({ latitude: 52.5, longitude: 13.4 });
    const wantKey = newWantKey();
    // No prompt came before this answer, so the answer makes its own log row. Scheduled, sent and
    // answered times are therefore the same, and the generated promptId ties the sample to the
    // row.
    provider.answerNow(wantKey, 1);
    const [sample] = await stored(wantKey, 1);
    const value = sample!.value as Record<string, unknown>;
    expect(value).toMatchObject({ vote: 1, latitude: 52.5, longitude: 13.4, promptId: expect.any(String) });
    await vi.waitFor(async () =>
      expect(await row(value['promptId'] as string)).toEqual({
        wantKey,
        origin: 'self',
        channel: 'in-app',
        status: 'answered',
        scheduledAt: value['answeredAt'],
        sentAt: value['answeredAt'],
        answeredAt: value['answeredAt'],
        sampleKey: sample!.key,
        vote: 1,
      }),
    );
  });
});

describe('the account', () => {
  it('is followed at sign-in and sign-out; a choice is recorded only while its account is signed in', async () => {
    await listening();
    // follow has not run yet, so listening alone passed the account from getKey on to the device.
    expect(device.accounts).toEqual([UID]);
    const wantKey = newWantKey();
    // userKey stays UID throughout this case, so it is the followed account that must keep the
    // next two choices out.
    provider.follow(null);
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier: 'VOTE_YES' });
    provider.follow('someone-else');
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier: 'VOTE_YES' });
    provider.follow(UID);
    device.click({ data: JSON.stringify({ wantId: wantKey, uid: UID }) }, { identifier: 'VOTE_NO' });
    // Both yes choices were clicked earlier, so a kept one would stand before the -1.
    expect(votes(await stored(wantKey, 1))).toEqual([-1]);
    expect(device.accounts).toEqual([UID, null, 'someone-else', UID]);
  });

  it('raises no prompt while nobody is signed in', async () => {
    // The double cast gets undefined past the string type, so getKey answers as it does with
    // nobody signed in.
    userKey = undefined as unknown as string;
    provider.schedule(data.object('/wants/' + UID + '/any'));
    await flush();
    expect(device.prompts).toEqual([]);
  });
});

describe('listen', () => {
  it('registers nothing and logs nothing when the permission is not granted', async () => {
    // A refusal is an ordinary answer, so it leaves the console quiet, unlike the failing query in
    // the next case.
    device.permission = false;
    provider.listen();
    await flush();
    expect(device.handlers).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs the message of a failed permission query and registers nothing', async () => {
    device.permission = new Error('permission query unavailable');
    provider.listen();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('permission query unavailable'));
    expect(device.handlers).toEqual([]);
  });
});

describe('vote', () => {
  it.each([
    ['the database refuses the sample', () => ((userKey = 'someone-else'), newWantKey())],
    // Joined into a path, this key would have stored the answer under another want.
    ['the want key holds a slash', () => newWantKey() + '/extra'],
  ])("logs the failure's message and tells the user when %s", async (_name, wantKey) => {
    const answerFailed = vi.fn();
    provider = new NotificationProvider({ getKey: () => userKey }, data, geo, device, undefined, answerFailed);
    // Called inside the case because the first row also changes userKey, which beforeEach would
    // have reset had it happened sooner.
    const key = wantKey();
    provider.vote(key, 1);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledOnce());
    // Requires some visible text but leaves its wording open, since two different refusals pass
    // through here.
    expect(errors.mock.calls[0][0]).toEqual(expect.stringMatching(/\S/));
    expect(answerFailed).toHaveBeenCalledWith(expect.stringMatching(/^Your answer was not saved: \S/));
    expect(log).not.toHaveBeenCalled();
    // For a key such as want5/extra this looks under want5, where a joined path would have put the
    // answer.
    expect(await samples(key.split('/')[0]!)).toEqual([]);
  });
});

describe('the time an answer was given', () => {
  const HOUR = 3_600_000;
  // A device whose clock runs an hour behind the server's.
  let slowClient: DatabaseClient;
  let slowData: DataProvider;
  beforeAll(async () => {
    slowClient = new DatabaseClient({
      url: server.url,
      WebSocket: WebSocket as unknown as SocketConstructor,
      // This clock runs on normally but 3,600,000 ms late, so a time taken from it uncorrected
      // would miss the bounds below by an hour.
      now: () => Date.now() - HOUR,
    });
    // Signed in to the same account as the file's client, which can therefore read back what this
    // one stores.
    await slowClient.authenticate(await server.mintToken(UID));
    slowData = new DataProvider(slowClient);
  });
  afterAll(() => slowClient?.close());

  it("is placed on the server's clock, from the time of the click where it waited before it was handed over", async () => {
    provider = new NotificationProvider({ getKey: () => userKey }, slowData, geo, device);
    await listening();
    const wantKey = newWantKey();
    // Hides the file-wide data inside this case; the provider above already holds slowData.
    const data = JSON.stringify({ wantId: wantKey, uid: UID });
    const before = Date.now();
    device.click({ data }, { identifier: 'VOTE_YES' });
    // Chosen ten minutes ago by the device's (slow) clock, with no window open, and handed over only now.
    device.click({ data, at: Date.now() - HOUR - 600_000 }, { identifier: 'VOTE_NO' });
    const after = Date.now();

    const [now, earlier] = (await stored(wantKey, 2)).map((c) => c.value as { ts: number; answeredAt: number });
    // Within the round trip of the measurement, on the server's clock and not the device's.
    expect(now!.answeredAt).toBeGreaterThanOrEqual(before - 1000);
    expect(now!.answeredAt).toBeLessThanOrEqual(after + 1000);
    // The click's time was an hour and ten minutes back by the true clock. Correcting the device's
    // lag returns the hour, which leaves an answer given ten minutes ago, 600,000 ms before the
    // hand-over.
    expect(earlier!.answeredAt).toBeGreaterThanOrEqual(before - 600_000 - 1000);
    expect(earlier!.answeredAt).toBeLessThanOrEqual(after - 600_000 + 1000);
    // The server's own time stays when it stored them.
    expect(earlier!.ts).toBeGreaterThanOrEqual(before - 1000);
  });
});
