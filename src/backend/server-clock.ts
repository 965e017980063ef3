/** The localStorage key under which the app keeps the last measured offset of its clock. */
export const CLOCK_OFFSET_STORAGE_KEY = 'quillow.clockOffset';

/** Where the last measured offset is kept between runs (localStorage in the app). */
export interface OffsetStore {
  get(): string | null;
  set(value: string): void;
}

/** The offset in the browser's localStorage: a device's clock is the same for every account. */
export function localOffsetStore(storage: Storage = localStorage, key = CLOCK_OFFSET_STORAGE_KEY): OffsetStore {
  return {
    get: () => storage.getItem(key),
    set: (value) => storage.setItem(key, value),
  };
}

/**
 * This device's clock placed on the server's: the offset measured at the last contact (the
 * server's time in its reply to a login, against the middle of the round trip), kept so that
 * a start without any contact yet still corrects. Without any measurement it is the device's
 * own clock.
 */
export class ServerClock {
  private offsetMs: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly store: OffsetStore | null = null,
  ) {
    const kept = store?.get();
    if (kept && Number.isFinite(Number(kept))) this.offsetMs = Number(kept);
  }

  /** How far the server's clock is ahead of this device's, in ms; null before any measurement. */
  get offset(): number | null {
    return this.offsetMs;
  }

  /**
   * A round trip: the device's time when the request left and when the reply came, and the
   * server's time in the reply. The server's time is taken to fall in the middle, so the
   * error is at most half the round trip. A trip that went backwards (the device's clock was
   * set meanwhile) says nothing.
   */
  measured(sentAt: number, receivedAt: number, serverTime: number): void {
    if (![sentAt, receivedAt, serverTime].every(Number.isFinite) || receivedAt < sentAt) return;
    this.offsetMs = Math.round(serverTime - (sentAt + receivedAt) / 2);
    try {
      this.store?.set(String(this.offsetMs));
    } catch (err) {
      // A full or refused storage costs only the correction of the next offline start.
      console.warn('the clock offset was not kept:', err instanceof Error ? err.message : err);
    }
  }

  /** The server's time at the device's time `deviceTime` (default: now). */
  toServerTime(deviceTime: number = this.now()): number {
    return deviceTime + (this.offsetMs ?? 0);
  }
}
