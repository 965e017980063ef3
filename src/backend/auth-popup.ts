import { QuillowError } from '../../protocol/errors';

/** A window the app opened for the service's pop-up; a real one can be sent on and closed. */
export interface PopupWindow {
  readonly closed: boolean;
  close?(): void;
  location?: { replace(url: string): void };
}

/** The parts of a browser window the pop-ups use. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  readonly location: { readonly origin: string };
}

/** How long after the pop-up closed a result may still arrive (the page posts, then closes). */
const POPUP_CLOSE_GRACE_MS = 500;
const POPUP_POLL_MS = 300;

export const POPUP_FEATURES = 'popup,width=500,height=650';

/** The window pop-ups open in unless a test gives one. */
export function browserPopupHost(): PopupHost | undefined {
  return (globalThis as unknown as { window?: PopupHost }).window;
}

export function popupBlocked(): QuillowError {
  return new QuillowError(
    'auth/popup-closed',
    'The sign-in window could not be opened. Allow pop-ups for this site and try again.',
  );
}

/**
 * The message of `type` that the backend's own page posts from the pop-up; rejects with
 * `auth/popup-closed` when the window closes first. Messages of any other origin are ignored.
 */
export function popupMessage<T extends { type: string }>(
  host: PopupHost,
  popup: PopupWindow,
  backendOrigin: string,
  type: T['type'],
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let closedTicks = 0;
    const finish = () => {
      clearInterval(poll);
      host.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as T | null;
      // Only the backend's own page speaks for the sign-in.
      if (event.origin !== backendOrigin || typeof data !== 'object' || data === null || data.type !== type) return;
      finish();
      resolve(data);
    };
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (++closedTicks * POPUP_POLL_MS < POPUP_CLOSE_GRACE_MS) return;
      finish();
      reject(new QuillowError('auth/popup-closed', 'The sign-in window was closed before the sign-in finished.'));
    }, POPUP_POLL_MS);
    host.addEventListener('message', onMessage);
  });
}
