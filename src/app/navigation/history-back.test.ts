/*
 * Runs `HistoryBack` against a hand-made session history and a hand-made stack, and compares the
 * calls made on the history with the screens shown. `browser` keeps the entries and logs push,
 * replace and go; `app` keeps the screens and whether a layer is open. A test changes the app's
 * state and then calls `changed`, or moves the user with `step` and waits with `settled`. Steps
 * the app starts itself only take effect when `arrive` reports them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackOutcome } from './back-navigation';
import { HistoryBack } from './history-back';

/**
 * A session history whose current entry holds `state`, below it an earlier page's. It records
 * the calls made on it; the app's own steps arrive when the test says, as the browser reports
 * them later, in an event of their own.
 */
function browser(state: unknown = null) {
  const calls: string[] = [];
  // The page starts on the second entry. A step too far back would land on /elsewhere.
  const entries: { state: unknown; url: string }[] = [
    { state: 'earlier page', url: '/elsewhere' },
    { state, url: '/start' },
  ];
  let index = 1;
  let popstate: () => void = () => undefined;
  // The step asked for with `go` but not yet made; null while none is under way.
  let traversal: number | null = null;
  const history = {
    // A getter, so that a read follows `index` as it moves.
    get state() {
      return entries[index]!.state;
    },
    pushState(next: unknown, _title: string, url: string) {
      calls.push('push ' + url);
      // As in a browser, a push drops the entries ahead. Standing on index 1 of three entries, it
      // removes the third and adds its own, so the length stays 3.
      entries.splice(index + 1, Infinity, { state: next, url });
      index++;
    },
    replaceState(next: unknown, _title: string, url: string) {
      calls.push('replace ' + url);
      entries[index] = { state: next, url };
    },
    go(delta: number) {
      calls.push('go ' + delta);
      traversal = delta;
    },
  };
  const win = {
    history,
    addEventListener: (_type: string, listener: () => void) => (popstate = listener),
  } as unknown as Pick<Window, 'history' | 'addEventListener'>;
  return {
    win,
    calls,
    url: () => entries[index]!.url,
    length: () => entries.length,
    /** The browser arrives where the app's own step led. */
    arrive: async () => {
      await vi.waitFor(() => expect(traversal).not.toBeNull());
      // The position moves before the event, so a listener that reads the state finds the entry
      // arrived at.
      index += traversal!;
      traversal = null;
      popstate();
    },
    /** The user's Back (-1) or Forward (1). */
    step: (delta: number) => {
      // Moves at once and logs no call, so `calls` holds the app's own doings only.
      index += delta;
      popstate();
    },
  };
}

/** The stack and its layers as the history sees them; Back and a history step are recorded. */
function app(b: ReturnType<typeof browser>, screens: string[], started?: Promise<void>) {
  const done: string[] = [];
  // The tests change this object in place; the callbacks below read it when called, so a change
  // counts from the next read on.
  const state = { screens, layer: false };
  const history = new HistoryBack(
    b.win,
    async (): Promise<BackOutcome> => {
      done.push('back');
      state.layer = false;
      return 'overlay';
    },
    async () => state.layer,
    {
      addresses: async () => [...state.screens],
      follow: async (addresses) => {
        done.push('follow ' + addresses.join(' '));
        // Takes the addresses over as the app's screens, so the next `addresses()` agrees with the
        // entry the user went to.
        state.screens = [...addresses];
      },
      started,
    },
  );
  /** Runs after a change; resolves once the history has followed, steps back included. */
  const changed = async () => {
    const sync = history.stackChanged();
    // A sync that steps back cannot finish before `arrive`, so awaiting it alone here would hang.
    // The timer gives it a turn to make its calls; a last call of 'go' then means a step is
    // waiting. A change right after a step back must therefore make a call of its own, or `arrive`
    // would wait for a step that never comes.
    await Promise.race([sync, new Promise((resolve) => setTimeout(resolve))]);
    if (b.calls.at(-1)?.startsWith('go ')) await b.arrive();
    await sync;
  };
  return { history, state, done, changed };
}

