/*
 * Runs the push handlers, the click handler and the sending of answers together, so a test can
 * follow a prompt from its arrival to the backend's reply. `scene` holds the shared state: inbox
 * rows with their leases, notifications on show, posted bodies and a clock moved by hand. The
 * replies given to it are used up one per post, in order, and once they run out a post succeeds. A
 * test usually shows a prompt with `handlePush`, clicks it, and then looks at `rows`, `shown` and
 * `posts`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnswerEntry, InboxEntry, LeasedAnswer } from './inbox';
import { handleNotificationClick } from './notification-click';
import { EXPIRED_TEXT, handlePush, PROMPT_VOTES, readPushMessage, SEND_ANSWERS_SYNC, sendAnswers } from './push-prompt';
import { VOTES } from '../providers/notification.provider';

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const ANSWER_URL = 'https://api.example.test/push/answer';

const PROMPT = {
  type: 'prompt',
  uid: 'ada',
  wantKey: '-Nwant1',
  promptId: 's--Nwant1-1700000000000',
  description: 'Learn the cello',
  token: 'tok-1',
  expiresAt: NOW + HOUR,
  answerUrl: ANSWER_URL,
};

interface Shown {
  title: string;
  options: { tag?: string; body?: string; data?: Record<string, unknown>; actions?: { action: string }[] };
  close: () => void;
}

/** The worker's world: an inbox with leases as IndexedDB keeps it, shown notifications, the backend's replies. */
function scene(replies: (Response | Error)[] = []) {
  let clock = NOW;
  // Keys count up as in the real store, and a Map keeps insertion order, so answers are leased in
  // the order they came.
  const rows = new Map<number, InboxEntry | AnswerEntry>();
  let nextKey = 1;
  const inbox = {
    put: vi.fn(async (entry: InboxEntry | AnswerEntry) => void rows.set(nextKey++, structuredClone(entry))),
    takeFor: vi.fn(async () => []),
    leaseAnswers: vi.fn(async (now: number = clock, leaseMs = 30_000) => {
      const leased: LeasedAnswer[] = [];
      for (const [key, entry] of rows) {
        // A missing lease counts as 0, and one that ends exactly at `now` no longer holds, the
        // same boundary as in the real inbox.
        if (entry.kind !== 'answer' || ((entry as AnswerEntry).lease ?? 0) > now) continue;
        const held = { ...(entry as AnswerEntry), lease: now + leaseMs };
        // Replacing the value of an existing key keeps its place in the Map, so the loop does not
        // visit the entry a second time.
        rows.set(key, held);
        leased.push({ key, entry: held });
      }
      return leased;
    }),
    settle: vi.fn(async (key: IDBValidKey) => void rows.delete(key as number)),
    release: vi.fn(async (key: IDBValidKey) => {
      // Only the lease goes; the time of the choice must stay, since it is sent as `answeredAt`.
      const { lease: _lease, ...entry } = rows.get(key as number) as AnswerEntry;
      rows.set(key as number, entry);
    }),
  };
  const shown: Shown[] = [];
  const registration = {
    scope: 'https://app.example.test/',
    showNotification: vi.fn(async (title: string, options: Shown['options']) => {
      // As in a browser, a notification with the tag of one still shown takes its place instead of
      // adding another.
      const at = shown.findIndex((n) => n.options.tag === options.tag);
      // The position is looked up on closing, because other notifications may have come or gone
      // since this one was shown.
      const notification: Shown = { title, options, close: () => shown.splice(shown.indexOf(notification), 1) };
      if (at >= 0) shown.splice(at, 1, notification);
      else shown.push(notification);
    }),
    getNotifications: vi.fn(async (filter?: { tag?: string }) =>
      shown
        .filter((n) => !filter?.tag || n.options.tag === filter.tag)
        .map((n) => ({ data: n.options.data, close: n.close })),
    ),
    sync: { register: vi.fn(async () => undefined) },
  };
  const posts: unknown[] = [];
  const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    // Recorded before the reply is picked, so an attempt that fails on the network counts in
    // `posts` too.
    posts.push(JSON.parse(String(init?.body)));
    const reply = replies.shift() ?? new Response('{"sampleKey":"-Nsample"}', { status: 200 });
    // An `Error` in the list plays a network failure: `fetch` rejects, and the answer is kept for
    // a later try.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // `now` reads the variable at each call, so `setClock` also reaches dependencies handed out
  // earlier. With `maxActions: 2` the browser has room for two buttons.
  const deps = { inbox, registration, fetch: fetch as typeof globalThis.fetch, now: () => clock, log, maxActions: 2 };
  const clients = { matchAll: vi.fn(async () => []), openWindow: vi.fn(async () => null) };
  // Goes through the real click handler, which closes the notification first and then hands a
  // button press to `answerPushPrompt`. `at` is the position in `shown`.
  const click = async (action: string, at = 0) => {
    const notification = shown[at]!;
    await handleNotificationClick(
      {
        notification: {
          data: notification.options.data,
          title: notification.title,
          body: '',
          close: notification.close,
        },
        action,
      },
      { ...deps, clients, startUrl: 'https://app.example.test/' },
    );
  };
  return {
    deps,
    rows,
    shown,
    posts,
    registration,
    clients,
    log,
    click,
    setClock: (at: number) => (clock = at),
  };
}

