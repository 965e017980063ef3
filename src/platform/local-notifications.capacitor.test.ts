import { describe, expect, it, vi } from 'vitest';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { CapacitorLocalNotifications, PROMPT_CHANNEL } from './local-notifications.capacitor';
import { promptPayload } from './testing/prompt-payload';

const PAYLOAD = promptPayload({ text: 'Run a marathon', data: { wantId: '-Nabc', uid: 'ada' } });

/** Stand-in for the Capacitor local-notifications plugin. */
function plugin(
  display = 'granted',
  pending: { id: number; extra?: unknown }[] = [],
  delivered: { id: number; title: string; body: string; data?: unknown }[] = [],
) {
  let listener: (a: ActionPerformed) => void = () => undefined;
  return {
    getPending: vi.fn(async () => ({ notifications: pending })),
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
        },
      ],
    });
  });

  it('makes no Android channel on iOS', async () => {
    const p = plugin();
    await new CapacitorLocalNotifications(p as never, 'ios').schedule(PAYLOAD);
    expect(p.createChannel).not.toHaveBeenCalled();
    expect(p.schedule.mock.calls[0]).toEqual([
      { notifications: [expect.not.objectContaining({ channelId: expect.anything() })] },
    ]);
  });

  it('hands a choice to the handler with the data as JSON text, and a body tap without action', async () => {
    const p = plugin();
    const handler = vi.fn();
    await new CapacitorLocalNotifications(p as never, 'android').on('click', handler);
    expect(p.addListener).toHaveBeenCalledWith('localNotificationActionPerformed', expect.any(Function));
    p.perform({
      actionId: 'VOTE_NO',
      notification: { id: 1, title: '', body: '', extra: { data: '{"wantId":"-Nabc"}' } },
    });
    p.perform({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra: { data: '{"wantId":"-Nabc"}' } } });
    p.perform({ actionId: 'LATER', notification: { id: 1, title: '', body: '' } });
    expect(handler.mock.calls).toEqual([
      [{ data: '{"wantId":"-Nabc"}' }, undefined, { identifier: 'VOTE_NO' }],
      [{ data: '{"wantId":"-Nabc"}' }, undefined, undefined],
      [{ data: undefined }, undefined, { identifier: 'LATER' }],
    ]);
  });

  it("replaces the planned prompts with a new plan, leaving a snoozed one and the menu's waiting", async () => {
    const p = plugin('granted', [
      { id: 2_000_000, extra: { data: '{}', planned: true } },
      { id: 2_000_001, extra: { data: '{}', planned: true } },
      { id: 3_000_005, extra: { data: '{}' } },
    ]);
    const notifications = new CapacitorLocalNotifications(p as never, 'android');
    const at = Date.UTC(2026, 5, 10, 9, 30);
    await notifications.planAhead([{ payload: { ...PAYLOAD, id: 2_000_000 }, at }]);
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
    expect(snoozed).toHaveProperty('extra', { data: '{"wantId":"-Nabc","uid":"ada"}' });

    // An empty plan (signed out, every bell off) only cancels.
    p.schedule.mockClear();
    await notifications.planAhead([]);
    expect(p.schedule).not.toHaveBeenCalled();
  });

  it("takes an expired prompt off the shade, not a newer one under its id nor another want's", async () => {
    const shown = (id: number, promptId?: string) => ({
      id,
      title: 'QUILLOW',
      body: '',
      data: promptId === undefined ? undefined : { data: JSON.stringify({ wantId: 'w', uid: 'ada', promptId }) },
    });
    const p = plugin('granted', [], [shown(1001, 'p1'), shown(1001, 'p2'), shown(1002, 'p1'), shown(1001)]);
    await new CapacitorLocalNotifications(p as never, 'android').withdraw(1001, 'p1');
    expect(p.removeDeliveredNotifications).toHaveBeenCalledWith({ notifications: [shown(1001, 'p1'), shown(1001)] });
  });
});
