/*
 * Drives the lazy wrapper with a load that settles only when the test says so, which makes the
 * moments before, during and after loading separately visible. The service behind it writes each
 * call to one log, so order and repeats can be compared exactly. Failure is covered too, up to the
 * second load.
 */
import { describe, expect, it, vi } from 'vitest';
import { of } from 'rxjs';
import { LazyNotificationProvider, type Notifications } from './lazy-notification.provider';

/** A service that logs what it is asked, and a load that waits until released. */
function setUp() {
  const calls: string[] = [];
  const service: Notifications = {
    follow: (uid) => void calls.push(`follow ${uid}`),
    listen: () => void calls.push('listen'),
    schedule: () => void calls.push('schedule'),
    bellTurnedOn: () => void calls.push('bell'),
    answerNow: (want, vote) => void calls.push(`answer ${want} ${vote}`),
  };
  // Each load adds one entry to both lists, and `release` and `fail` act on the newest. A load
  // must therefore have begun before either is called, and after a retry they settle the second
  // one.
  const releases: (() => void)[] = [];
  const failures: ((err: Error) => void)[] = [];
  const load = vi.fn(
    () =>
      new Promise<Notifications>((resolve, reject) => {
        releases.push(() => resolve(service));
        failures.push(reject);
      }),
  );
  const lazy = new LazyNotificationProvider(load);
  // A timer fires after the pending promise callbacks have run, so the chained calls are in the
  // log by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return { lazy, calls, load, release: () => releases.at(-1)!(), fail: (err: Error) => failures.at(-1)!(err), settle };
}

describe('LazyNotificationProvider', () => {
  it('loads nothing while nobody is signed in, nor for following an account', async () => {
    const t = setUp();
    t.lazy.follow(null);
    t.lazy.follow('u1');
    t.lazy.follow(null);
    await t.settle();
    expect(t.load).not.toHaveBeenCalled();
  });

  it('hands over the calls made while loading, in order, after the account then current', async () => {
    const t = setUp();
    t.lazy.follow('u1');
    t.lazy.listen();
    t.lazy.schedule(of({ $key: 'w1' }));
    t.lazy.answerNow('w1', 1);
    t.lazy.follow(null);
    t.lazy.follow('u2');
    t.lazy.listen();
    expect(t.load).toHaveBeenCalledTimes(1);
    t.release();
    await t.settle();
    // The service starts with u2, then replays what came meanwhile: it ends on u2, listening.
    expect(t.calls).toEqual(['follow u2', 'listen', 'schedule', 'answer w1 1', 'follow null', 'follow u2', 'listen']);

    // Emptied in place, because the service keeps pushing to this same array.
    t.calls.length = 0;
    t.lazy.follow(null);
    t.lazy.schedule(of({ $key: 'w1' }));
    await t.settle();
    expect(t.calls).toEqual(['follow null', 'schedule']);
    expect(t.load).toHaveBeenCalledTimes(1);
  });

  it('after a failed load logs once, drops the waiting calls, and loads again on the next use', async () => {
    const t = setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.lazy.follow('u1');
    t.lazy.listen();
    t.lazy.schedule(of({ $key: 'w1' }));
    t.fail(new Error('offline'));
    await t.settle();
    expect(log).toHaveBeenCalledTimes(1);
    expect(t.calls).toEqual([]);

    // The failed load was cleared, so this only stores the account; `listen` is what starts load
    // number two.
    t.lazy.follow('u1');
    expect(t.load).toHaveBeenCalledTimes(1);
    t.lazy.listen();
    expect(t.load).toHaveBeenCalledTimes(2);
    t.release();
    await t.settle();
    // One `follow` and one `listen`: the calls that waited on the failed load are not replayed.
    expect(t.calls).toEqual(['follow u1', 'listen']);
    log.mockRestore();
  });
});
