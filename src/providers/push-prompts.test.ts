/*
 * Checks when PushPrompts subscribes this browser to push, when it ends that, and what it reports
 * to its callback. setup joins a mocked device to bells and wants held in BehaviorSubjects; the
 * mocks share one state, which subscribing and unsubscribing change, and pushed lists the reports
 * in order. A test calls follow, lets pending promises finish where the outcome depends on them,
 * emits new bells or answers, and compares calls and reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { samplesPath, schedulesPath, wantsPath } from '../../protocol/tree-paths';
import type { DataRecord } from './data.provider';
import { PushPrompts, type PushPromptsDevice } from './push-prompts';

const UID = 'ada';
/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets a chain of
 * resolved mocks run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * held is what the browser has at the start: a subscription for this account, none, or one that
 * belongs to another account.
 */
function setup({ held = 'off' as 'on' | 'off' | 'other', bells = {} as Record<string, boolean> } = {}) {
  const nodes = new Map<string, BehaviorSubject<unknown>>();
  const node = (path: string, value: unknown) => {
    if (!nodes.has(path)) nodes.set(path, new BehaviorSubject(value));
    return nodes.get(path)!;
  };
  node(schedulesPath(UID), { $key: 'schedules', ...bells });
  node(wantsPath(UID), [{ $key: 'a' }, { $key: 'b' }]);
  const source = {
    object: (path: string) => node(path, {}) as BehaviorSubject<DataRecord>,
    list: (path: string) => node(path, []) as BehaviorSubject<DataRecord[]>,
  };
  // Shared by the mocks: after subscribe, both wasOn and state answer for a browser that is on,
  // unless a test overrides an answer.
  let state = held;
  const device = {
    wasOn: vi.fn((uid: string) => state === 'on' && uid === UID),
    state: vi.fn(async () => state),
    subscribe: vi.fn(async () => void (state = 'on')),
    unsubscribe: vi.fn(async () => void (state = 'off')),
    closePrompt: vi.fn(async () => undefined),
    sendWaitingAnswers: vi.fn(async () => undefined),
  } satisfies PushPromptsDevice;
  const pushed: boolean[] = [];
  const push = new PushPrompts(device, source, (on) => void pushed.push(on));
  // Replaces the whole record, so a want left out has its bell off: { b: true } after { a: true,
  // b: true } turns a off.
  const setBells = (value: Record<string, boolean>) =>
    node(schedulesPath(UID), {}).next({ $key: 'schedules', ...value });
  return { push, device, pushed, setBells, node };
}

describe('push prompts on this browser', () => {
  it('subscribe only when a bell is turned on here, never at start, and end with the last bell', async () => {
    const t = setup();
    t.push.follow(UID);
    await settle();
    expect(t.device.subscribe).not.toHaveBeenCalled();
    expect(t.device.sendWaitingAnswers).toHaveBeenCalled();
    expect(t.pushed).toEqual([]);

    t.setBells({ a: true });
    await t.push.turnedOn();
    expect(t.device.subscribe).toHaveBeenCalledWith(UID);
    expect(t.pushed).toEqual([true]);

    t.setBells({ a: true, b: true });
    t.setBells({ b: true });
    expect(t.device.unsubscribe).not.toHaveBeenCalled();
    t.setBells({});
    // Checked with no await, so the call has to come during the emission that removes the last
    // bell.
    expect(t.device.unsubscribe).toHaveBeenCalledWith(UID);
    expect(t.pushed).toEqual([true, false]);
  });

  it('tell the planner at once that push was on here, and correct it once the browser answers', async () => {
    const t = setup({ held: 'on', bells: { a: true } });
    t.push.follow(UID);
    // Nothing is awaited after follow, so this report must come before the asynchronous state()
    // can answer.
    expect(t.pushed).toEqual([true]);
    await settle();
    expect(t.pushed).toEqual([true]);

    // The permission was taken back meanwhile: the browser dropped the subscription.
    const u = setup({ held: 'on', bells: { a: true } });
    // Overrides a single answer while wasOn still says on, which sets the remembered state against
    // the browser's.
    u.device.state.mockResolvedValueOnce('off');
    u.push.follow(UID);
    await settle();
    expect(u.pushed).toEqual([true, false]);
  });

  it('keep push at start while the first reads show no bell, until one with a bell on is followed by none', async () => {
    // The app opened again: its copy on the device lacks the bell turned on in the last run.
    const t = setup({ held: 'on', bells: {} });
    t.push.follow(UID);
    await settle();
    expect(t.device.unsubscribe).not.toHaveBeenCalled();
    // The same empty record that changed nothing at start ends push once a bell has been seen on.
    t.setBells({ a: true });
    t.setBells({});
    expect(t.device.unsubscribe).toHaveBeenCalledWith(UID);
    expect(t.pushed).toEqual([true, false]);
  });

  it('stay local where the browser refuses, and end a subscription left by another account', async () => {
    const t = setup({ bells: { a: true } });
    // Rejects one call without running the mock's body, so state stays off and no report of push
    // may follow.
    t.device.subscribe.mockRejectedValueOnce(new Error('notifications are not allowed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.push.follow(UID);
    await t.push.turnedOn();
    expect(t.pushed).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();

    const u = setup({ held: 'other', bells: { a: true } });
    u.push.follow(UID);
    await settle();
    // null, not UID, because the subscription to end is not this account's.
    expect(u.device.unsubscribe).toHaveBeenCalledWith(null);
    expect(u.pushed).toEqual([]);
  });

  it('end push here at sign-out, before the session goes', async () => {
    const t = setup({ held: 'on', bells: { a: true } });
    t.push.follow(UID);
    await t.push.leave();
    // No settle() comes first: the unsubscribe must have been called by the time leave() resolves.
    expect(t.device.unsubscribe).toHaveBeenCalledWith(UID);
    expect(t.pushed).toEqual([true, false]);
  });

  it('take back a shown prompt once an answer naming it arrives, for the wants with their bell on', async () => {
    const t = setup({ bells: { a: true } });
    t.push.follow(UID);
    const answers = t.node(samplesPath(UID, 'a'), []);
    // An answer without a promptId names no prompt, so nothing is closed.
    answers.next([{ $key: 's1', vote: 1 }]);
    expect(t.device.closePrompt).not.toHaveBeenCalled();
    answers.next([{ $key: 's2', vote: 1, promptId: 's-a-1' }]);
    expect(t.device.closePrompt).toHaveBeenCalledExactlyOnceWith('a', 's-a-1');
    // Bell off: that want's answers are no longer watched.
    t.setBells({});
    answers.next([{ $key: 's3', vote: -1, promptId: 's-a-2' }]);
    // The count stays at one: the answer naming s-a-2 came after the bell went off.
    expect(t.device.closePrompt).toHaveBeenCalledOnce();
  });
});
