/*
 * Drives `GeolocationProvider` with a hand-operated watcher, so that fixes, errors and their
 * timing are decided by the test and no device is needed. The tests follow two things through
 * `listen`, `stop` and failures: which watch is running, and which position `getCoords` still
 * returns. The last fix has to outlive both a stop and a failure.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceCoords, PositionWatcher } from '../platform/geolocation';
import { GeolocationProvider } from './geolocation.provider';

/** Stand-in for the device position watcher: the test delivers fixes and errors by hand. */
class ScriptedWatcher implements PositionWatcher {
  /**
   * One entry per started watch, in order. Cancelled ones stay, so the length counts starts while
   * `live` counts running watches.
   */
  watches: { fix(c: DeviceCoords): void; fail(e: unknown): void; cancelled: boolean }[] = [];

  watch(onFix: (c: DeviceCoords) => void, onError: (e: unknown) => void) {
    const w = { fix: onFix, fail: onError, cancelled: false };
    this.watches.push(w);
    // Cancelling only sets a flag; the callbacks still work, which lets a test send a late report
    // from a replaced watch.
    return () => void (w.cancelled = true);
  }

  get live() {
    return this.watches.filter((w) => !w.cancelled);
  }
}

function setup() {
  const watcher = new ScriptedWatcher();
  return { watcher, geo: new GeolocationProvider(watcher) };
}

describe('GeolocationProvider', () => {
  it('holds no position until the first fix, then the latest fix record itself', () => {
    const { watcher, geo } = setup();
    expect(geo.getCoords()).toBeNull();
    geo.listen();
    expect(geo.getCoords()).toBeNull();

    const first = { latitude: 52.520008123, longitude: 13.404954987, accuracy: 12 };
    watcher.watches[0].fix(first);
    // The very object of the fix is kept, so the coordinates cannot have been rounded or copied.
    expect(geo.getCoords()).toBe(first);
    const second = { latitude: -33.8688, longitude: 151.2093 };
    watcher.watches[0].fix(second);
    expect(geo.getCoords()).toBe(second);
    // A fix replaces the earlier record instead of being merged into it, so the accuracy of 12
    // does not linger.
    expect(geo.getCoords()).not.toHaveProperty('accuracy');
  });

  it('keeps watching through transient errors, with the last fix kept', () => {
    const { watcher, geo } = setup();
    geo.listen();
    watcher.watches[0].fix({ latitude: 1, longitude: 2 });
    // Codes 2 and 3 mark the watch as failed but do not cancel it; just code 1 stops it at once.
    watcher.watches[0].fail({ code: 2, message: 'Position unavailable' });
    watcher.watches[0].fail({ code: 3, message: 'Timeout expired' });
    expect(geo.getCoords()).toEqual({ latitude: 1, longitude: 2 });
    expect(watcher.live).toHaveLength(1);
    watcher.watches[0].fix({ latitude: 3, longitude: 4 });
    expect(geo.getCoords()).toEqual({ latitude: 3, longitude: 4 });
  });

  it('keeps the running watch on a repeated listen, and starts a new one after stop or a refused permission', () => {
    const { watcher, geo } = setup();
    geo.listen();
    geo.listen();
    expect(watcher.watches).toHaveLength(1);

    watcher.watches[0].fix({ latitude: 5, longitude: 6 });
    geo.stop();
    expect(watcher.live).toHaveLength(0);
    // `stop` ends the watch but keeps the position for readers.
    expect(geo.getCoords()).toEqual({ latitude: 5, longitude: 6 });

    geo.listen();
    expect(watcher.live).toHaveLength(1);
    // Index 1 is the watch started after the stop. Its refusal must cancel it without waiting for
    // another `listen`.
    watcher.watches[1].fail({ code: 1, message: 'User denied Geolocation' });
    expect(watcher.live).toHaveLength(0);
    geo.listen();
    expect(watcher.live).toHaveLength(1);
    expect(geo.getCoords()).toEqual({ latitude: 5, longitude: 6 });
  });

  // None of these has the numeric code 1, not even the plugin's refusal with its text code. The
  // watch is therefore only marked as failed, and the next `listen` cancels and replaces it.
  it.each([
    [
      'a refusal of the native plugin',
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
    ],
    ['a native time-out', { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }],
    ['a transient browser error', { code: 2, message: 'Position unavailable' }],
  ])('after %s, the next listen replaces the watch, which may have ended', (_name, failure) => {
    const { watcher, geo } = setup();
    geo.listen();
    watcher.watches[0].fix({ latitude: 7, longitude: 8 });
    watcher.watches[0].fail(failure);
    geo.listen();
    expect(watcher.watches).toHaveLength(2);
    expect(watcher.live).toEqual([watcher.watches[1]]);
    expect(geo.getCoords()).toEqual({ latitude: 7, longitude: 8 });
    // A late report of the replaced watch changes nothing; the new one is kept while it runs.
    watcher.watches[0].fail(failure);
    geo.listen();
    // Were the late report taken for one of the new watch, this `listen` would have started a
    // third.
    expect(watcher.watches).toHaveLength(2);
  });

  it('starts a new watch on the next listen when the permission is refused as the watch starts', () => {
    const watcher = new ScriptedWatcher();
    const refusing: PositionWatcher = {
      watch(onFix, onError) {
        const cancel = watcher.watch(onFix, onError);
        // Reports the refusal before `watch` has returned its cancel function, and for the first
        // watch only. The provider's `stop` has no handle to call yet, so `listen` must cancel
        // once it receives one.
        if (watcher.watches.length === 1) onError({ code: 1, message: 'User denied Geolocation' });
        return cancel;
      },
    };
    const geo = new GeolocationProvider(refusing);
    geo.listen();
    expect(watcher.live).toHaveLength(0);
    geo.listen();
    // Without that late cancel the refused watch would stay live, or its stored handle would keep
    // a new one from starting.
    expect(watcher.live).toEqual([watcher.watches[1]]);
  });

  it('does nothing on stop without a watch', () => {
    const { watcher, geo } = setup();
    geo.stop();
    expect(watcher.watches).toEqual([]);
    expect(geo.getCoords()).toBeNull();
  });
});
