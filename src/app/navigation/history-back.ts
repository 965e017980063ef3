import type { BackOutcome } from './back-navigation';

/** The history entry the app adds on top while Back has something to do. */
const GUARD = { quillowBack: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { quillowBack?: unknown }).quillowBack === true;
}

/**
 * In a browser the back gesture walks the session history, and the stack is not in it, so the
 * gesture would leave the app from any screen. While Back has something to do (an overlay or menu
 * to close, a screen to go back to), one entry of the app's own sits on top: the gesture takes it
 * and runs Back instead, and the entry comes back while there is more to do. Once nothing is left
 * the entry is taken away, so the next gesture leaves the app.
 */
export class HistoryBack {
  /** The current history entry is the app's own. */
  private guarded: boolean;
  /** The app went back in the history itself, to take its entry away: that popstate is not Back. */
  private dropping = false;
  /** Checks run one after the other, so two of them never both add an entry. */
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly win: Pick<Window, 'history' | 'addEventListener'>,
    private readonly back: () => Promise<BackOutcome>,
    private readonly hasBackStep: () => Promise<boolean>,
  ) {
    // A reload keeps the entry an earlier page of the app put on top (on a deeper screen, or while
    // it was being left). The one below it is that page's, so going back to take it away would load
    // the app again, or skip past it and leave the app as it starts: the entry becomes a plain one.
    this.guarded = false;
    if (isGuard(win.history.state)) win.history.replaceState(null, '');
    win.addEventListener('popstate', () => this.popped());
  }

  /** Runs after every change of the stack, overlays or menu, whoever made it. */
  stackChanged(): Promise<void> {
    const next = this.work.then(() => this.check());
    // A failed check is the caller's to report; the next one still runs.
    this.work = next.catch(() => undefined);
    return next;
  }

  private async check(): Promise<void> {
    const step = await this.hasBackStep();
    if (step && !this.guarded) {
      this.win.history.pushState(GUARD, '');
      this.guarded = true;
    } else if (!step && this.guarded && !this.dropping) {
      this.dropping = true;
      this.win.history.back();
    }
  }

  private popped(): void {
    this.guarded = isGuard(this.win.history.state);
    if (this.dropping) {
      this.dropping = false;
      // A dialog or the menu may have come while the entry was going: a check made then saw it
      // still there, so one more check puts it back where there is something to do again.
      this.stackChanged().catch((err: unknown) => console.error(err));
      return;
    }
    this.back()
      .then(() => this.stackChanged())
      .catch((err: unknown) => console.error(err));
  }
}
