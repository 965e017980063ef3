import type { BackOutcome } from './back-navigation';

/** The stack as the history sees it. */
export interface HistoryStack {
  /** The addresses of the stack's screens, root first. */
  addresses(): Promise<string[]>;
  /** Brings the stack to a history entry's addresses. */
  follow(addresses: readonly string[]): Promise<void>;
  /** Settles once the screens the app starts with are open: until then the start's address stays. */
  started?: Promise<unknown>;
}

/**
 * What an entry of the app's own holds: the addresses of the stack it shows, root first, and
 * `quillowBack` on the entry over them while an overlay or the menu is open.
 */
interface EntryState {
  quillowScreens: string[];
  quillowBack?: true;
}

function entryOf(state: unknown): EntryState | null {
  const screens = (state as Partial<EntryState> | null)?.quillowScreens;
  return Array.isArray(screens) && screens.every((s) => typeof s === 'string') ? (state as EntryState) : null;
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((s, i) => s === b[i]);

/**
 * The browser's history follows the stack: one entry per screen, each at its screen's address,
 * so the back gesture and the browser's Back and Forward step through the screens, and from the
 * root screen they leave the app. While an overlay or the menu is open, one more entry sits on
 * top (at the same address): the gesture takes it and runs Back, which closes it.
 *
 * Only entries this document made are the app's: at start the current entry becomes the root's
 * (an earlier page's entries below it would load that page again, not step within this one).
 */
export class HistoryBack {
  /** What the current entry holds; at start an entry that matches nothing. */
  private current: EntryState = { quillowScreens: [''] };
  /** The app's own step back through the history, until the browser reports it. */
  private stepping?: () => void;
  /** Steps run one after the other, so two never both add or take away entries. */
  private work: Promise<void>;

  constructor(
    private readonly win: Pick<Window, 'history' | 'addEventListener'>,
    private readonly back: () => Promise<BackOutcome>,
    /** Whether an overlay or the menu is open, for Back to close. */
    private readonly hasLayer: () => Promise<boolean>,
    private readonly stack: HistoryStack,
  ) {
    this.work = (stack.started ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
    win.addEventListener('popstate', () => this.popped());
  }

  /** Runs after every change of the stack, overlays or menu, whoever made it. */
  stackChanged(): Promise<void> {
    return this.queue(() => this.sync());
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.work.then(step);
    // A failed step is the caller's to report; the next one still runs.
    this.work = next.catch(() => undefined);
    return next;
  }

  /** Makes the entries match the stack and its layers. */
  private async sync(): Promise<void> {
    const screens = await this.stack.addresses();
    if (screens.length === 0) return;
    const { quillowScreens: shown, quillowBack: guarded } = this.current;
    if (!same(shown, screens)) {
      let shared = 0;
      while (shared < shown.length && shared < screens.length && shown[shared] === screens[shared]) shared++;
      // The root's entry stays, at another address if the root changed.
      const kept = Math.max(shared, 1);
      const extra = shown.length - kept + (guarded ? 1 : 0);
      if (extra > 0) await this.stepBack(extra);
      if (shared === 0) this.write('replace', { quillowScreens: screens.slice(0, 1) });
      for (let depth = kept; depth < screens.length; depth++)
        this.write('push', { quillowScreens: screens.slice(0, depth + 1) });
    }
    const layer = await this.hasLayer();
    if (layer && !this.current.quillowBack) this.write('push', { quillowScreens: screens, quillowBack: true });
    else if (!layer && this.current.quillowBack) await this.stepBack(1);
  }

  private write(how: 'push' | 'replace', state: EntryState): void {
    const url = state.quillowScreens.at(-1);
    if (how === 'push') this.win.history.pushState(state, '', url);
    else this.win.history.replaceState(state, '', url);
    this.current = state;
  }

  /** Goes back over entries of the app's own; resolves once the browser has arrived. */
  private stepBack(entries: number): Promise<void> {
    return new Promise<void>((arrived) => {
      this.stepping = arrived;
      this.win.history.go(-entries);
    });
  }

  private popped(): void {
    const entry = entryOf(this.win.history.state);
    if (this.stepping) {
      const arrived = this.stepping;
      this.stepping = undefined;
      this.current = entry ?? { quillowScreens: [''] };
      arrived();
      return;
    }
    // The user's step: Back, Forward, or a jump through the browser's list. The entry is the
    // current one from now on, for steps queued before this one too.
    const was = this.current;
    this.current = entry ?? { quillowScreens: [''] };
    this.queue(async () => {
      if (entry && same(was.quillowScreens, entry.quillowScreens)) {
        // Off the entry over an overlay or the menu: that is Back closing it.
        if (was.quillowBack && !entry.quillowBack && (await this.hasLayer())) await this.back();
      } else if (await this.hasLayer()) {
        // Something open over the screen goes first; the screen's entry comes back below.
        await this.back();
      } else if (entry) {
        await this.stack.follow(entry.quillowScreens);
      }
      await this.sync();
    }).catch((err: unknown) => console.error(err));
  }
}
