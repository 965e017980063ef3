/*
 * Runs the Capacitor-backed notifications against a fake plugin built from `vi.fn` spies, so the
 * tests judge the class by the calls it makes to the plugin and by what its promises resolve to.
 * The `plugin` helper fixes what the device reports (permission, waiting and delivered
 * notifications, exact alarms), and the platform is passed in as a string, so the Android and iOS
 * branches run without a device. The fake's lists do not react to `cancel` or `schedule`: what it
 * reports as waiting stays as it was given. The limit tests therefore rest on the arithmetic over
 * that fixed list and on the order of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { CapacitorLocalNotifications, PENDING_LIMIT, PROMPT_CHANNEL } from './local-notifications.capacitor';
import { promptPayload } from './testing/prompt-payload';

/**
 * Carries id 1, as the first schedule expectation shows; tests that need a planned or snoozed id
 * spread it into a copy instead of changing it.
 */
const PAYLOAD = promptPayload({ text: 'Run a marathon', data: { wantId: '-Nabc', uid: 'ada' } });

/** Stand-in for the Capacitor local-notifications plugin. */
function plugin(
  display = 'granted',
  pending: { id: number; extra?: unknown; schedule?: { at: string } }[] = [],
  delivered: { id: number; title: string; body: string; data?: unknown }[] = [],
  { exact = 'granted', asked = display } = {},
) {
  // Does nothing until `addListener` swaps it, so `perform` has an effect only after `on` has been
  // awaited.
  let listener: (a: ActionPerformed) => void = () => undefined;
  // `display` answers the silent check and `asked` the permission request. They are the same
  // unless a test sets them apart, which shows which of the two a result came from.
  return {
    getPending: vi.fn(async () => ({ notifications: pending })),
    requestPermissions: vi.fn(async () => ({ display: asked }) as never),
    checkExactNotificationSetting: vi.fn(async () => ({ exact_alarm: exact }) as never),
    changeExactNotificationSetting: vi.fn(async () => ({ exact_alarm: exact }) as never),
    getDeliveredNotifications: vi.fn(async () => ({ notifications: delivered })),
    removeDeliveredNotifications: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => ({ display }) as never),
    schedule: vi.fn(async () => ({ notifications: [{ id: 1 }] })),
    registerActionTypes: vi.fn(async () => undefined),
    createChannel: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: string, fn: (a: ActionPerformed) => void) => {
      listener = fn;
      return { remove: async () => undefined };
    }),
    // Looks `listener` up at the time of the call, so it reaches the function registered after
    // this object was built.
    perform: (a: Partial<ActionPerformed>) => listener(a as ActionPerformed),
  };
}

