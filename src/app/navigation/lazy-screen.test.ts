/*
 * Checks that a lazy screen hands out its component only after its import has completed, and that
 * a success is kept while a failure is not. The icon map hangs on `window` and is shared by both
 * tests, so the first one must look for an absent icon before it loads a later screen.
 */
import { describe, expect, it } from 'vitest';
import { LATER_ICONS } from '../ui/icon/later-icons';
import { CodeNotLoadedError } from './later-code';
import { LazyScreen } from './lazy-screen';

/** The names ionicons has registered so far. */
const registered = () => (window as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map ?? new Map();

describe('LazyScreen', () => {
  it('a start screen comes at once without the other screens’ icons; a later one brings them before it shows', async () => {
    const start = LazyScreen.of('login');
    expect(start.loaded).toBe('login');
    expect(await start.load()).toBe('login');
    expect(registered().has('done-all')).toBe(false);

    const later = new LazyScreen(async () => 'detail');
    expect(later.loaded).toBeUndefined();
    expect(await later.load()).toBe('detail');
    expect(later.loaded).toBe('detail');
    for (const name of Object.keys(LATER_ICONS)) expect(registered().get(name)).toBe(LATER_ICONS[name]);
  });

  it('imports once, and again after a failed import, which it names as code that did not load', async () => {
    let calls = 0;
    const offline = new TypeError('Failed to fetch dynamically imported module');
    const screen = new LazyScreen(async () => {
      // The counter rises before the throw, so the failed import is call 1 and the retry call 2.
      // The third `load()` gets the kept promise, which leaves `calls` at 2.
      if (++calls === 1) throw offline;
      return 'archive';
    });
    const failure: unknown = await screen.load().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CodeNotLoadedError);
    expect(failure).toMatchObject({ code: 'code-not-loaded', cause: offline });
    expect(screen.loaded).toBeUndefined();
    expect(await screen.load()).toBe('archive');
    expect(await screen.load()).toBe('archive');
    expect(calls).toBe(2);
  });
});
