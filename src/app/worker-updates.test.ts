import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerUpdates, type WorkerContainer } from './worker-updates';

/** A worker that records its messages and whose state the test moves on. */
class FakeWorker extends EventTarget {
  state = 'installing';
  messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /**
   * The update check chains `.catch` on the result, so the mock has to return a promise.
   */
  update = vi.fn(async () => undefined);
  /** A new version is found and starts installing. */
  found(): FakeWorker {
    // Set before the event goes out: the `updatefound` handler reads `installing` during the
    // dispatch to attach its `statechange` listener.
    const worker = (this.installing = new FakeWorker());
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
  /**
   * Moves the worker to `waiting` before its `statechange` fires, because the listener looks at
   * `registration.waiting` at that moment; in the other order it would find null and offer
   * nothing.
   */
  installed(worker: FakeWorker) {
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
  }
}

function setUp({ controlled = true, waiting = false } = {}) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker();
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? ({} as ServiceWorker) : null,
    ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  });
  const view = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const reload = vi.fn();
  const updates = new WorkerUpdates(container as unknown as WorkerContainer, reload, view as unknown as Document);
  return { registration, container, view, reload, updates };
}

/**
 * Advancing by 0 ms still lets pending promise callbacks run, so `ready` resolves and its handler
 * follows the registration, while the hourly interval stays untouched.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WorkerUpdates', () => {
  it('offers a version that is waiting when the app starts', async () => {
    const { updates } = setUp({ waiting: true });
    await settle();
    expect(updates.waiting()).toBe(true);
  });

  it('offers a version once it has installed, not while it installs', async () => {
    const { registration, updates } = setUp();
    await settle();
    const worker = registration.found();
    expect(updates.waiting()).toBe(false);
    registration.installed(worker);
    expect(updates.waiting()).toBe(true);
  });

  it('offers nothing and never reloads on the first install, when no worker controlled the page', async () => {
    const { registration, container, updates, reload } = setUp({ controlled: false });
    await settle();
    registration.installed(registration.found());
    container.dispatchEvent(new Event('controllerchange'));
    expect(updates.waiting()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('"Reload" asks the waiting version to take over; the page reloads once when it has', async () => {
    const { registration, container, updates, reload } = setUp({ waiting: true });
    await settle();
    updates.activate();
    expect(registration.waiting?.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // The second event finds the `reloading` flag already set and is ignored.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('looks for a new version when the app comes back into view and every hour', async () => {
    const { registration, view } = setUp();
    await settle();
    view.visibilityState = 'hidden';
    view.dispatchEvent(new Event('visibilitychange'));
    expect(registration.update).not.toHaveBeenCalled();
    view.visibilityState = 'visible';
    view.dispatchEvent(new Event('visibilitychange'));
    expect(registration.update).toHaveBeenCalledOnce();
    // No fake time has passed since the interval was set, so one hour brings exactly one tick: one
    // call from coming into view plus one from the timer makes two.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(registration.update).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no service workers', () => {
    const updates = new WorkerUpdates(undefined, vi.fn());
    updates.activate();
    expect(updates.waiting()).toBe(false);
  });
});
