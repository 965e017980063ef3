import type { DeviceCoords, PositionWatcher, WatchHandle } from '../platform/geolocation';

export type Coords = DeviceCoords;

/**
 * Keeps the device's last known position, null until the first fix. Readers take whatever is
 * stored; they never wait for a fix. The watch ignores the watcher's errors (Chromium reports a transient one before
 * every new fix), so the last fix simply stays.
 */
export class GeolocationProvider {
  private coords: Coords | null = null;
  private subscription: WatchHandle | null = null;
  /** The running watch reported a failure, which may have ended it (native watches end on some). */
  private failed = false;
  /** Identifies the newest watch, so that a late report of a replaced one changes nothing. */
  private watch: object | null = null;

  constructor(private readonly watcher: PositionWatcher) {}

  listen(): void {
    // Every sign-in calls this; one running watch is enough since only the last fix is read.
    // After a failure the watch may be gone, so the next sign-in replaces it with a new one.
    if (this.subscription && !this.failed) return;
    this.stop();
    const watch = (this.watch = {});
    const handle = this.watcher.watch(
      (coords) => {
        this.coords = coords;
      },
      (error) => {
        if (this.watch !== watch) return;
        this.failed = true;
        // A refused permission ends the watch for good: let the next sign-in start a new one.
        if (isPermissionDenied(error)) this.stop();
      },
    );
    // A watch refused while it started has been stopped already.
    if (this.watch === watch) this.subscription = handle;
    else handle();
  }

  stop(): void {
    this.subscription?.();
    this.subscription = null;
    this.failed = false;
    this.watch = null;
  }

  getCoords(): Coords | null {
    return this.coords;
  }
}

function isPermissionDenied(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 1;
}
