/*
 * Drives the browser notifications against an array-backed inbox, a fake worker and a real sheet
 * in the document. Waiting entries are pushed into the array, and a collection starts when a
 * handler registers, an account is named or the worker sends its message. Entries are taken only
 * once both a handler and an account are present, so the tests vary the order of these steps and
 * check what was delivered and what still waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { fateOf, type InboxEntry } from '../sw/inbox';
import { INBOX_MESSAGE } from '../sw/notification-click';
import { BrowserLocalNotifications } from './local-notifications.browser';
import { PromptSheet } from './local-notifications.prompt-sheet';
import { promptPayload } from './testing/prompt-payload';

const ANSWERS = [
  { identifier: 'VOTE_YES', title: 'Yes' },
  { identifier: 'VOTE_NO', title: 'No' },
  { identifier: 'LATER', title: 'Later' },
];

const PAYLOAD = promptPayload({ text: 'Read more poems' });

/** When the waiting choices were made: a minute ago, with no window open. */
const CLICKED_AT = Date.now() - 60_000;

/** A waiting choice of `uid` on want `wantId`. */
function choice(uid: string, wantId: string, identifier = 'VOTE_YES'): InboxEntry {
  return { kind: 'choice', uid, at: CLICKED_AT, data: JSON.stringify({ wantId, uid }), identifier };
}

function setup(maxActions = 2, permission: NotificationPermission = 'granted') {
  const entries: InboxEntry[] = [];
  // The inbox's own rule decides what each account takes; the storage is an array here.
  const inbox = {
    put: async (e: InboxEntry) => void entries.push(e),
    takeFor: vi.fn(async (uid: string) => {
      // All fates are computed before the array changes, so the indexes in both filters still
      // match. An entry that is neither 'take' nor 'keep' is in neither result and so disappears.
      const fates = entries.map((e) => fateOf(e, uid, Date.now()));
      const taken = entries.filter((_e, i) => fates[i] === 'take');
      // Edited in place, because the tests hold a reference to this same array.
      entries.splice(0, entries.length, ...entries.filter((_e, i) => fates[i] === 'keep'));
      return taken;
    }),
  };
  const showNotification = vi.fn(async () => undefined);
  const requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted');
  // A real EventTarget, so the message listener that the first `on` call adds can be triggered by
  // a dispatched event.
  const serviceWorker = Object.assign(new EventTarget(), { ready: Promise.resolve({ showNotification }) });
  const notifications = new BrowserLocalNotifications({
    serviceWorker: serviceWorker as unknown as ServiceWorkerContainer,
    permissions: { query: vi.fn(async () => ({ state: 'granted' }) as PermissionStatus) },
    notification: { permission, maxActions, requestPermission },
    inbox,
    sheet: new PromptSheet(document),
    answers: ANSWERS,
  });
  // The dispatch returns before the collection it starts has finished; a test has to wait for the
  // effect or await a `collect` of its own.
  const nudge = () =>
    serviceWorker.dispatchEvent(Object.assign(new Event('message'), { data: { type: INBOX_MESSAGE } }));
  return { entries, inbox, showNotification, requestPermission, notifications, nudge };
}

