/*
 * Checks the order in which one press of Back looks for something to close, and that it closes one
 * thing at most. `screens` builds the layers from a list of names and logs each action, so a case
 * compares both the outcome and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { goBack, type BackScreens } from './back-navigation';

type Layer = 'overlay' | 'fixed overlay' | 'menu' | 'deeper screen';

/** A screen with the given layers open; it records what Back did to each. */
function screens(layers: Layer[]) {
  const done: string[] = [];
  const has = (layer: Layer) => layers.includes(layer);
  const overlay = has('overlay') || has('fixed overlay');
  const s: BackScreens = {
    // Either kind counts as an open overlay, but only 'overlay' sets `backdropDismiss`; the fixed
    // one makes `goBack` stop with 'blocked' and an empty log.
    topOverlay: () =>
      overlay
        ? {
            backdropDismiss: has('overlay'),
            dismiss: vi.fn(async (_data?: unknown, role?: string) => (done.push('dismiss ' + role), true)),
          }
        : undefined,
    openMenu: async () => (has('menu') ? { close: async () => (done.push('close menu'), true) } : undefined),
    nav: () => ({
      canGoBack: async () => has('deeper screen'),
      pop: vi.fn(async () => (done.push('pop'), true)),
    }),
  };
  return { s, done };
}

describe('goBack', () => {
  // Columns: name, open layers, outcome, logged actions. The first row opens three layers and
  // expects one action, so going on to the menu or the stack would fail it.
  it.each<[string, Layer[], string, string[]]>([
    [
      'the top overlay first, as a tap on its backdrop',
      ['overlay', 'menu', 'deeper screen'],
      'overlay',
      ['dismiss backdrop'],
    ],
    ['nothing under an overlay that may not be dismissed', ['fixed overlay', 'deeper screen'], 'blocked', []],
    ['the open menu before the screen', ['menu', 'deeper screen'], 'menu', ['close menu']],
    ['the top screen off the stack', ['deeper screen'], 'pop', ['pop']],
    ['nothing on the root screen, which is the app to leave', [], 'root', []],
  ])('closes %s', async (_name, layers, outcome, done) => {
    const { s, done: actions } = screens(layers);
    await expect(goBack(s)).resolves.toBe(outcome);
    expect(actions).toEqual(done);
  });

  it('is at the root while the stack does not exist yet', async () => {
    const { s } = screens([]);
    await expect(goBack({ ...s, nav: () => undefined })).resolves.toBe('root');
  });
});
