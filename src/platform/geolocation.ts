/** A coordinates record as the device delivers it: at least latitude and longitude, in decimal degrees. */
export interface DeviceCoords {
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

/** Cancels one running watch. */
export type WatchHandle = () => void;

/**
 * The device position watcher. A watch is started with the watcher's own defaults and
 * delivers fixes until cancelled; errors are reported but do not end the watch.
 */
export interface PositionWatcher {
  watch(onFix: (coords: DeviceCoords) => void, onError: (error: unknown) => void): WatchHandle;
}