describe('CapacitorLocalNotifications', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('reads the permission %s as %s without asking', async (display, granted) => {
    const p = plugin(display);
    await expect(new CapacitorLocalNotifications(p as never, 'android').hasPermission()).resolves.toBe(granted);
  });

  it('registers the three actions as the action type once, then raises the prompt with its data', async () => {
    const p = plugin();
    const notifications = new CapacitorLocalNotifications(p as never, 'android');
    await notifications.schedule(PAYLOAD);
    // The second call reuses the promise kept from the first preparation, so the action type and
    // the channel are not set up again.
    await notifications.schedule(PAYLOAD);
    expect(p.registerActionTypes).toHaveBeenCalledOnce();
    expect(p.registerActionTypes).toHaveBeenCalledWith({
      types: [
        {
          id: 'NOTIFICATION',
          actions: [
            { id: 'VOTE_YES', title: 'Yes', foreground: false, destructive: false, requiresAuthentication: false },
            { id: 'VOTE_NO', title: 'No', foreground: false, destructive: false, requiresAuthentication: false },
            { id: 'LATER', title: 'Later', foreground: false, destructive: false, requiresAuthentication: false },
          ],
        },
      ],
    });
    expect(p.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: PROMPT_CHANNEL, lightColor: '#b97cfc' }),
    );
    expect(p.schedule).toHaveBeenLastCalledWith({
      notifications: [
        {
          id: 1,
          title: 'QUILLOW',
          body: 'Run a marathon',
          smallIcon: 'ic_launcher',
          actionTypeId: 'NOTIFICATION',
          extra: { data: '{"wantId":"-Nabc","uid":"ada"}' },
          channelId: PROMPT_CHANNEL,
          // Shown at once: no alarm, so the plugin does not open "Alarms & reminders" for it.
          isExactNotification: false,
        },
      ],
    });
  });

  it('makes no Android channel on iOS', async () => {
    const p = plugin();
    await new CapacitorLocalNotifications(p as never, 'ios').schedule(PAYLOAD);
    expect(p.createChannel).not.toHaveBeenCalled();
    // `expect.anything()` matches whatever is not null or undefined, so the negated matcher passes
    // only when no channel id is set.
    expect(p.schedule.mock.calls[0]).toEqual([
      { notifications: [expect.not.objectContaining({ channelId: expect.anything() })] },
    ]);
  });

  it("hands a choice to the handler with the data as JSON text, and a body tap without action, opening the want's detail", async () => {
    const p = plugin();
    const handler = vi.fn();
    const opened = vi.fn();
    await new CapacitorLocalNotifications(p as never, 'android', opened).on('click', handler);
    expect(p.addListener).toHaveBeenCalledWith('localNotificationActionPerformed', expect.any(Function));
    p.perform({
      actionId: 'VOTE_NO',
      notification: { id: 1, title: '', body: '', extra: { data: '{"wantId":"-Nabc"}' } },
    });
    // A body tap reaches the handler with no action at all, which is how it differs from a choice.
    // It is also the one kind of event that opens a screen.
    p.perform({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra: { data: '{"wantId":"-Nabc"}' } } });
    // A notification without `extra` must still deliver its choice, with the data undefined.
    p.perform({ actionId: 'LATER', notification: { id: 1, title: '', body: '' } });
    expect(handler.mock.calls).toEqual([
      [{ data: '{"wantId":"-Nabc"}' }, undefined, { identifier: 'VOTE_NO' }],
      [{ data: '{"wantId":"-Nabc"}' }, undefined, undefined],
      [{ data: undefined }, undefined, { identifier: 'LATER' }],
    ]);
    // Unreadable data names no want, so this tap opens nothing and does not throw out of the
    // listener.
    p.perform({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra: { data: 'not json' } } });
    // One call out of four events: the vote carried the same want id but is a choice, "LATER" is
    // one too, and the last tap had no readable want.
    expect(opened.mock.calls).toEqual([['/wants/-Nabc']]);
  });

  it("replaces the planned prompts with a new plan, leaving a snoozed one and the menu's waiting", async () => {
    const p = plugin('granted', [
      { id: 2_000_000, extra: { data: '{}', planned: true } },
      { id: 2_000_001, extra: { data: '{}', planned: true } },
      { id: 3_000_005, extra: { data: '{}' } },
    ]);
    const notifications = new CapacitorLocalNotifications(p as never, 'android');
    // Months count from zero in `Date.UTC`, so 5 is June.
    const at = Date.UTC(2026, 5, 10, 9, 30);
    await notifications.planAhead([{ payload: { ...PAYLOAD, id: 2_000_000 }, at }]);
    // Both marked prompts go, even 2_000_000, which the new plan uses again: the old plan is
    // cancelled before the new one is handed over, so the cancel cannot hit a fresh prompt.
    expect(p.cancel).toHaveBeenCalledWith({ notifications: [{ id: 2_000_000 }, { id: 2_000_001 }] });
    expect(p.schedule).toHaveBeenLastCalledWith({
      notifications: [
        expect.objectContaining({
          id: 2_000_000,
          schedule: { at: new Date(at), allowWhileIdle: true },
          extra: { data: '{"wantId":"-Nabc","uid":"ada"}', planned: true },
          channelId: PROMPT_CHANNEL,
        }),
      ],
    });

    // A snooze is no part of the plan: the next plan does not cancel it.
    await notifications.scheduleAt({ ...PAYLOAD, id: 3_000_005 }, at);
    const [snoozed] = (p.schedule.mock.lastCall as unknown as [{ notifications: object[] }])[0].notifications;
    expect(snoozed).toMatchObject({ id: 3_000_005, schedule: { at: new Date(at) } });
    // Compares the whole `extra`, since a stray `planned: true` would slip through `toMatchObject`
    // and let the next plan cancel the snooze.
    expect(snoozed).toHaveProperty('extra', { data: '{"wantId":"-Nabc","uid":"ada"}' });

    // An empty plan (signed out, every bell off) only cancels.
    p.schedule.mockClear();
    // The fake still reports the two planned prompts, so the cancel runs again; the empty list
    // then returns before `schedule`.
    await notifications.planAhead([]);
    expect(p.schedule).not.toHaveBeenCalled();
  });

  // Columns: platform, exact-alarm setting, expected additions to `schedule`, expected exactness.
  // The iOS row says "denied" on purpose, to show that the setting plays no part there.
  it.each([
    ['android', 'granted', { allowWhileIdle: true }, { isExactNotification: true }],
    ['android', 'denied', { allowWhileIdle: true }, { isExactNotification: false }],
    ['ios', 'denied', { allowWhileIdle: true }, {}],
  ])(
    'on %s with exact alarms %s, hands timed prompts over idle-proof and exact only where allowed',
    async (platform, exact, schedule, exactness) => {
      const p = plugin('granted', [], [], { exact });
      const notifications = new CapacitorLocalNotifications(p as never, platform);
      const at = Date.UTC(2026, 5, 10, 9, 30);
      await notifications.planAhead([{ payload: { ...PAYLOAD, id: 2_000_000 }, at }]);
      await notifications.scheduleAt({ ...PAYLOAD, id: 3_000_005 }, at);
      // Goes through both hand-overs, the plan's and the snooze's, taking the single notification
      // out of each call.
      for (const [
        {
          notifications: [handed],
        },
      ] of p.schedule.mock.calls as unknown as [{ notifications: Record<string, unknown>[] }][]) {
        expect(handed!['schedule']).toEqual({ at: new Date(at), ...schedule });
        // On iOS the key itself must be missing; matching against the empty object of that row
        // would prove nothing.
        if (platform === 'ios') expect(handed).not.toHaveProperty('isExactNotification');
        else expect(handed).toMatchObject(exactness);
      }
      // Guards the loop above, which would pass without checking anything if nothing had been
      // scheduled.
      expect(p.schedule).toHaveBeenCalledTimes(2);
      if (platform === 'ios') expect(p.checkExactNotificationSetting).not.toHaveBeenCalled();
    },
  );

  describe(`keeps at most ${PENDING_LIMIT} waiting, one place free for a prompt from the menu`, () => {
    const at = Date.UTC(2026, 5, 10, 9, 30);
    // One minute apart with rising ids, soonest first. `planAhead` cuts the list from the front
    // without sorting, so callers have to hand it over in this order.
    const prompts = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ payload: { ...PAYLOAD, id: 2_000_000 + i }, at: at + i * 60_000 }));
    // `from` shifts ids and due times together: `waiting('planned', 61, 2)` gives ids 2_000_002 to
    // 2_000_062, due 2 to 62 minutes after `at`. Times are text, as the bridge delivers them.
    const waiting = (kind: 'planned' | 'snoozed', n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => ({
        id: (kind === 'planned' ? 2_000_000 : 3_000_000) + from + i,
        extra: kind === 'planned' ? { data: '{}', planned: true } : { data: '{}' },
        schedule: { at: new Date(at + (from + i) * 60_000).toISOString() },
      }));
    const handedIds = (p: ReturnType<typeof plugin>) =>
      (p.schedule.mock.lastCall as unknown as [{ notifications: { id: number }[] }])[0].notifications.map((n) => n.id);

    // Room is 64 - 1 - whatever waits outside the old plan. Nothing waiting leaves 63, so all 60
    // fit; five snoozed leave 58; a snooze and the menu's prompt leave 61 of the 62 asked for,
    // because the 60 old planned ones are cancelled and do not count.
    it.each([
      ['nothing else waiting', [], 60, 60],
      ['five snoozed waiting', waiting('snoozed', 5), 60, 58],
      [
        "a snooze and the menu's prompt waiting, an old plan replaced",
        [...waiting('snoozed', 1), { id: 1 }, ...waiting('planned', 60)],
        62,
        61,
      ],
    ])('a plan with %s', async (_, pending, asked, taken) => {
      const p = plugin('granted', pending);
      const notifications = new CapacitorLocalNotifications(p as never, 'ios');
      await expect(notifications.planAhead(prompts(asked))).resolves.toBe(taken);
      // The first ones, the soonest, are those the device takes.
      expect(handedIds(p)).toEqual(prompts(taken).map((prompt) => prompt.payload.id));
    });

    it('a snooze on a full device takes the place of the latest planned prompt', async () => {
      // 2 + 61 = 63 others wait; with the snooze and the free place that makes 65, one over the
      // limit. The planned prompt due last, at 62 minutes, has to go, and the snoozed ones are
      // never candidates.
      const p = plugin('granted', [...waiting('snoozed', 2), ...waiting('planned', 61, 2)]);
      await new CapacitorLocalNotifications(p as never, 'ios').scheduleAt({ ...PAYLOAD, id: 3_000_009 }, at);
      expect(p.cancel).toHaveBeenCalledWith({ notifications: [{ id: 2_000_062 }] });
      expect(handedIds(p)).toEqual([3_000_009]);
    });

    it('a plan and a snooze made at once each count what the other left waiting', async () => {
      const p = plugin('granted', waiting('snoozed', 3));
      const notifications = new CapacitorLocalNotifications(p as never, 'ios');
      // Both start in the same tick, without waiting for the first to finish, so only the queue
      // inside the class keeps them apart.
      await Promise.all([notifications.planAhead(prompts(60)), notifications.scheduleAt(PAYLOAD, at)]);
      // Vitest numbers calls across mocks, so these can be compared. The snooze may read the
      // waiting list only after the plan has been handed over; reading earlier, it would miss the
      // plan's prompts and could overfill the device.
      const [planRead, snoozeRead] = p.getPending.mock.invocationCallOrder;
      const [planned] = p.schedule.mock.invocationCallOrder;
      expect(planRead! < planned! && planned! < snoozeRead!).toBe(true);
    });

    it('a snooze in place of one already waiting under its id, or with room left, cancels nothing', async () => {
      // 63 wait, but 3_000_001 is one of them and gets replaced, so 62 others + 1 + 1 - 64 = 0 and
      // nothing is over. Counting it twice would cost a planned prompt for no reason.
      const full = plugin('granted', [...waiting('snoozed', 3), ...waiting('planned', 60, 3)]);
      await new CapacitorLocalNotifications(full as never, 'ios').scheduleAt({ ...PAYLOAD, id: 3_000_001 }, at);
      const roomy = plugin('granted', waiting('planned', 10));
      await new CapacitorLocalNotifications(roomy as never, 'ios').scheduleAt({ ...PAYLOAD, id: 3_000_001 }, at);
      expect(full.cancel).not.toHaveBeenCalled();
      expect(roomy.cancel).not.toHaveBeenCalled();
    });
  });

  it('without the permission to post hands no plan (Android 13+ would ask at each), but still clears the old one', async () => {
    const p = plugin('denied', [{ id: 2_000_000, extra: { data: '{}', planned: true } }]);
    const notifications = new CapacitorLocalNotifications(p as never, 'android');
    await expect(
      notifications.planAhead([{ payload: { ...PAYLOAD, id: 2_000_000 }, at: Date.UTC(2026, 5, 10) }]),
    ).resolves.toBe(0);
    // The cancel comes before the permission check, so prompts planned while posting was allowed
    // do not linger after it is withdrawn.
    expect(p.cancel).toHaveBeenCalledWith({ notifications: [{ id: 2_000_000 }] });
    expect(p.schedule).not.toHaveBeenCalled();
    expect(p.requestPermissions).not.toHaveBeenCalled();
  });

  // Columns: platform, answer to the request, exact-alarm setting, expected result, whether the
  // settings screen opens. It opens only in the first row: refused posting makes exact alarms
  // pointless, and iOS has no such setting to ask about.
  it.each([
    ['android', 'granted', 'denied', true, true],
    ['android', 'granted', 'granted', true, false],
    ['android', 'denied', 'denied', false, false],
    ['ios', 'granted', 'denied', true, false],
  ])(
    'asked on %s, posting %s and exact alarms %s: resolves %s, opens "Alarms & reminders": %s',
    async (platform, asked, exact, granted, opened) => {
      // The current state is "prompt" in each row, so a true result can only come from the answer
      // to the request.
      const p = plugin('prompt', [], [], { asked, exact });
      await expect(new CapacitorLocalNotifications(p as never, platform).askPermission()).resolves.toBe(granted);
      expect(p.requestPermissions).toHaveBeenCalledOnce();
      expect(p.changeExactNotificationSetting).toHaveBeenCalledTimes(opened ? 1 : 0);
    },
  );

  it("takes an expired prompt off the shade, not a newer one under its id nor another want's", async () => {
    // Without a `promptId` the notification carries no data, as when a platform does not hand it
    // back.
    const shown = (id: number, promptId?: string) => ({
      id,
      title: 'QUILLOW',
      body: '',
      data: promptId === undefined ? undefined : { data: JSON.stringify({ wantId: 'w', uid: 'ada', promptId }) },
    });
    // In order: the expired prompt, a newer one under the same id, another id with the same prompt
    // id, and one under the right id without data.
    const p = plugin('granted', [], [shown(1001, 'p1'), shown(1001, 'p2'), shown(1002, 'p1'), shown(1001)]);
    await new CapacitorLocalNotifications(p as never, 'android').withdraw(1001, 'p1');
    // The one without data goes as well: the id matches and nothing shows it to be a different
    // prompt.
    expect(p.removeDeliveredNotifications).toHaveBeenCalledWith({ notifications: [shown(1001, 'p1'), shown(1001)] });
  });
});
