// What the worker tells an open window of the app to show: the screen at an app address.

/** The message's type; the message carries `address`, a path of the app's (`/wants/<key>`). */
export const OPEN_MESSAGE = 'quillow-open-screen';

/** The address of a want's detail, relative to the app's scope. */
export function wantAddress(wantKey) {
  return 'wants/' + encodeURIComponent(wantKey);
}
