import type { DeviceCoords, PositionWatcher, WatchHandle } from '../platform/geolocation';

export type Coords = DeviceCoords;

/**
 * Keeps the device's last known position. Readers take whatever is stored; they never wait
 * for a fix. The watch ignores the watcher's errors (Chromium reports a transient one before
 * every new fix), so the last fix simply stays.
 */
export class GeolocationProvider {
  private coords: Coords = { longitude: 0, latitude: 0 };
  private subscription: WatchHandle | null = null;

  constructor(private readonly watcher: PositionWatcher) {}

  listen(): void {
    // Every sign-in calls this; one running watch is enough since only the last fix is read.
    if (this.subscription) return;
    this.subscription = this.watcher.watch(
      (coords) => {
        this.coords = coords;
      },
      (error) => {
        // A refused permission ends the watch for good: let the next sign-in start a new one.
        if (isPermissionDenied(error)) this.stop();
      },
    );
  }

  stop(): void {
    this.subscription?.();
    this.subscription = null;
  }

  getCoords(): Coords {
    return this.coords;
  }
}

function isPermissionDenied(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 1;
}
