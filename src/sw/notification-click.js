// The worker's side of the prompts: a click on a notification goes into the inbox, and every
// open window of the app is told to collect it. A choice on a prompt the backend sent goes to
// the backend from here (push-prompt.js), without the app.
import { answerPushPrompt, isPushPrompt, showExpired } from './push-prompt.js';
import { OPEN_MESSAGE, wantAddress } from './open-screen.js';

/** The message the worker posts to the app's windows when the inbox has something new. */
export const INBOX_MESSAGE = 'quillow-notification-inbox';

/**
 * Handles one `notificationclick`. A chosen action is recorded by the app without bringing it
 * forward; a tap on the body records nothing and brings the app up on the want's detail, with
 * the answers at hand.
 * The entry names the account the prompt was raised for (its data carries it); a prompt that
 * names none, shown by an older build, is not kept: whose answer it was cannot be known.
 */
export async function handleNotificationClick(event, options) {
  const { inbox, clients, startUrl, log, now = Date.now } = options;
  const { notification, action } = event;
  notification.close();
  const raw = notification.data;
  // A note the worker showed itself ("This prompt has expired") asks nothing.
  if (raw?.notice === true) return;
  const uid = typeof raw?.uid === 'string' && raw.uid !== '' ? raw.uid : null;
  if (uid === null) {
    log.warn('A prompt that names no account was answered; the answer is not kept.');
    return;
  }
  if (isPushPrompt(raw)) {
    const push = { inbox, registration: options.registration, fetch: options.fetch, now, log };
    if (action) return answerPushPrompt(raw, action, push);
    // A late tap on the body: nothing to answer any more, so the app is not brought up for it.
    if (now() >= raw.expiresAt) return showExpired(options.registration, raw.wantKey);
  }
  const data = JSON.stringify(raw);
  const at = now();
  if (action) await inbox.put({ kind: 'choice', uid, at, data, identifier: action });
  else await inbox.put({ kind: 'open', uid, at, data, title: notification.title, text: notification.body });

  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: INBOX_MESSAGE });
  if (action) return;
  const wantKey = typeof raw.wantKey === 'string' ? raw.wantKey : typeof raw.wantId === 'string' ? raw.wantId : null;
  const address = wantKey === null ? null : wantAddress(wantKey);
  try {
    if (windows.length > 0) {
      if (address !== null)
        windows[0].postMessage({ type: OPEN_MESSAGE, address: new URL(address, startUrl).pathname });
      await windows[0].focus();
    } else await clients.openWindow(address === null ? startUrl : new URL(address, startUrl).href);
  } catch (error) {
    // Without a user gesture the browser refuses; the entry waits for the next window.
    log.warn('Could not bring the app forward:', error);
  }
}

/** The choice the app takes as a prompt put away unanswered (DISMISS_ACTION in the app's notifications). */
export const DISMISS = 'DISMISS';

/**
 * Handles one `notificationclose`: the user swiped a prompt away without answering. It waits in
 * the inbox like a choice, for the app to log the prompt as dismissed; a prompt with no entry in
 * the prompt log (an older build's), or naming no account, leaves nothing. The app's own closing
 * (an answered or expired prompt) fires no such event.
 */
export async function handleNotificationClose(event, { inbox, clients, now = Date.now }) {
  const raw = event.notification.data;
  const uid = typeof raw?.uid === 'string' && raw.uid !== '' ? raw.uid : null;
  if (uid === null || typeof raw.promptId !== 'string') return;
  await inbox.put({ kind: 'choice', uid, at: now(), data: JSON.stringify(raw), identifier: DISMISS });
  for (const client of await clients.matchAll({ type: 'window', includeUncontrolled: true }))
    client.postMessage({ type: INBOX_MESSAGE });
}
