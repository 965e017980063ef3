/*
 * Runs PromptLog against a real test server, with a hand-moved clock and an in-memory store in
 * place of the browser's. Prompts go in through the log's public methods, moving the clock fires
 * its timers, and the outcome is read back from the server as rows under /prompts. One server and
 * one signed-in client serve every test, while each setup makes a fresh store unless given one.
 * The log doesn't wait for its writes, so expected rows are polled for.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../server/src/testing/test-server';
import { DatabaseClient, type SocketConstructor } from '../backend/database-client';
import { DataProvider } from './data.provider';
import { PromptLog, type OpenPrompt } from './prompt-log';
import { HandClock } from './testing/hand-clock';

const UID = 'logger';
const MIN = 60_000;
let server: Awaited<ReturnType<typeof startTestServer>>;
let client: DatabaseClient;
let data: DataProvider;

beforeAll(async () => {
  server = await startTestServer();
  client = new DatabaseClient({ url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
  // Signs in as the account the logs follow, so the rows read back are that account's own.
  await client.authenticate(await server.mintToken(UID));
  data = new DataProvider(client);
});
afterAll(async () => {
  // Either may still be unset when the setup above failed, hence the optional calls.
  client?.close();
  await server?.close();
});

/** localStorage as a tab sees it: shared by every log made on it, as a reload would. */
function deviceStore() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

/**
 * Passing an earlier setup's store and clock stands for a reload: a new log, the same kept
 * prompts.
 */
function setup(store = deviceStore(), clock = new HandClock(Date.now())) {
  const withdrawn: string[] = [];
  const log = new PromptLog(data, async (p) => void withdrawn.push(p.id), clock, store);
  // Following looks through the store at once, so a kept prompt already past its window is ended
  // before this returns.
  log.follow(UID);
  return { log, clock, store, withdrawn };
}

/**
 * The counter keeps ids apart on the shared server and gives each prompt its own notification
 * (1001, 1002, ...), so one doesn't replace another unless a test asks for it.
 */
let n = 0;
const prompt = (change: Partial<OpenPrompt> = {}): Omit<OpenPrompt, 'logged' | 'showsAt'> => ({
  id: 'p' + ++n + '-' + Date.now(),
  wantKey: 'w1',
  origin: 'schedule',
  scheduledAt: Date.now(),
  notificationId: 1000 + n,
  channel: 'local',
  ...change,
});

const row = async (id: string) => (await client.get(`/prompts/${UID}/${id}`)) as Record<string, unknown> | null;
/**
 * Matches only the named fields; others in the row are ignored.
 */
const rowBecomes = (id: string, fields: Record<string, unknown>) =>
  vi.waitFor(async () => expect(await row(id)).toMatchObject(fields));

