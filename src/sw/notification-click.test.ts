/*
 * Drives the click and close handlers with mock windows and an in-memory inbox, and checks what is
 * stored, which windows are messaged and whether the app comes forward. `scene` builds a fresh set
 * of mocks, and its `run` sends a click through the handler at the fixed time `AT`, an empty
 * action being a tap on the body. The prompts here carry no token, so the handler stays on the
 * path through the inbox and needs neither `registration` nor `fetch`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InboxEntry } from './inbox';
import { DISMISS, handleNotificationClick, handleNotificationClose, INBOX_MESSAGE } from './notification-click';
import { OPEN_MESSAGE } from './open-screen';

const AT = 1_700_000_000_000;

function scene(windowCount: number, data: unknown = { wantId: '-Nwant1', uid: 'ada' }) {
  const entries: InboxEntry[] = [];
  const inbox = {
    put: vi.fn(async (e: InboxEntry) => void entries.push(e)),
    takeFor: async () => entries.splice(0),
    leaseAnswers: async () => [],
    settle: async () => undefined,
    release: async () => undefined,
  };
  // Each window gets its own mocks, so a test can tell which one was messaged or focused.
  const windows = Array.from({ length: windowCount }, () => ({ postMessage: vi.fn(), focus: vi.fn(async () => null) }));
  const clients = { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) };
  const notification = { close: vi.fn(), data, title: 'QUILLOW', body: 'Walk the dog' };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const run = (action: string) =>
    handleNotificationClick({ notification, action }, { inbox, clients, startUrl: 'http://app/', log, now: () => AT });
  return { entries, inbox, windows, clients, notification, log, run };
}

/**
 * The entry holds the notification's data as JSON text, so the keys must stand in the same order
 * as in the default data of `scene`.
 */
const DATA = '{"wantId":"-Nwant1","uid":"ada"}';

describe('handleNotificationClick', () => {
  it('keeps a chosen action for the account the prompt names and tells every window, without bringing one up', async () => {
    const s = scene(2);
    await s.run('VOTE_NO');
    expect(s.notification.close).toHaveBeenCalled();
    expect(s.entries).toEqual([{ kind: 'choice', uid: 'ada', at: AT, data: DATA, identifier: 'VOTE_NO' }]);
    for (const w of s.windows) expect(w.postMessage).toHaveBeenCalledWith({ type: INBOX_MESSAGE });
    expect(s.windows[0].focus).not.toHaveBeenCalled();
    expect(s.clients.openWindow).not.toHaveBeenCalled();
  });

  it('keeps a choice made while no window is open', async () => {
    const s = scene(0);
    await s.run('LATER');
    expect(s.entries).toEqual([{ kind: 'choice', uid: 'ada', at: AT, data: DATA, identifier: 'LATER' }]);
    // A button press returns before the step that focuses or opens a window, so the entry simply
    // stays in the inbox.
    expect(s.clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['a prompt of the app', { wantId: '-Nwant1', uid: 'ada' }, 'http://app/wants/-Nwant1'],
    ['a prompt the backend sent', { wantKey: 'a b', uid: 'ada' }, 'http://app/wants/a%20b'],
    ['a prompt naming no want', { uid: 'ada' }, 'http://app/'],
  ])(
    "turns a body tap on %s into a request for the answers sheet and opens the app on the want's detail",
    async (_name, data, opened) => {
      const s = scene(0, data);
      await s.run('');
      // The data is stored whole, together with the title and text that were on show, which a
      // button's entry does not carry.
      expect(s.entries).toEqual([
        { kind: 'open', uid: 'ada', at: AT, data: JSON.stringify(data), title: 'QUILLOW', text: 'Walk the dog' },
      ]);
      // The address is resolved against the start URL: the key 'a b' is encoded to `wants/a%20b`,
      // and with neither `wantKey` nor `wantId` the start URL is opened as it is.
      expect(s.clients.openWindow).toHaveBeenCalledWith(opened);
    },
  );

  it("brings an open window forward on a body tap, on the want's detail, and survives the browser refusing it", async () => {
    const s = scene(2);
    // The handler awaits `focus` inside its `try`, so this rejection ends as one warning and the
    // promise still resolves.
    s.windows[0].focus.mockRejectedValueOnce(new Error('Not allowed to focus a window.'));
    await expect(s.run('')).resolves.toBeUndefined();
    expect(s.windows[0].postMessage).toHaveBeenCalledWith({ type: INBOX_MESSAGE });
    // The address is posted before `focus` is tried, so the window gets it even when the browser
    // refuses to bring it forward.
    expect(s.windows[0].postMessage).toHaveBeenCalledWith({ type: OPEN_MESSAGE, address: '/wants/-Nwant1' });
    expect(s.windows[1].postMessage).not.toHaveBeenCalledWith(expect.objectContaining({ type: OPEN_MESSAGE }));
    expect(s.clients.openWindow).not.toHaveBeenCalled();
    expect(s.log.warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['no data', null],
    ['no account', { wantId: '-Nwant1' }],
    ['an account that is not text', { wantId: '-Nwant1', uid: 7 }],
  ])('keeps nothing for a prompt with %s (an older build raised it)', async (_name, data) => {
    const s = scene(1, data);
    await s.run('VOTE_YES');
    // Closing comes before the account check, so the notification goes away even when nothing is
    // kept.
    expect(s.notification.close).toHaveBeenCalled();
    expect(s.entries).toEqual([]);
    expect(s.windows[0].postMessage).not.toHaveBeenCalled();
  });
});

describe('handleNotificationClose', () => {
  it.each<[string, unknown, boolean]>([
    ['a logged prompt', { wantId: '-Nwant1', uid: 'ada', promptId: 'p1' }, true],
    ['a prompt an older build raised, without a log entry', { wantId: '-Nwant1', uid: 'ada' }, false],
    ['a prompt naming no account', { wantId: '-Nwant1', promptId: 'p1' }, false],
  ])('keeps %s swiped away as put away unanswered: %s', async (_name, data, kept) => {
    const s = scene(1, data);
    await handleNotificationClose(
      { notification: s.notification },
      { inbox: s.inbox, clients: s.clients, now: () => AT },
    );
    expect(s.entries).toEqual(
      kept ? [{ kind: 'choice', uid: 'ada', at: AT, data: JSON.stringify(data), identifier: DISMISS }] : [],
    );
    // Without both an account and a `promptId` the handler returns before it looks for windows, so
    // none is told to collect.
    expect(s.windows[0].postMessage).toHaveBeenCalledTimes(kept ? 1 : 0);
  });
});
