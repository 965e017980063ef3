import type { PluginListenerHandle } from '@capacitor/core';
import type { BackOutcome } from '../app/navigation/back-navigation';

/** What the app uses of `@capacitor/app`'s plugin; tests hand in a stand-in. */
export interface AppPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Android's Back inside the native container. With a listener registered the container no
 * longer leaves the app by itself: Back runs the app's own step, and only when nothing was left
 * to close or pop does the app leave. Presses that come while one is still running are dropped,
 * so a double press during a closing animation does not also close the screen below.
 */
export function listenForBackButton(
  plugin: AppPlugin,
  back: () => Promise<BackOutcome>,
): Promise<PluginListenerHandle> {
  let busy = false;
  return plugin.addListener('backButton', () => {
    if (busy) return;
    busy = true;
    back()
      .then((outcome) => (outcome === 'root' ? plugin.exitApp() : undefined))
      .catch((err: unknown) => console.error(err))
      .finally(() => (busy = false));
  });
}

/** The device plugin, loaded only inside the native container. */
export async function deviceAppPlugin(): Promise<AppPlugin> {
  return (await import('@capacitor/app')).App;
}
