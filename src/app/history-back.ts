import type { BackOutcome } from './back-navigation';

/** The history entry the app adds on top while the stack holds more than its root. */
const GUARD = { quillowBack: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { quillowBack?: unknown }).quillowBack === true;
}

/**
 * In a browser the back gesture walks the session history, and the stack is not in it, so the
 * gesture would leave the app from any screen. While there is a screen to go back to, one entry
 * of the app's own sits on top: the gesture takes it and runs Back instead, and the entry comes
 * back while screens remain. Once the stack is at its root again the entry is taken away, so
 * the next gesture leaves the app.
 */
export class HistoryBack {
  /** The current history entry is the app's own. */
  private guarded: boolean;
  /** The app went back in the history itself, to take its entry away: that popstate is not Back. */
  private dropping = false;

  constructor(
    private readonly win: Pick<Window, 'history' | 'addEventListener'>,
    private readonly back: () => Promise<BackOutcome>,
    private readonly canGoBack: () => Promise<boolean>,
  ) {
    // After a reload on a deeper screen, the entry is still there while the app starts at its root.
    this.guarded = isGuard(win.history.state);
    win.addEventListener('popstate', () => this.popped());
  }

  /** Runs after every change of the stack, whoever made it. */
  async stackChanged(): Promise<void> {
    const deeper = await this.canGoBack();
    if (deeper && !this.guarded) {
      this.win.history.pushState(GUARD, '');
      this.guarded = true;
    } else if (!deeper && this.guarded && !this.dropping) {
      this.dropping = true;
      this.win.history.back();
    }
  }

  private popped(): void {
    this.guarded = isGuard(this.win.history.state);
    if (this.dropping) {
      this.dropping = false;
      return;
    }
    this.back()
      .then(() => this.stackChanged())
      .catch((err: unknown) => console.error(err));
  }
}
