import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushSubscriptionJson } from '../../../protocol/push-api';
import { promptsBetween, scheduleSeed, scheduleSettingsFrom } from '../../../src/models/prompt-schedule';
import type { RunningServer } from '../server';
import { until } from '../testing/cluster-fixture';
import { PushServiceStandIn, type ReceivedPush } from '../testing/push-service-stand-in';
import { TestClient } from '../testing/test-client';
import { startTestServer, type TestServer } from '../testing/test-server';
import Database from 'better-sqlite3';
import { AnswerTokens } from './answer-tokens';
import { PushStore } from './push-store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** 08:00 local time on a Monday: before the day's window. */
const MORNING = new Date(2027, 0, 4, 8, 0).getTime();
/**
 * Window bounds are minutes from midnight: 540 is 09:00 and 720 is 12:00, so both prompts fall
 * after MORNING's 08:00.
 */
const SCHEDULE = { windowStart: 9 * 60, windowEnd: 12 * 60, promptsPerDay: 2, minGapMinutes: 30 };

let standIn: PushServiceStandIn;
const folders: string[] = [];
/**
 * Servers started by the running test; start adds to it and afterEach empties it.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
});
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
  expect(standIn.faults).toEqual([]);
});
afterAll(async () => {
  await standIn.close();
  // Folders go last, when no server has files open in them any more.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-push-'));
  folders.push(dir);
  return dir;
}

/** A frozen clock that the test moves on. */
function clock(start = MORNING) {
  // The server is given now, which reads this one object on each call, so set moves the clock of a
  // server that is already running.
  const state = { now: start };
  return { now: () => state.now, set: (at: number) => (state.now = at), state };
}

/**
 * Starts a server that afterEach will close. The token key is passed only when a test restarts a
 * server and wants the former key kept.
 */
async function start(dataDir: string, now: () => number, tokenKey?: string): Promise<TestServer> {
  const server = await startTestServer(
    // A long tick: the test runs each round itself, after moving the clock.
    {
      dataDir,
      pushAllowLoopback: true,
      pushTickMs: 3_600_000,
      pushTimeoutMs: 2_000,
      logLevel: 'error',
      ...(tokenKey ? { tokenKey } : {}),
    },
    { now },
  );
  open.push(server);
  return server;
}

/** The account's settings, the wants and their bells, written as the app writes them. */
async function seed(server: TestServer, uid: string, wants: Record<string, boolean>): Promise<void> {
  // Written over a signed-in connection as the account itself. Each reply is checked, so a refused
  // write fails here and not later as a prompt that never arrives.
  const client = await TestClient.connect(server.url, { token: await server.mintToken(uid) });
  expect(await client.set(`/users/${uid}/settings/schedule`, SCHEDULE)).toMatchObject({ type: 'ok' });
  for (const [key, on] of Object.entries(wants)) {
    expect(await client.set(`/wants/${uid}/${key}`, { description: `Want ${key}` })).toMatchObject({ type: 'ok' });
    expect(await client.set(`/users/${uid}/schedules/${key}`, on)).toMatchObject({ type: 'ok' });
  }
  await client.close();
}

/**
 * Returns the response unchecked, so a test may look at the status. The account is settled by the
 * minted token; the body names only the device.
 */
async function subscribe(
  server: TestServer,
  uid: string,
  deviceId: string,
  sub: PushSubscriptionJson,
): Promise<Response> {
  return fetch(`${server.url}/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await server.mintToken(uid)}` },
    body: JSON.stringify({ subscription: sub, deviceId }),
  });
}

/**
 * Sends no Authorization header, since the token in the body is the right to answer. An undefined
 * token is dropped by JSON.stringify, which is how the case "none" sends a body without one.
 */
