/*
 * Compares the app's own container test with Capacitor's answer for the same global object,
 * because the function repeats that rule without using the core.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { inNativeContainer } from './native-container';

const page = globalThis as Record<string, unknown>;

describe('inNativeContainer', () => {
  afterEach(() => {
    delete page['androidBridge'];
    delete page['webkit'];
  });

  // Capacitor's core reads the page's window at each call: the same window must give the same answer.
  it.each([
    ['a plain browser', {}, false],
    ["Android's bridge", { androidBridge: { postMessage: () => undefined } }, true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } }, true],
    ["Safari's own message handlers, no bridge", { webkit: { messageHandlers: {} } }, false],
    ['webkit without message handlers', { webkit: {} }, false],
  ])('%s: as Capacitor decides', (_label, bridges, native) => {
    // Setting the bridges after the import is enough, since the default window is read at each
    // call. An empty `messageHandlers` has no `bridge`, so it gives false.
    Object.assign(page, bridges);
    expect(inNativeContainer()).toBe(native);
    expect(Capacitor.isNativePlatform()).toBe(native);
  });
});