describe('the prompt log', () => {
  it('ends a prompt unanswered in its window as expired and takes its notification back, also after a reload', async () => {
    const first = setup();
    const shown = prompt({ expiresAt: data.serverTime(first.clock.now()) + 15 * MIN });
    first.log.shown(shown);
    await rowBecomes(shown.id, { status: 'sent', expiresAt: shown.expiresAt, origin: 'schedule' });

    // The tab is closed before the window ends; the next one finds the prompt and ends it.
    first.log.follow(null);
    first.clock.advanceTo(first.clock.now() + 16 * MIN);
    const next = setup(first.store, first.clock);
    await rowBecomes(shown.id, { status: 'expired' });
    expect(next.withdrawn).toEqual([shown.id]);

    // Answered in time instead, a prompt does not expire.
    const answered = prompt({ expiresAt: data.serverTime(next.clock.now()) + 15 * MIN });
    next.log.shown(answered);
    // Takes the prompt out of the store, which leaves no later look anything to expire.
    next.log.answered(answered.id, 'w1', { answeredAt: 1, sampleKey: 's1', vote: 1 });
    next.clock.advanceTo(next.clock.now() + 30 * MIN);
    await rowBecomes(answered.id, { status: 'answered', sampleKey: 's1', vote: 1 });
    expect(next.withdrawn).toEqual([shown.id]);
  });

  it('writes the prompts the system shows by itself once due, as sent or, past their window, expired', async () => {
    const { log, clock, withdrawn } = setup();
    const t = clock.now();
    const soon = prompt({ expiresAt: data.serverTime(t) + 70 * MIN });
    const later = prompt({ expiresAt: data.serverTime(t) + 200 * MIN });
    const answered = prompt({ expiresAt: data.serverTime(t) + 140 * MIN });
    // Shown and ending, in minutes after t: soon 10 to 70, answered 80 to 140, later 140 to 200.
    log.handedAhead(
      [
        { ...soon, showsAt: t + 10 * MIN, planned: true },
        { ...later, showsAt: t + 140 * MIN, planned: true },
        { ...answered, showsAt: t + 80 * MIN, planned: true },
      ],
      true,
    );
    clock.advanceTo(t + 5 * MIN);
    expect(await row(soon.id)).toBeNull();
    clock.advanceTo(t + 11 * MIN);
    await rowBecomes(soon.id, { status: 'sent', sentAt: data.serverTime(t + 10 * MIN) });

    // Answered with the app just opened by the tap: its row is written whole.
    clock.advanceTo(t + 81 * MIN);
    log.answered(answered.id, 'w1', { answeredAt: 5, sampleKey: 's2', vote: -1 });
    await rowBecomes(answered.id, {
      wantKey: 'w1',
      origin: 'schedule',
      channel: 'local',
      status: 'answered',
      vote: -1,
    });
    // Its window closed at t + 70, but without windowMs no timer is set for that end; the look due
    // at t + 80 for the next prompt finds it expired.
    await rowBecomes(soon.id, { status: 'expired' });
    expect(withdrawn).toEqual([soon.id]);

    // A new plan replaces the prompts still to come.
    log.handedAhead([], true);
    // Well past t + 140, when a prompt still kept would have got a row.
    clock.advanceTo(t + 300 * MIN);
    expect(await row(later.id)).toBeNull();
  });

  it("judges a tap by the window on this device's clock: in time though handed over late, or late", async () => {
    const { log, clock } = setup();
    const t = clock.now();
    const shown = prompt({ expiresAt: data.serverTime(t) + 15 * MIN, windowMs: 15 * MIN });
    log.shown(shown);
    clock.advanceTo(t + 20 * MIN);
    await rowBecomes(shown.id, { status: 'expired' });
    // An expired prompt stays in the store marked as ended, so its own window still decides: 16
    // minutes is past 15.
    expect(log.isLate(shown.id, t + 16 * MIN, shown.expiresAt)).toBe(true);
    // Raised on another device: by the server's end of the window.
    expect(log.isLate('elsewhere', t + 16 * MIN, data.serverTime(t) + 15 * MIN)).toBe(true);
    expect(log.isLate('elsewhere', t + 14 * MIN, data.serverTime(t) + 15 * MIN)).toBe(false);
    // Chosen in time, waiting in the inbox while the window ran out: still the prompt's answer.
    expect(log.isLate(shown.id, t + 14 * MIN, shown.expiresAt)).toBe(false);
    // Overwrites the expired status already in the row.
    log.answered(shown.id, 'w1', { answeredAt: 3, sampleKey: 's3', vote: 0 });
    await rowBecomes(shown.id, { status: 'answered', sampleKey: 's3' });
  });

  it('takes back a prompt replaced by a newer one under the same notification', async () => {
    const { log } = setup();
    const older = prompt({ notificationId: 1 });
    const newer = prompt({ notificationId: 1 });
    log.shown(older);
    await rowBecomes(older.id, { status: 'sent' });
    log.shown(newer);
    await rowBecomes(older.id, { status: 'withdrawn' });
    await rowBecomes(newer.id, { status: 'sent' });
  });
});
