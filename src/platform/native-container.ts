import { InjectionToken } from '@angular/core';

/** The test for running inside the native container (as opposed to a plain browser). */
export interface NativeContainer {
  isNative(): boolean;
}

export const NATIVE_CONTAINER = new InjectionToken<NativeContainer>('NativeContainer');

/** The bridges the native container adds to its web view before the page's scripts run. */
interface BridgeWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Capacitor's own rule (its core's platform test) without its core: that code stays out of the
 * start page in a browser, and the plugins load only inside the container.
 */
export function inNativeContainer(win: BridgeWindow = globalThis as BridgeWindow): boolean {
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

/** Asked at every call. */
export const capacitorContainer: NativeContainer = { isNative: () => inNativeContainer() };
