import type { Geolocation } from '@capacitor/geolocation';
import type { DeviceCoords, PositionWatcher, WatchHandle } from './geolocation';

type GeolocationPlugin = Pick<typeof Geolocation, 'watchPosition' | 'clearWatch'>;

/** The plugin, its code loaded with the first watch: a browser never fetches it. */
const geolocationPlugin: GeolocationPlugin = {
  watchPosition: async (options, callback) =>
    (await import('@capacitor/geolocation')).Geolocation.watchPosition(options, callback),
  clearWatch: async (options) => (await import('@capacitor/geolocation')).Geolocation.clearWatch(options),
};

/** Inside the native container: the Capacitor geolocation plugin. */
export class CapacitorPositionWatcher implements PositionWatcher {
  constructor(private readonly plugin: GeolocationPlugin = geolocationPlugin) {}

  watch(onFix: (coords: DeviceCoords) => void, onError: (error: unknown) => void): WatchHandle {
    let cancelled = false;
    // The plugin hands the watch id back asynchronously; a cancel that comes first clears it on arrival.
    const id = this.plugin
      .watchPosition({}, (position, err) => {
        if (cancelled) return;
        if (position) onFix(position.coords as unknown as DeviceCoords);
        else onError(err);
      })
      .catch((err: unknown) => {
        onError(err);
        return null;
      });
    return () => {
      cancelled = true;
      void id
        .then((watchId) => (watchId === null ? undefined : this.plugin.clearWatch({ id: watchId })))
        // A watch that the plugin ended itself (after a refusal) is unknown to it: nothing is left to clear.
        .catch(() => undefined);
    };
  }
}
