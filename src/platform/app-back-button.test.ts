/*
 * Checks the listener that runs the app's own Back step and leaves the app only on a 'root'
 * outcome. A fake plugin keeps the registered listener so that a test can press Back by hand. The
 * outcome travels through a promise chain, so the tests let it settle before they look at exits or
 * press again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackOutcome } from '../app/navigation/back-navigation';
import { listenForBackButton, type AppPlugin } from './app-back-button';

/** Stand-in for `@capacitor/app`: the test presses Back by hand. */
function fakeApp() {
  // Does nothing until addListener swaps in the registered listener.
  let press: () => void = () => undefined;
  const app = {
    addListener: vi.fn(async (_event: 'backButton', listener: () => void) => {
      press = listener;
      return { remove: async () => undefined };
    }),
    exitApp: vi.fn(async () => undefined),
    // Looks up the variable on each call; exposing its value directly would freeze the initial
    // no-op.
    press: () => press(),
  };
  return app satisfies AppPlugin;
}

/**
 * A zero timer fires after the pending promise callbacks, so the listener's then, catch and
 * finally have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the native Back button', () => {
  it.each<[BackOutcome, number]>([
    ['overlay', 0],
    ['blocked', 0],
    ['menu', 0],
    ['pop', 0],
    ['root', 1],
  ])('after Back did "%s" the app leaves %d times', async (outcome, exits) => {
    const app = fakeApp();
    const back = vi.fn(async () => outcome);
    await listenForBackButton(app, back);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    app.press();
    await settle();
    expect(back).toHaveBeenCalledOnce();
    expect(app.exitApp).toHaveBeenCalledTimes(exits);
  });

  it('drops a press while the last one still runs, then takes the next', async () => {
    const app = fakeApp();
    let finish!: (outcome: BackOutcome) => void;
    const back = vi.fn(() => new Promise<BackOutcome>((resolve) => (finish = resolve)));
    await listenForBackButton(app, back);
    app.press();
    app.press();
    expect(back).toHaveBeenCalledOnce();
    finish('pop');
    // The busy flag clears only in the chain's finally, so the third press has to wait for it.
    await settle();
    app.press();
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('stays in the app when Back fails, and says why', async () => {
    const app = fakeApp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('stack gone');
    await listenForBackButton(app, async () => Promise.reject(failure));
    app.press();
    await settle();
    expect(app.exitApp).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith(failure);
    errors.mockRestore();
  });
});
