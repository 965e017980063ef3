/*
 * Checks that both position watchers hand fixes and errors on unchanged and clear the right watch
 * on cancel. The plugin stub keeps the callback and the id's resolver apart, so a test decides
 * whether the id, a fix or the cancel comes first. The browser watcher gets its id synchronously
 * and needs no such control.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WatchPositionCallback } from '@capacitor/geolocation';
import { CapacitorPositionWatcher } from './geolocation.capacitor';
import { BrowserPositionWatcher } from './geolocation.browser';

/** Stand-in for the Capacitor geolocation plugin. */
function plugin() {
  let callback: WatchPositionCallback = () => undefined;
  // Assigned when `watchPosition` runs, so a test must start a watch before it resolves an id.
  let resolveId!: (id: string) => void;
  const stub = {
    watchPosition: vi.fn((_options: object, cb: WatchPositionCallback) => {
      callback = cb;
      return new Promise<string>((r) => (resolveId = r));
    }),
    clearWatch: vi.fn(async (_options: { id: string }) => undefined),
  };
  return {
    stub,
    // Reads `callback` at each call, so deliveries reach the watch started last.
    deliver: (...args: Parameters<WatchPositionCallback>) => callback(...args),
    resolveId: (id: string) => resolveId(id),
  };
}

describe('CapacitorPositionWatcher', () => {
  it('starts the watch without options and hands over each fix coordinates record, and each error', () => {
    const p = plugin();
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    new CapacitorPositionWatcher(p.stub).watch(
      (c) => fixes.push(c),
      (e) => errors.push(e),
    );
    expect(p.stub.watchPosition).toHaveBeenCalledWith({}, expect.any(Function));
    const coords = {
      latitude: 1.5,
      longitude: 2.5,
      accuracy: 3,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    };
    p.deliver({ timestamp: 1, coords: coords as never });
    p.deliver(null, { message: 'location unavailable' });
    expect(fixes).toEqual([coords]);
    // Identity, not just equality: the record is passed on as it came, without a copy.
    expect(fixes[0]).toBe(coords);
    expect(errors).toEqual([{ message: 'location unavailable' }]);
  });

  it('clears the watch by its id, even when cancelled before the id arrived, and drops later callbacks', async () => {
    const p = plugin();
    const fixes: unknown[] = [];
    const cancel = new CapacitorPositionWatcher(p.stub).watch(
      (c) => fixes.push(c),
      () => undefined,
    );
    // Cancelling marks the watch as cancelled at once, but `clearWatch` has to wait until the
    // pending id resolves on the next line.
    cancel();
    p.resolveId('watch-7');
    await vi.waitFor(() => expect(p.stub.clearWatch).toHaveBeenCalledWith({ id: 'watch-7' }));
    // A fix after the cancel still reaches the plugin callback, which returns early because the
    // watch is marked as cancelled.
    p.deliver({ timestamp: 2, coords: { latitude: 9, longitude: 9, accuracy: 1 } as never });
    expect(fixes).toEqual([]);
  });

  it('takes it quietly when the plugin no longer knows the watch it is asked to clear', async () => {
    const p = plugin();
    // Rejects the next `clearWatch` call only; the watcher must swallow it, as the caller of the
    // cancel function gets no promise to catch it on.
    p.stub.clearWatch.mockRejectedValueOnce({ code: 'OS-PLUG-GLOC-0012', message: 'WatchId not found.' });
    const cancel = new CapacitorPositionWatcher(p.stub).watch(
      () => undefined,
      () => undefined,
    );
    p.resolveId('watch-8');
    p.deliver(null, { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' });
    cancel();
    // The clear runs in a `then` on the id, so it has not happened yet when `cancel` returns.
    await vi.waitFor(() => expect(p.stub.clearWatch).toHaveBeenCalledWith({ id: 'watch-8' }));
    // An unhandled rejection would fail the run.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('BrowserPositionWatcher', () => {
  it('watches navigator.geolocation and clears its own watch', () => {
    const geolocation = {
      watchPosition: vi.fn((_ok: PositionCallback, _err?: PositionErrorCallback | null) => 42),
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn(),
    };
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = new BrowserPositionWatcher(geolocation).watch(
      (c) => fixes.push(c),
      (e) => errors.push(e),
    );
    // `watch` calls `watchPosition` synchronously, so both callbacks can already be read from the
    // mock's first call.
    const [onFix, onError] = geolocation.watchPosition.mock.calls[0];
    const coords = { latitude: 4, longitude: 5 } as GeolocationCoordinates;
    onFix({ coords, timestamp: 1 } as GeolocationPosition);
    // An error is only reported: the watch stays open until `cancel` clears it with the 42 that
    // the stub returned.
    onError?.({ code: 2, message: 'transient' } as GeolocationPositionError);
    expect(fixes[0]).toBe(coords);
    expect(errors).toEqual([{ code: 2, message: 'transient' }]);
    cancel();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(42);
  });
});