/**
 * The code sits at the top level of the body; the sender accepts that as well as one wrapped in
 * `error`.
 */
const refusal = (status: number, code: string) =>
  new Response(JSON.stringify({ code, message: code + ' happened' }), { status });

describe('a prompt sent by push', () => {
  it('is shown by the worker with the want, its buttons as the browser allows, and the tag of its want', async () => {
    const s = scene();
    await handlePush(JSON.stringify(PROMPT), s.deps);
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0]!.title).toBe('QUILLOW');
    expect(s.shown[0]!.options).toMatchObject({
      body: 'Learn the cello',
      tag: 'want--Nwant1',
      data: { wantId: '-Nwant1', uid: 'ada', promptId: PROMPT.promptId, token: 'tok-1', expiresAt: PROMPT.expiresAt },
    });
    // Two buttons fit, so the list is cut after the second and LATER is left out.
    expect(s.shown[0]!.options.actions!.map((a) => a.action)).toEqual(['VOTE_YES', 'VOTE_NO']);

    await handlePush(JSON.stringify(PROMPT), { ...s.deps, maxActions: 3 });
    // The newer prompt of the want replaces the one shown.
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0]!.options.actions!.map((a) => a.action)).toEqual(['VOTE_YES', 'VOTE_NO', 'LATER']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['of another kind', JSON.stringify({ ...PROMPT, type: 'news' })],
    ['without a token', JSON.stringify({ ...PROMPT, token: '' })],
    ['with an answer address that is no web address', JSON.stringify({ ...PROMPT, answerUrl: 'javascript:alert(1)' })],
    ['without its expiry', JSON.stringify({ ...PROMPT, expiresAt: 'soon' })],
    ['already expired', JSON.stringify({ ...PROMPT, expiresAt: NOW })],
  ])('shows nothing for a push %s', async (_name, raw) => {
    const s = scene();
    await handlePush(raw, s.deps);
    // The last row expires exactly at `NOW`, which already counts as expired.
    expect(s.shown).toEqual([]);
  });

  it('uses the same votes as the app', () => {
    // The worker holds its own copy of the vote table, so this comparison is what notices when the
    // two drift apart.
    expect(PROMPT_VOTES).toEqual(VOTES);
  });

  it('sends a chosen answer with its token once, without the app, and a second click of it is answered "used"', async () => {
    const s = scene([new Response('{"sampleKey":"-Ns1"}'), refusal(409, 'answer/used')]);
    await handlePush(JSON.stringify(PROMPT), s.deps);
    // Kept aside because the click removes the notification, and the second click needs the same
    // data.
    const data = s.shown[0]!.options.data;
    await s.click('VOTE_NO');
    expect(s.posts).toEqual([{ token: 'tok-1', vote: -1, answeredAt: NOW }]);
    expect(s.shown).toEqual([]);
    expect(s.rows.size).toBe(0);
    expect(s.clients.openWindow).not.toHaveBeenCalled();

    // The browser hands the same click twice: the backend takes the token once, and the worker stops there.
    s.shown.push({ title: 'QUILLOW', options: { data }, close: () => s.shown.pop() });
    await s.click('VOTE_NO');
    // The worker keeps no record of spent tokens, so the second click is posted too. The reply
    // 'answer/used' settles the entry quietly, with no note and no error logged.
    expect(s.posts).toHaveLength(2);
    expect(s.rows.size).toBe(0);
    expect(s.log.error).not.toHaveBeenCalled();
  });

  it('keeps an answer it cannot send, and sends it once at the next chance', async () => {
    // Both a failed request and a 503 mean try again; the third post then gets the default
    // success.
    const s = scene([new TypeError('Failed to fetch'), new Response('{"sampleKey":"-Ns1"}', { status: 503 })]);
    await handlePush(JSON.stringify(PROMPT), s.deps);
    await s.click('VOTE_YES');
    expect(s.rows.size).toBe(1);
    expect(s.registration.sync.register).toHaveBeenCalledWith(SEND_ANSWERS_SYNC);

    // The next push finds the backend busy: still kept.
    await handlePush(JSON.stringify({ type: 'withdraw', uid: 'ada', wantKey: '-Nother', promptId: 'x' }), s.deps);
    // The clock has not moved since the first try, so this second post was possible only because
    // `release` removed the lease; otherwise the entry would be held until `NOW` + 30 000.
    expect(s.rows.size).toBe(1);
    // Then it goes, after the prompt's window, with the time it was chosen; and is gone from the inbox.
    s.setClock(NOW + 2 * HOUR);
    // The prompt ended an hour before this, but `sendAnswers` does not compare the entry's
    // `expiresAt` with the clock; whether the answer still counts is left to the backend.
    expect(await sendAnswers(s.deps)).toBe(0);
    expect(s.posts).toEqual([
      { token: 'tok-1', vote: 1, answeredAt: NOW },
      { token: 'tok-1', vote: 1, answeredAt: NOW },
      { token: 'tok-1', vote: 1, answeredAt: NOW },
    ]);
    expect(s.rows.size).toBe(0);
    await sendAnswers(s.deps);
    expect(s.posts).toHaveLength(3);
  });

  it('never sends an answer another sender holds', async () => {
    const s = scene([new TypeError('Failed to fetch')]);
    await handlePush(JSON.stringify(PROMPT), s.deps);
    await s.click('VOTE_YES');
    // A window takes hold of it while the worker is about to send.
    await s.deps.inbox.leaseAnswers();
    await sendAnswers(s.deps);
    // The one post is the click's own failed attempt. The new lease runs to `NOW` + 30 000 while
    // the clock stands at `NOW`, so `sendAnswers` is given nothing to send.
    expect(s.posts).toHaveLength(1);
  });

  it('stores nothing for a tap after the prompt expired, and says so', async () => {
    // The two taps reach the same note by different ways: the button through `answerPushPrompt`,
    // the body through the click handler's own expiry check.
    for (const action of ['VOTE_YES', '']) {
      const s = scene();
      await handlePush(JSON.stringify(PROMPT), s.deps);
      s.setClock(PROMPT.expiresAt);
      await s.click(action);
      expect(s.posts).toEqual([]);
      expect(s.rows.size).toBe(0);
      expect(s.shown.map((n) => n.options.body)).toEqual([EXPIRED_TEXT]);
      expect(s.clients.openWindow).not.toHaveBeenCalled();
      // The note itself asks nothing.
      await s.click('');
      // The note's data carries `notice: true`, so the handler closes it and returns before it
      // looks for an account.
      expect(s.rows.size).toBe(0);
    }
  });

  it.each([
    ['expired on the way', refusal(410, 'answer/expired'), EXPIRED_TEXT],
    ['refused', refusal(400, 'answer/invalid'), 'Your answer was not saved: answer/invalid happened'],
  ])('tells the user of an answer the backend %s, and does not send it again', async (_name, reply, note) => {
    const s = scene([reply]);
    await handlePush(JSON.stringify(PROMPT), s.deps);
    await s.click('VOTE_YES');
    // The code in the body decides between the two notes, not the status 410 or 400 itself. The
    // prompt was closed by the click, so the note stands alone.
    expect(s.shown.map((n) => n.options.body)).toEqual([note]);
    expect(s.rows.size).toBe(0);
    await sendAnswers(s.deps);
    // Both replies settled the entry, so the later call finds nothing to lease.
    expect(s.posts).toHaveLength(1);
  });

  it('takes back the prompt answered elsewhere, and only that one', async () => {
    const s = scene();
    await handlePush(JSON.stringify(PROMPT), s.deps);
    await handlePush(JSON.stringify({ ...PROMPT, wantKey: '-Nwant2', promptId: 'p2' }), s.deps);
    const withdraw = (wantKey: string, promptId: string) =>
      handlePush(JSON.stringify({ type: 'withdraw', uid: 'ada', wantKey, promptId }), s.deps);
    // An older prompt of the want, replaced meanwhile: the newer one stays.
    await withdraw('-Nwant1', 's--Nwant1-1699990000000');
    // The tag finds the want's notification, but its `promptId` differs from the withdrawn one, so
    // it is left open.
    expect(s.shown).toHaveLength(2);
    await withdraw('-Nwant1', PROMPT.promptId);
    expect(s.shown.map((n) => n.options.data?.['promptId'])).toEqual(['p2']);
  });

  it('reads both kinds of message and nothing else', () => {
    // The result is built from the known fields alone, so `extra` does not come through.
    expect(readPushMessage({ type: 'withdraw', uid: 'ada', wantKey: 'w', promptId: 'p', extra: 1 })).toEqual({
      type: 'withdraw',
      uid: 'ada',
      wantKey: 'w',
      promptId: 'p',
    });
    // A withdrawal needs its `promptId` as well, since that is what tells the prompt from a newer
    // one of the same want.
    expect(readPushMessage({ type: 'withdraw', uid: 'ada', wantKey: 'w' })).toBeNull();
    expect(readPushMessage(null)).toBeNull();
  });
});
