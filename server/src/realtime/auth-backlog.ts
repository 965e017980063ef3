/** Frames held back while a token is being checked; past this the client is misbehaving. */
const MAX_BACKLOG = 1000;

/**
 * The frames a connection receives while it checks a token: they are
 * handled after the check, in the order they came, so that a request sent
 * right behind its `auth` runs as the user it authenticated.
 */
export class AuthBacklog {
  private frames: string[] | null = null;
  private bytes = 0;

  /** Whether a token check is under way, so that frames are held. */
  get holding(): boolean {
    return this.frames !== null;
  }

  /** Starts holding frames, for a token check that has begun. */
  begin(): void {
    this.frames = [];
    this.bytes = 0;
  }

  /** Holds a frame; false when the client went past `maxBytes` held or too many frames. */
  hold(text: string, maxBytes: number): boolean {
    this.bytes += text.length;
    if (this.frames === null || this.frames.length >= MAX_BACKLOG || this.bytes > maxBytes) return false;
    this.frames.push(text);
    return true;
  }

  /**
   * Ends the wait and hands the held frames to `handle`, in order. When one
   * of them starts another token check, the rest stay held behind it.
   */
  release(handle: (text: string) => void): void {
    const frames = this.frames ?? [];
    this.frames = null;
    for (let i = 0; i < frames.length; i++) {
      if (this.frames !== null) {
        (this.frames as string[]).push(...frames.slice(i));
        return;
      }
      handle(frames[i]!);
    }
  }

  /** Forgets what is held: a graceful stop answers nothing received after it began. */
  drop(): void {
    this.frames = null;
  }
}