function answer(server: TestServer, token: unknown, vote: number): Promise<Response> {
  return fetch(`${server.url}/push/answer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, vote }),
  });
}

/** The times the app itself plans for the want, from `from` through the next day. */
function expectedTimes(uid: string, want: string, from = MORNING): number[] {
  // 26 hours from 08:00 reach 10:00 the next day, inside that day's window, so the list can run
  // past today's two prompts. The seed is made from account and want, which gives each pair its
  // own times.
  return promptsBetween(from, from + 26 * 60 * MINUTE, scheduleSettingsFrom(SCHEDULE), scheduleSeed(uid, want));
}

async function read(server: TestServer, path: string): Promise<unknown> {
  // Reads as the owner of the path: "/samples/dan/w1" splits into "", "samples", "dan", "w1", so
  // index 2 is the account.
  const client = await TestClient.connect(server.url, { token: await server.mintToken(path.split('/')[2]!) });
  const reply = await client.get(path);
  await client.close();
  // A refused read gives undefined and an empty place gives null, so toBeNull in the tests proves
  // that nothing is stored and not merely that reading failed.
  return reply.type === 'result' ? reply.value : undefined;
}

/**
 * Leaves out the withdraw messages, which reach the same devices.
 */
const prompts = (got: ReceivedPush[]) => got.filter((m) => m.payload['type'] === 'prompt');
const pushOf = (s: RunningServer) => s.push!;

describe('scheduled prompts by Web Push', () => {
  it('plans what the app plans, sends each due prompt once to every device, and logs it', async () => {
    const time = clock();
    const server = await start(dataFolder(), time.now);
    await seed(server, 'alice', { w1: true, w2: true, w3: false });
    const [phone, laptop] = [standIn.subscribe(), standIn.subscribe()];
    expect((await subscribe(server, 'alice', 'phone', phone)).status).toBe(204);
    expect((await subscribe(server, 'alice', 'laptop', laptop)).status).toBe(204);
    // At 08:00 nothing is due yet; this round only has to leave the plan that is read next.
    await pushOf(server.server).tick();

    const w1 = expectedTimes('alice', 'w1');
    const plan = await server.server.push!['store'].promptsOf('alice');
    // The whole plan is compared, so w3, whose bell is off, must have no row. Sorting takes the
    // order of the rows out of the comparison.
    expect(plan.map((p) => p.promptId).sort()).toEqual(
      [...w1.map((at) => `s-w1-${at}`), ...expectedTimes('alice', 'w2').map((at) => `s-w2-${at}`)].sort(),
    );

    time.set(w1[0]!);
    await pushOf(server.server).tick();
    await until(
      () => prompts(standIn.received(phone)).length >= 1 && prompts(standIn.received(laptop)).length >= 1,
      'the first prompt reached both devices',
    );
    // Chosen by want, because w2's first time may lie before w1's and its prompt may have gone out
    // as well.
    const sent = prompts(standIn.received(phone)).find((m) => m.payload['wantKey'] === 'w1')!;
    expect(sent.payload).toMatchObject({
      type: 'prompt',
      uid: 'alice',
      wantKey: 'w1',
      promptId: `s-w1-${w1[0]}`,
      description: 'Want w1',
      expiresAt: w1[0]! + 60 * MINUTE,
      answerUrl: `${server.url}/push/answer`,
    });
    // The prompt expires 60 minutes after the frozen send time, which makes 3600 seconds for the
    // push service to keep it.
    expect(sent.ttl).toBe(3600);
    expect(sent.urgency).toBe('high');
    expect(sent.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // toEqual also proves that no answer fields exist yet. scheduledAt and sentAt agree because
    // the clock stands exactly at the due time.
    expect(await read(server, `/prompts/alice/s-w1-${w1[0]}`)).toEqual({
      wantKey: 'w1',
      origin: 'schedule',
      scheduledAt: w1[0],
      sentAt: w1[0],
      channel: 'push',
      status: 'sent',
      expiresAt: w1[0]! + 60 * MINUTE,
    });

    // Another round at the same time sends nothing again.
    const before = standIn.requests(phone);
    await pushOf(server.server).tick();
    // Counts requests rather than received prompts, so a repeated attempt that failed would show
    // too.
    expect(standIn.requests(phone)).toBe(before);

    // Answered from the phone's notification: stored with the server's time and no position, withdrawn elsewhere.
    time.set(w1[0]! + 5 * MINUTE);
    const reply = await answer(server, sent.payload['token'], 1);
    expect(reply.status).toBe(200);
    const { sampleKey } = (await reply.json()) as { sampleKey: string };
    // The sample has no answeredAt, because the answer named no time; ts is the server's clock at
    // arrival, five minutes after the prompt.
    expect(await read(server, `/samples/alice/w1/${sampleKey}`)).toEqual({
      vote: 1,
      ts: w1[0]! + 5 * MINUTE,
      promptId: `s-w1-${w1[0]}`,
    });
    expect(await read(server, `/prompts/alice/s-w1-${w1[0]}`)).toMatchObject({
      status: 'answered',
      answeredAt: w1[0]! + 5 * MINUTE,
      sampleKey,
      vote: 1,
    });
    await until(
      () => standIn.received(laptop).some((m) => m.payload['type'] === 'withdraw'),
      'the laptop was told to withdraw the prompt',
    );
    // An exact match: a withdrawal names the prompt and carries no token, description or expiry.
    expect(standIn.received(laptop).find((m) => m.payload['type'] === 'withdraw')!.payload).toEqual({
      type: 'withdraw',
      uid: 'alice',
      wantKey: 'w1',
      promptId: `s-w1-${w1[0]}`,
    });
  });

  it('expires a prompt nobody answered inside its window and withdraws it; a sample with its id through the database withdraws it too', async () => {
    const time = clock();
    const server = await start(dataFolder(), time.now);
    await seed(server, 'bea', { w1: true, w2: true });
    const phone = standIn.subscribe();
    await subscribe(server, 'bea', 'phone', phone);
    await pushOf(server.server).tick();
    const [first] = expectedTimes('bea', 'w1');
    time.set(first!);
    await pushOf(server.server).tick();
    await until(() => prompts(standIn.received(phone)).some((m) => m.payload['wantKey'] === 'w1'), 'the prompt went');

    // Exactly the expiry time: the last moment of the window already counts as expired, not only
    // the one after it.
    time.set(first! + 60 * MINUTE);
    await pushOf(server.server).tick();
    expect(await read(server, `/prompts/bea/s-w1-${first}`)).toMatchObject({ status: 'expired' });
    await until(
      () => standIn.received(phone).some((m) => m.payload['type'] === 'withdraw'),
      'the expired prompt was withdrawn',
    );

    // Looked for from the present clock time, since w2's first time of the day may be over by now
    // and the clock should only move forward.
    const [w2] = expectedTimes('bea', 'w2', first! + 60 * MINUTE);
    time.set(w2!);
    await pushOf(server.server).tick();
    await until(
      () => prompts(standIn.received(phone)).some((m) => m.payload['wantKey'] === 'w2'),
      'the second prompt went',
    );
    const client = await TestClient.connect(server.url, { token: await server.mintToken('bea') });
    // The prompt id is all that ties this sample to the prompt. No round is run after the write,
    // so the withdrawal has to follow from the write itself.
    await client.set(`/samples/bea/w2/s1`, { vote: -1, ts: w2!, promptId: `s-w2-${w2}` });
    await client.close();
    await until(
      () => standIn.received(phone).some((m) => m.payload['type'] === 'withdraw' && m.payload['wantKey'] === 'w2'),
      'the prompt answered in the app was withdrawn',
    );
    // The record takes the key the client chose, s1, and not one made by the server.
    expect(await read(server, `/prompts/bea/s-w2-${w2}`)).toMatchObject({
      status: 'answered',
      sampleKey: 's1',
      vote: -1,
    });
  });

  it('withdraws a sent prompt, and sends no more, once the bell is turned off', async () => {
    const time = clock();
    const server = await start(dataFolder(), time.now);
    await seed(server, 'joe', { w1: true });
    const phone = standIn.subscribe();
    await subscribe(server, 'joe', 'phone', phone);
    await pushOf(server.server).tick();
    const [first, second] = expectedTimes('joe', 'w1');
    time.set(first!);
    await pushOf(server.server).tick();
    await until(() => prompts(standIn.received(phone)).length === 1, 'the prompt went');

    const client = await TestClient.connect(server.url, { token: await server.mintToken('joe') });
    await client.set('/users/joe/schedules/w1', false);
    await client.close();
    // The round is repeated while waiting, so the test does not depend on how soon the service
    // learns of the changed bell.
    await until(async () => {
      await pushOf(server.server).tick();
      return standIn.received(phone).some((m) => m.payload['type'] === 'withdraw');
    }, 'the prompt was withdrawn');
    expect(await read(server, `/prompts/joe/s-w1-${first}`)).toMatchObject({ status: 'withdrawn' });
    time.set(second!);
    await pushOf(server.server).tick();
    await pushOf(server.server).tick();
    // The one prompt is the first, sent before the bell went off; two rounds at the second time
    // have added none.
    expect(prompts(standIn.received(phone))).toHaveLength(1);
  });

  it('ends a subscription on 404/410, retries 429 and 5xx after Retry-After, and is not held up by a slow push service', async () => {
    const time = clock();
    const server = await start(dataFolder(), time.now);
    await seed(server, 'cid', { w1: true });
    const [gone, busy, slow, fine] = [
      standIn.subscribe(),
      standIn.subscribe(),
      standIn.subscribe(),
      standIn.subscribe(),
    ];
    standIn.script(gone, { status: 410 });
    standIn.script(busy, { status: 429, retryAfter: '120' }, { status: 503 });
    standIn.script(slow, { hang: true });
    // The shorthand object makes each variable's name its device id, which is why the DELETE below
    // can name "busy".
    for (const [device, sub] of Object.entries({ gone, busy, slow, fine })) await subscribe(server, 'cid', device, sub);
    await pushOf(server.server).tick();
    const [at] = expectedTimes('cid', 'w1');
    time.set(at!);
    await pushOf(server.server).tick();

    // The slow one has not answered, and the others are served meanwhile.
    await until(() => prompts(standIn.received(fine)).length === 1, 'the fine device got its prompt');
    await until(() => standIn.requests(busy) === 1 && standIn.requests(gone) === 1, 'every device was tried');
    // One request is open and unanswered here, though the round that sent it has returned and the
    // other devices were served.
    expect(standIn.requests(slow)).toBe(1);

    // Not before the 120 s the busy service asked for.
    time.set(at! + 60_000);
    await pushOf(server.server).tick();
    expect(standIn.requests(busy)).toBe(1);
    // 121,000 ms is just past the 120,000 asked for, while the 60,000 tried before was too early.
    time.set(at! + 121_000);
    await pushOf(server.server).tick();
    await until(() => standIn.requests(busy) === 2, 'the busy device was tried again');
    // Then the 503: again after the backoff.
    time.set(at! + 10 * MINUTE);
    await pushOf(server.server).tick();
    await until(() => prompts(standIn.received(busy)).length === 1, 'the busy device got the prompt in the end');

    // The gone subscription is ended: the next prompt is not sent to it, nor to a device that unsubscribed.
    const ended = await fetch(`${server.url}/push/subscriptions/busy`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${await server.mintToken('cid')}` },
    });
    expect(ended.status).toBe(204);
    const [, next] = expectedTimes('cid', 'w1');
    time.set(next!);
    await pushOf(server.server).tick();
    await until(() => prompts(standIn.received(fine)).length === 2, 'the fine device got the next prompt');
    // Checked after the fine device has the second prompt, so the round is known to have sent.
    // requests shows that the gone endpoint was not even tried, and busy keeps only its earlier
    // prompt.
    expect(standIn.requests(gone)).toBe(1);
    expect(prompts(standIn.received(busy))).toHaveLength(1);
  });
});

