/*
 * Passes the browser's position fixes and errors to two callbacks and returns a function that ends
 * the watch.
 */
import type { DeviceCoords, PositionWatcher, WatchHandle } from './geolocation';

/** In a browser: `navigator.geolocation`. Its watches keep running after an error. */
export class BrowserPositionWatcher implements PositionWatcher {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  watch(onFix: (coords: DeviceCoords) => void, onError: (error: unknown) => void): WatchHandle {
    const geolocation = this.geolocation;
    if (!geolocation) {
      // The error arrives synchronously, before the caller holds its handle, and that handle then
      // does nothing.
      onError(new Error('geolocation is not available'));
      return () => undefined;
    }
    const id = geolocation.watchPosition((position) => onFix(position.coords as unknown as DeviceCoords), onError);
    return () => geolocation.clearWatch(id);
  }
}
