import { describe, expect, it } from 'vitest';
import type { DeviceCoords, PositionWatcher } from '../platform/geolocation';
import { GeolocationProvider } from './geolocation.provider';

/** Stand-in for the device position watcher: the test delivers fixes and errors by hand. */
class ScriptedWatcher implements PositionWatcher {
  watches: { fix(c: DeviceCoords): void; fail(e: unknown): void; cancelled: boolean }[] = [];

  watch(onFix: (c: DeviceCoords) => void, onError: (e: unknown) => void) {
    const w = { fix: onFix, fail: onError, cancelled: false };
    this.watches.push(w);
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
  it('holds 0, 0 until the first fix, then the latest fix record itself', () => {
    const { watcher, geo } = setup();
    expect(geo.getCoords()).toEqual({ latitude: 0, longitude: 0 });
    geo.listen();
    expect(geo.getCoords()).toEqual({ latitude: 0, longitude: 0 });

    const first = { latitude: 52.520008123, longitude: 13.404954987, accuracy: 12 };
    watcher.watches[0].fix(first);
    expect(geo.getCoords()).toBe(first);
    const second = { latitude: -33.8688, longitude: 151.2093 };
    watcher.watches[0].fix(second);
    expect(geo.getCoords()).toBe(second);
    expect(geo.getCoords()).not.toHaveProperty('accuracy');
  });

  it('keeps watching through transient errors, with the last fix kept', () => {
    const { watcher, geo } = setup();
    geo.listen();
    watcher.watches[0].fix({ latitude: 1, longitude: 2 });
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
    expect(geo.getCoords()).toEqual({ latitude: 5, longitude: 6 });

    geo.listen();
    expect(watcher.live).toHaveLength(1);
    watcher.watches[1].fail({ code: 1, message: 'User denied Geolocation' });
    expect(watcher.live).toHaveLength(0);
    geo.listen();
    expect(watcher.live).toHaveLength(1);
    expect(geo.getCoords()).toEqual({ latitude: 5, longitude: 6 });
  });

  it('does nothing on stop without a watch', () => {
    const { watcher, geo } = setup();
    geo.stop();
    expect(watcher.watches).toEqual([]);
    expect(geo.getCoords()).toEqual({ latitude: 0, longitude: 0 });
  });
});
