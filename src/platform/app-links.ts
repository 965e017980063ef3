import type { PluginListenerHandle } from '@capacitor/core';

/** The app's own link scheme inside the native container (its app id, as the native projects declare). */
export const APP_SCHEME = 'app.quillow.mobile';

/** What the app uses of `@capacitor/app` for links; tests hand in a stand-in. */
export interface AppLinksPlugin {
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
}

/**
 * The path and query a link that opened the app names: an https link to the app's pages as it
 * stands, and one of the app's scheme by its host and path (`app.quillow.mobile://wants/<key>` is
 * `/wants/<key>`). Null for any other link.
 */
export function linkedPath(url: string): { pathname: string; search: string } | null {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return null;
  }
  if (link.protocol === 'https:' || link.protocol === 'http:') return { pathname: link.pathname, search: link.search };
  if (link.protocol !== `${APP_SCHEME}:`) return null;
  return { pathname: `/${link.host}${link.pathname}`.replace(/^\/\/+/, '/'), search: link.search };
}

/** Hands every link that opens the app to `open`. */
export function listenForAppLinks(
  plugin: AppLinksPlugin,
  open: (path: { pathname: string; search: string }) => void,
): Promise<PluginListenerHandle> {
  return plugin.addListener('appUrlOpen', ({ url }) => {
    const path = linkedPath(url);
    if (path) open(path);
  });
}

/**
 * The window's event by which the native container's own parts ask for a screen (a prompt's tap
 * names its want's detail); its `detail` is the address's path, `/wants/<key>`.
 */
export const OPEN_SCREEN_EVENT = 'quillow-open-screen';

/** Asks the app for the screen at `path`. */
export function announceScreen(path: string, target: EventTarget = globalThis): void {
  target.dispatchEvent(new CustomEvent(OPEN_SCREEN_EVENT, { detail: path }));
}

/** The device plugin, loaded only inside the native container. */
export async function deviceAppLinks(): Promise<AppLinksPlugin> {
  const { App } = await import('@capacitor/app');
  // Not the plugin itself: a promise's value is asked for `then`, which the plugin's proxy refuses on the web.
  return { addListener: (eventName, listener) => App.addListener(eventName, listener) };
}