describe('the answer token', () => {
  // One server, clock and prompt serve all cases here, so their order matters: the refusals need
  // the prompt unanswered, the next test uses it up, and the last moves the clock on.
  let server: TestServer;
  let tokens: AnswerTokens;
  const time = clock();
  let sent: ReceivedPush;
  let at: number;

  beforeAll(async () => {
    // Started without start, because the outer afterEach closes what start registers and would end
    // this server after the first case.
    server = await startTestServer(
      { dataDir: ':memory:', pushAllowLoopback: true, pushTickMs: 3_600_000, logLevel: 'error' },
      { now: time.now },
    );
    // Made with the server's own key and clock, so tokens signed here have a good signature and
    // their refusal must come from what they claim.
    tokens = new AnswerTokens(server.tokenKey, time.now);
    await seed(server, 'dan', { w1: true, w2: true });
    await seed(server, 'eve', { w1: true });
    const phone = standIn.subscribe();
    await subscribe(server, 'dan', 'phone', phone);
    await server.server.push!.tick();
    at = expectedTimes('dan', 'w1')[0]!;
    time.set(at);
    await server.server.push!.tick();
    await until(() => prompts(standIn.received(phone)).length > 0, 'the prompt went');
    sent = prompts(standIn.received(phone)).find((m) => m.payload['wantKey'] === 'w1')!;
  });
  afterAll(() => server.close());

  // A function, because at is set in beforeAll, after the table of cases has been built. The
  // tokens in that table are functions for the same reason.
  const claims = () => ({ uid: 'dan', wantKey: 'w1', promptId: `s-w1-${at}`, expiresAt: at + 60 * MINUTE });
  // Changes the want in the token's middle part and keeps the old signature, which then no longer
  // fits the content.
  const altered = (token: string) => {
    const [head, body, signature] = token.split('.');
    const claimsOf = JSON.parse(Buffer.from(body!, 'base64url').toString()) as Record<string, unknown>;
    return [head, Buffer.from(JSON.stringify({ ...claimsOf, want: 'w2' })).toString('base64url'), signature].join('.');
  };

  // Only the expired token gets 410, which tells the device that it came too late; the other cases
  // share one 403, so the answer does not say which check failed.
  it.each([
    [
      'a prompt never sent',
      async () => tokens.sign({ ...claims(), promptId: `s-w1-${at + 1}` }),
      403,
      'answer/invalid',
    ],
    [
      'the right prompt under another want',
      async () => tokens.sign({ ...claims(), wantKey: 'w2' }),
      403,
      'answer/invalid',
    ],
    ["another account's", async () => tokens.sign({ ...claims(), uid: 'eve' }), 403, 'answer/invalid'],
    ['altered', async () => altered(sent.payload['token'] as string), 403, 'answer/invalid'],
    ['an access token', async () => server.mintToken('dan'), 403, 'answer/invalid'],
    ['none', async () => undefined, 403, 'answer/invalid'],
    ['expired', async () => tokens.sign({ ...claims(), expiresAt: at - 1000 }), 410, 'answer/expired'],
  ])('refuses %s and stores nothing', async (_, token, status, code) => {
    const reply = await answer(server, await token(), 1);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error: { code: string } }).error.code).toBe(code);
    // Both accounts are read, since a token with a swapped uid could have written to either.
    expect(await read(server, '/samples/dan')).toBeNull();
    expect(await read(server, '/samples/eve')).toBeNull();
  });

  it('writes its one answer once', async () => {
    // The two votes differ, so the stored sample shows which of them counted. A first vote of 0
    // also proves that zero is not taken for a missing vote.
    const first = await answer(server, sent.payload['token'], 0);
    expect(first.status).toBe(200);
    const again = await answer(server, sent.payload['token'], 1);
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe('answer/used');
    const samples = (await read(server, '/samples/dan/w1')) as Record<string, unknown>;
    expect(Object.values(samples)).toEqual([{ vote: 0, ts: at, promptId: `s-w1-${at}` }]);
  });

  it('refuses a token once its prompt has expired, by the server clock', async () => {
    const [w2] = expectedTimes('dan', 'w2');
    time.set(w2!);
    await server.server.push!.tick();
    time.set(w2! + 61 * MINUTE);
    // The token itself is good for a day, so the refusal must come from the stored prompt, whose
    // 60 minutes ended a minute ago. No round has run since, so the prompt need not have been
    // marked expired first.
    const token = await tokens.sign({ ...claims(), wantKey: 'w2', promptId: `s-w2-${w2}`, expiresAt: w2! + DAY });
    const reply = await answer(server, token, 1);
    expect(((await reply.json()) as { error: { code: string } }).error.code).toBe('answer/expired');
    expect(await read(server, '/samples/dan/w2')).toBeNull();
  });
});