/** Lets the queued step after a popstate run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('HistoryBack', () => {
  it('gives each screen an entry at its address, and takes them away as the app leaves the screens', async () => {
    const b = browser();
    const a = app(b, ['/']);
    await a.changed();
    a.state.screens = ['/', '/wants/w1'];
    await a.changed();
    a.state.screens = ['/', '/wants/w1', '/settings'];
    await a.changed();
    expect(b.calls).toEqual(['replace /', 'push /wants/w1', 'push /settings']);
    // The screen's own back button, then a jump to the root (a want decided).
    a.state.screens = ['/', '/wants/w1'];
    await a.changed();
    a.state.screens = ['/'];
    await a.changed();
    expect(b.calls.slice(3)).toEqual(['go -1', 'go -1']);
    expect(b.url()).toBe('/');
    // The popstate events of the app's own steps were taken neither as Back nor as a move to
    // follow.
    expect(a.done).toEqual([]);
  });

  it("follows the browser's Back and Forward through the screens", async () => {
    const b = browser();
    const a = app(b, ['/']);
    await a.changed();
    a.state.screens = ['/', '/about'];
    await a.changed();
    b.step(-1);
    await settled();
    expect(a.done).toEqual(['follow /']);
    b.step(1);
    await settled();
    expect(a.done).toEqual(['follow /', 'follow / /about']);
    // Following the user adds no calls: the entries are there already, and the stack was brought
    // in line with them.
    expect(b.calls).toEqual(['replace /', 'push /about']);
  });

  it('puts an entry over an open overlay or menu, whose Back closes it, and takes it away when it closes by itself', async () => {
    const b = browser();
    const a = app(b, ['/', '/wants/w1']);
    await a.changed();
    a.state.layer = true;
    await a.changed();
    // The layer's entry repeats the address of the screen under it, hence /wants/w1 twice.
    expect(b.calls).toEqual(['replace /', 'push /wants/w1', 'push /wants/w1']);
    b.step(-1);
    await settled();
    expect(a.done).toEqual(['back']);
    // Back has already used up the layer's entry, so no 'go' follows. In the second half the layer
    // closes by itself, and its entry has to be taken away with 'go -1'.
    expect(b.calls).toHaveLength(3);

    a.state.layer = true;
    await a.changed();
    a.state.layer = false;
    await a.changed();
    expect(b.calls.slice(3)).toEqual(['push /wants/w1', 'go -1']);
    expect(a.done).toEqual(['back']);
  });

  it('closes what is open first when Back comes before its entry did, and keeps the screen', async () => {
    const b = browser();
    const a = app(b, ['/', '/wants/w1']);
    await a.changed();
    // No `stackChanged` runs after this, so the layer has no entry yet and the step leaves the
    // screen's own, from /wants/w1 to /.
    a.state.layer = true;
    b.step(-1);
    await settled();
    expect(a.done).toEqual(['back']);
    // The screen's entry comes back.
    expect(b.calls).toEqual(['replace /', 'push /wants/w1', 'push /wants/w1']);
  });

  it.each([
    ['a plain entry', null],
    ['the entry an earlier page put over its menu', { quillowScreens: ['/', '/about'], quillowBack: true }],
  ])("at start takes %s as the root's, without going back out of the page", async (_name, state) => {
    const b = browser(state);
    const a = app(b, ['/', '/wants/w1']);
    await a.changed();
    expect(b.calls).toEqual(['replace /', 'push /wants/w1']);
    // The earlier page, the root and the want: the start entry was rewritten in place instead of a
    // new one being added for the root.
    expect(b.length()).toBe(3);
  });

  it("keeps the start's address until the screens it opens are up", async () => {
    const b = browser();
    let started!: () => void;
    const a = app(b, ['/'], new Promise<void>((resolve) => (started = resolve)));
    const sync = a.history.stackChanged();
    a.state.screens = ['/', '/wants/w1'];
    await settled();
    // The stack has changed already, but nothing is written while `started` is pending. Once it
    // resolves, the same sync writes both screens.
    expect(b.calls).toEqual([]);
    started();
    await sync;
    expect(b.calls).toEqual(['replace /', 'push /wants/w1']);
  });

  it("gives a new root the old root's entry", async () => {
    const b = browser();
    const a = app(b, ['/login']);
    await a.changed();
    a.state.screens = ['/login', '/register'];
    await a.changed();
    a.state.screens = ['/'];
    await a.changed();
    expect(b.calls).toEqual(['replace /login', 'push /register', 'go -1', 'replace /']);
    // The step back leaves the /register entry ahead and the replace adds none: /elsewhere, / and
    // /register.
    expect(b.length()).toBe(3);
  });

  it('puts its entry back when something to close came while the entry was going', async () => {
    // The loading overlay goes, then a dialog opens before the browser reports the step back.
    const b = browser();
    const a = app(b, ['/']);
    await a.changed();
    a.state.layer = true;
    await a.changed();
    a.state.layer = false;
    // Not awaited here: it can only finish after `arrive`, and the layer has to open again while
    // the step is still under way.
    const going = a.history.stackChanged();
    await vi.waitFor(() => expect(b.calls.at(-1)).toBe('go -1'));
    a.state.layer = true;
    const again = a.history.stackChanged();
    await b.arrive();
    await going;
    await again;
    // The second push comes after the step has arrived, so the layer that opened meanwhile has an
    // entry for Back to take.
    expect(b.calls).toEqual(['replace /', 'push /', 'go -1', 'push /']);
  });
});