describe('BrowserLocalNotifications', () => {
  it('shows the prompt through the worker with as many actions as the browser shows', async () => {
    const s = setup(2);
    await s.notifications.schedule(PAYLOAD);
    expect(s.showNotification).toHaveBeenCalledWith('QUILLOW', {
      body: 'Read more poems',
      tag: 'quillow-1',
      data: { wantId: '-Nw1', uid: 'ada' },
      icon: 'assets/icon/icon-192.png',
      silent: true,
      actions: [
        { action: 'VOTE_YES', title: 'Yes' },
        { action: 'VOTE_NO', title: 'No' },
      ],
    });
  });

  // Only 'default' leads to a request. The prompt goes to the worker in all three cases, since
  // `schedule` does not branch on the answer.
  it.each<[NotificationPermission, number]>([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('with the permission %s, asks %d times before showing a prompt', async (permission, asks) => {
    const s = setup(2, permission);
    await s.notifications.schedule(PAYLOAD);
    expect(s.requestPermission).toHaveBeenCalledTimes(asks);
    expect(s.showNotification).toHaveBeenCalledOnce();
  });

  it("collects the signed-in account's waiting choices, with the time of their click, once a handler registers, and again when the worker says so", async () => {
    const s = setup();
    s.entries.push(choice('ada', '-Nw1'));
    const handler = vi.fn();
    await s.notifications.on('click', handler);
    expect(handler).not.toHaveBeenCalled(); // nobody named yet
    await s.notifications.useAccount('ada');
    expect(handler.mock.calls).toEqual([
      [{ data: '{"wantId":"-Nw1","uid":"ada"}', at: CLICKED_AT }, undefined, { identifier: 'VOTE_YES' }],
    ]);

    s.entries.push(choice('ada', '-Nw2', 'LATER'));
    s.nudge();
    // Polled, because the message listener does not hand back the promise of its collection.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(2));
    expect(handler.mock.calls[1]).toEqual([
      { data: '{"wantId":"-Nw2","uid":"ada"}', at: CLICKED_AT },
      undefined,
      { identifier: 'LATER' },
    ]);
  });

  it("keeps another account's choices waiting until that account signs in, and drops those naming none", async () => {
    const s = setup();
    const handler = vi.fn();
    await s.notifications.on('click', handler);
    const old = { kind: 'choice', data: '{"wantId":"-Nw0"}', identifier: 'VOTE_NO' } as InboxEntry; // older build
    // The second entry names no account, so bob's read drops it, while ada's entry is kept for
    // her.
    s.entries.push(choice('ada', '-Nw1'), old);
    await s.notifications.useAccount('bob');
    expect(handler).not.toHaveBeenCalled();
    expect(s.entries).toEqual([choice('ada', '-Nw1')]);

    // With no account `collect` returns before it reads the inbox, so neither the nudge nor the
    // direct call can take ada's entry.
    await s.notifications.useAccount(null);
    s.nudge();
    await s.notifications.collect();
    expect(handler).not.toHaveBeenCalled();

    await s.notifications.useAccount('ada');
    expect(handler.mock.calls.map((c) => c[0])).toEqual([{ data: '{"wantId":"-Nw1","uid":"ada"}', at: CLICKED_AT }]);
    expect(s.entries).toEqual([]);
  });

  it('puts back what it took when the account changed while the inbox was read', async () => {
    const s = setup();
    const handler = vi.fn();
    await s.notifications.on('click', handler);
    s.entries.push(choice('ada', '-Nw1'));
    // Not awaited on purpose: the call has set the account to 'ada' and started the read, and the
    // next line sets it to null before the read resolves. The uid remembered by the collection
    // then no longer matches, so the entry is put back instead of delivered.
    const reading = s.notifications.useAccount('ada');
    void s.notifications.useAccount(null); // signed out before the read came back
    await reading;
    expect(handler).not.toHaveBeenCalled();
    expect(s.entries).toHaveLength(1);
  });

  it('leaves choices waiting while no handler is registered', async () => {
    const s = setup();
    s.entries.push(choice('ada', '-Nw1', 'VOTE_NO'));
    await s.notifications.useAccount('ada');
    // Has no effect here, as the message listener is added only with the first handler; the
    // `collect` below stops at the empty handler list.
    s.nudge();
    await s.notifications.collect();
    expect(s.entries).toHaveLength(1);
  });

  it('answers a body tap with a sheet of all three answers; a tap on one of them is the choice', async () => {
    const s = setup();
    const handler = vi.fn();
    await s.notifications.on('click', handler);
    await s.notifications.useAccount('ada');
    // An 'open' entry carries no answer, so collecting it shows the sheet and the handler waits
    // for a button.
    s.entries.push({
      kind: 'open',
      uid: 'ada',
      at: Date.now(),
      data: '{"wantId":"-Nw3"}',
      title: 'QUILLOW',
      text: 'Read more poems',
    });
    s.nudge();
    await vi.waitFor(() => expect(document.querySelector('.quillow-prompt-sheet')).not.toBeNull());
    expect(handler).not.toHaveBeenCalled();
    const sheet = document.querySelector('.quillow-prompt-sheet')!;
    expect(sheet.textContent).toContain('Read more poems');
    const buttons = [...sheet.querySelectorAll('button')];
    // The sheet offers all three answers even though this setup allows only two actions on a
    // notification. Dismiss is not among the answers passed in; it has a callback of its own.
    expect(buttons.map((b) => b.textContent)).toEqual(['Yes', 'No', 'Later', 'Dismiss']);
    // Index 1 is 'No', hence the VOTE_NO expected below.
    buttons[1].click();
    // Answered in the app, now: no time of a click is handed over.
    expect(handler.mock.calls).toEqual([[{ data: '{"wantId":"-Nw3"}' }, undefined, { identifier: 'VOTE_NO' }]]);
    expect(document.querySelector('.quillow-prompt-sheet')).toBeNull();
  });
});