/** A server whose account 'dan' was just sent its first prompt of w1 at `at`, to `phone`. */
async function sentPrompt() {
  // With a single want, only one prompt is due at its first time, so the helper can wait for
  // exactly one. The clock is left standing at that time.
  const time = clock();
  const server = await start(':memory:', time.now);
  await seed(server, 'dan', { w1: true });
  const phone = standIn.subscribe();
  await subscribe(server, 'dan', 'phone', phone);
  await pushOf(server.server).tick();
  const at = expectedTimes('dan', 'w1')[0]!;
  time.set(at);
  await pushOf(server.server).tick();
  await until(() => prompts(standIn.received(phone)).length === 1, 'the prompt went');
  return { server, time, phone, at, sent: prompts(standIn.received(phone))[0]!.payload };
}

/**
 * Like answer, but with the device's own time. It takes unknown so that a wrong type can be sent;
 * undefined is dropped from the JSON and stands for a device that names no time.
 */
function answerAt(server: TestServer, token: unknown, vote: number, answeredAt: unknown): Promise<Response> {
  return fetch(`${server.url}/push/answer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, vote, answeredAt }),
  });
}

describe('an answer given in time and sent late', () => {
  const WINDOW = 60 * MINUTE;
  // [case, answered at (from the prompt's time), sent at, answer, the sample's answeredAt (from the prompt's time)]
  it.each([
    ['given in its window, sent after it', 59 * MINUTE, 2 * WINDOW, 200, 59 * MINUTE],
    ['given at its expiry', WINDOW, 2 * WINDOW, 410, null],
    ['naming no time, sent after it', undefined, 2 * WINDOW, 410, null],
    // A device clock days behind does not bring a late answer in: it counts as given on arrival.
    ['given, by its clock, before the prompt was sent', -DAY, 2 * WINDOW, 410, null],
    // Far ahead: counted as given on arrival (clamped), so an answer sent in time is kept.
    ['given, by its clock, a year ahead, sent in time', 365 * DAY, 10 * MINUTE, 200, 10 * MINUTE],
    ['given in its window, sent after the inbox gave up on it', 5 * MINUTE, 8 * DAY, 410, null],
    ['with a time that is no number', 'soon', 10 * MINUTE, 400, null],
  ] as const)('%s', async (_, answered, sentAfter, status, stored) => {
    const { server, time, at, sent } = await sentPrompt();
    const promptId = sent['promptId'] as string;
    time.set(at + sentAfter);
    // The window passed meanwhile: the prompt is expired and withdrawn before the answer arrives.
    await pushOf(server.server).tick();
    // The table holds offsets because the prompt's time is known only now. Numbers become absolute
    // times, while undefined and "soon" go out as they are.
    const answeredAt = typeof answered === 'number' ? at + answered : answered;
    const reply = await answerAt(server, sent['token'], 1, answeredAt);
    expect(reply.status).toBe(status);
    const samples = (await read(server, '/samples/dan/w1')) as Record<string, unknown> | null;
    if (stored === null) {
      expect(samples).toBeNull();
      return;
    }
    // ts is the arrival and answeredAt the moment the answer counts for. In the first case these
    // are 120 and 59 minutes after the prompt; with the clock a year ahead both are 10 minutes.
    expect(Object.values(samples!)).toEqual([{ vote: 1, ts: at + sentAfter, promptId, answeredAt: at + stored }]);
    expect(await read(server, `/prompts/dan/${promptId}`)).toMatchObject({
      status: 'answered',
      answeredAt: at + stored,
      vote: 1,
    });
    // Still once.
    expect((await answerAt(server, sent['token'], -1, answeredAt)).status).toBe(409);
  });
});

describe('"Later" on a pushed prompt', () => {
  it('brings the prompt back by push after the snooze time, at most twice, whether answered by token or in the app', async () => {
    const { server, time, phone, at, sent } = await sentPrompt();
    // Planned prompts have ids that begin with "s-", so the rest are the ones brought back. The
    // filter matters because w1's second planned prompt may come due while the clock moves on.
    const snoozed = () =>
      prompts(standIn.received(phone)).filter((m) => !String(m.payload['promptId']).startsWith('s-'));
    // The default snooze time: 30 minutes.
    const SNOOZE = 30 * MINUTE;

    time.set(at + MINUTE);
    expect((await answer(server, sent['token'], 0)).status).toBe(200);
    // "Later" is vote 0, given one minute after the prompt. It comes back 31 minutes after the
    // prompt, and one millisecond earlier nothing may be sent.
    time.set(at + MINUTE + SNOOZE - 1);
    await pushOf(server.server).tick();
    expect(snoozed()).toEqual([]);
    time.set(at + MINUTE + SNOOZE);
    await pushOf(server.server).tick();
    await until(() => snoozed().length === 1, 'the prompt came back');
    const first = snoozed()[0]!.payload;
    // A prompt brought back gets a full window of its own: 1 + 30 + 60, so it expires 91 minutes
    // after the first prompt.
    expect(first).toMatchObject({
      wantKey: 'w1',
      description: 'Want w1',
      expiresAt: at + MINUTE + SNOOZE + 60 * MINUTE,
    });
    // It needs its own id, because the first prompt is already answered and its token used.
    expect(first['promptId']).not.toBe(sent['promptId']);
    expect(await read(server, `/prompts/dan/${first['promptId'] as string}`)).toMatchObject({
      wantKey: 'w1',
      origin: 'snooze',
      channel: 'push',
      status: 'sent',
      scheduledAt: at + MINUTE + SNOOZE,
    });

    // "Later" in the app, on the pushed prompt: the server brings it back, as for a token.
    const client = await TestClient.connect(server.url, { token: await server.mintToken('dan') });
    expect(
      await client.set('/samples/dan/w1/-NinApp', {
        vote: 0,
        ts: time.state.now,
        promptId: first['promptId'] as string,
      }),
    ).toMatchObject({ type: 'ok' });
    await client.close();
    // The clock may move only once the server has seen the answer; otherwise the next round could
    // run before it knows that the prompt was put off.
    await until(
      async () =>
        ((await read(server, `/prompts/dan/${first['promptId'] as string}`)) as { status?: string })?.status ===
        'answered',
      'the answer in the app was noticed',
    );
    time.set(time.state.now + SNOOZE);
    await pushOf(server.server).tick();
    await until(() => snoozed().length === 2, 'the prompt came back a second time');

    // Put off twice: a third "Later" is stored, and the prompt comes back no more.
    const second = snoozed()[1]!.payload;
    expect((await answer(server, second['token'], 0)).status).toBe(200);
    // Two steps of 60 minutes go well past the 30-minute snooze, so a third return would have had
    // two rounds in which to show.
    time.set(time.state.now + 2 * SNOOZE);
    await pushOf(server.server).tick();
    time.set(time.state.now + 2 * SNOOZE);
    await pushOf(server.server).tick();
    expect(snoozed()).toHaveLength(2);
    const samples = (await read(server, '/samples/dan/w1')) as Record<string, { vote: number; promptId: string }>;
    // The last "Later" is kept like the others; the limit of two stops the prompt, not the answer.
    expect(Object.values(samples).map((s) => [s.vote, s.promptId])).toEqual([
      [0, sent['promptId']],
      [0, first['promptId']],
      [0, second['promptId']],
    ]);
  });
});

describe('the kept plan', () => {
  it('neither skips nor repeats a prompt across a restart, and keeps its VAPID keys private', async () => {
    // A folder on disk, since the second server has to find the plan and the VAPID keys of the
    // first.
    const dir = dataFolder();
    const time = clock();
    let server = await start(dir, time.now);
    const key = (await (await fetch(`${server.url}/push/key`)).json()) as { publicKey: string };
    // The mask drops the file type bits from the mode; 600 leaves reading and writing to the owner
    // alone.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    await seed(server, 'fay', { w1: true });
    const phone = standIn.subscribe();
    await subscribe(server, 'fay', 'phone', phone);
    await pushOf(server.server).tick();
    const [first, second] = expectedTimes('fay', 'w1');
    time.set(first!);
    await pushOf(server.server).tick();
    await until(() => prompts(standIn.received(phone)).length === 1, 'the first prompt went');
    // Still in the list that afterEach closes, so close is called a second time on this server and
    // has to bear it.
    await server.close();

    // Down over the second prompt's time, up again inside its window.
    time.set(second! + 10 * MINUTE);
    // The key is read from the closed server before the variable takes the new one, so both
    // servers sign with the same key.
    server = await start(dir, time.now, server.tokenKey);
    // A browser ties a subscription to the public key it was made with, so a new key would cut off
    // every device already subscribed.
    expect(await (await fetch(`${server.url}/push/key`)).json()).toEqual(key);
    await pushOf(server.server).tick();
    await until(() => prompts(standIn.received(phone)).length === 2, 'the second prompt went after the restart');
    await pushOf(server.server).tick();
    // The exact list shows both halves: the first prompt is not repeated, and the second, ten
    // minutes late but unexpired, is not skipped.
    expect(prompts(standIn.received(phone)).map((m) => m.payload['promptId'])).toEqual([
      `s-w1-${first}`,
      `s-w1-${second}`,
    ]);
  });

  it('takes a push.db made before snoozed prompts were pushed, with its prompts as scheduled ones', async () => {
    const dir = dataFolder();
    const old = new Database(join(dir, 'push.db'));
    // The table as it was without the origin and snoozes columns, so opening the store has to add
    // them to a file that already holds a row.
    old.exec(`CREATE TABLE push_prompts (
      uid TEXT NOT NULL, prompt_id TEXT NOT NULL, want_key TEXT NOT NULL, description TEXT NOT NULL,
      scheduled_at INTEGER NOT NULL, expires_at INTEGER, state TEXT NOT NULL, sent_at INTEGER, answered_at INTEGER,
      sample_key TEXT, PRIMARY KEY (uid, prompt_id))`);
    old
      .prepare("INSERT INTO push_prompts VALUES ('gus', 's-w1-1', 'w1', 'Walk', 1, NULL, 'planned', NULL, NULL, NULL)")
      .run();
    // Closed before the store opens the same file, so that only one connection works on it.
    old.close();
    const store = PushStore.sqlite(dir);
    // Planning again reads the new columns.
    expect(await store.savePlan('gus', [], ['w1'], 5, 10)).toEqual([]);
    // The old row is still there after planning, with the values that a prompt from the schedule
    // starts with: that origin and no snoozes.
    expect(await store.promptsOf('gus')).toEqual([
      expect.objectContaining({ promptId: 's-w1-1', origin: 'schedule', snoozes: 0 }),
    ]);
    await store.close();
  });
});
