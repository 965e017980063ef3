// The worker's side of the prompts the backend sends by Web Push: it shows them with no window
// of the app open, takes one back when it was answered on another device, and sends a choice
// made on one straight to the backend with the prompt's single-use token. A choice that cannot
// be sent yet (offline) waits in the inbox and goes at the next chance: the next push or click,
// a background sync, or the app's next start. The backend takes a token once, so a resend
// after a lost reply is answered "used" and changes nothing.

/** What a late tap shows; nothing is stored then. */
export const EXPIRED_TEXT = 'This prompt has expired';

/** The message a window sends the worker to have waiting answers sent (the app's start, back online). */
export const SEND_ANSWERS_MESSAGE = 'quillow-send-answers';

/** The background sync that sends waiting answers once the browser is back online. */
export const SEND_ANSWERS_SYNC = 'quillow-send-answers';

/** The vote of each action, as in the app's action table. */
export const PROMPT_VOTES = Object.freeze({ VOTE_YES: 1, VOTE_NO: -1, LATER: 0 });

/** The buttons in the app's order; a browser that shows fewer gets the first ones. */
const BUTTONS = [
  { action: 'VOTE_YES', title: 'Yes' },
  { action: 'VOTE_NO', title: 'No' },
  { action: 'LATER', title: 'Later' },
];

/** The web build's picture for the prompt. */
const PROMPT_ICON = 'assets/icon/icon-192.png';

/** One tag per want: a newer prompt replaces an older one still shown. */
export function promptTag(wantKey) {
  return 'want-' + wantKey;
}

const text = (value) => typeof value === 'string' && value !== '';

function isWebUrl(value) {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The push message as sent by the backend, or null for anything else. */
export function readPushMessage(raw) {
  let message = raw;
  if (typeof raw === 'string') {
    try {
      message = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, uid, wantKey, promptId } = message;
  if (!text(uid) || !text(wantKey) || !text(promptId)) return null;
  if (type === 'withdraw') return { type, uid, wantKey, promptId };
  if (type !== 'prompt') return null;
  const { description, token, expiresAt, answerUrl } = message;
  if (typeof description !== 'string' || !text(token) || !Number.isFinite(expiresAt) || !isWebUrl(answerUrl))
    return null;
  return { type, uid, wantKey, promptId, description, token, expiresAt, answerUrl };
}

/** Whether a notification's data is that of a prompt sent by the backend (it carries a token). */
export function isPushPrompt(data) {
  return (
    typeof data === 'object' &&
    data !== null &&
    text(data.uid) &&
    text(data.wantKey) &&
    text(data.promptId) &&
    text(data.token) &&
    Number.isFinite(data.expiresAt) &&
    isWebUrl(data.answerUrl)
  );
}

/**
 * Handles one push: shows a prompt, or closes one answered elsewhere; then sends what waits.
 * A prompt that arrives already expired is not shown.
 */
export async function handlePush(raw, deps) {
  const message = readPushMessage(raw);
  if (message === null) deps.log.warn('A push that is no prompt of this app was ignored.');
  else if (message.type === 'withdraw') await withdrawPrompt(message, deps.registration);
  else if (message.expiresAt <= deps.now()) deps.log.log('A prompt arrived after it expired:', message.promptId);
  else await showPushPrompt(message, deps);
  await sendAnswers(deps);
}

async function showPushPrompt(message, { registration, maxActions }) {
  const { uid, wantKey, promptId, description, token, expiresAt, answerUrl } = message;
  await registration.showNotification('QUILLOW', {
    body: description,
    tag: promptTag(wantKey),
    // A newer prompt for the want tells the user again rather than changing silently.
    renotify: true,
    icon: new URL(PROMPT_ICON, registration.scope).href,
    silent: true,
    // wantId too: a tap on the body brings the app up with this want's answers at hand.
    data: { wantId: wantKey, uid, wantKey, promptId, token, expiresAt, answerUrl },
    actions: BUTTONS.slice(0, maxActions ?? BUTTONS.length),
  });
}

/** Closes the notification of the want's prompt if it is that prompt; a newer one stays. */
export async function withdrawPrompt({ wantKey, promptId }, registration) {
  const shown = await registration.getNotifications({ tag: promptTag(wantKey) });
  for (const notification of shown) if (notification.data?.promptId === promptId) notification.close();
}

async function tell(registration, wantKey, body) {
  await registration.showNotification('QUILLOW', {
    body,
    tag: promptTag(wantKey),
    icon: new URL(PROMPT_ICON, registration.scope).href,
    silent: true,
    data: { wantKey, notice: true },
  });
}

/** A late tap stores nothing and says why. */
export function showExpired(registration, wantKey) {
  return tell(registration, wantKey, EXPIRED_TEXT);
}

/**
 * A choice on a prompt sent by the backend (the notification is closed already): kept in the
 * inbox, then sent. One past the prompt's `expiresAt` stores nothing.
 */
export async function answerPushPrompt(data, identifier, deps) {
  if (!Object.hasOwn(PROMPT_VOTES, identifier)) return;
  if (deps.now() >= data.expiresAt) return showExpired(deps.registration, data.wantKey);
  await deps.inbox.put({
    kind: 'answer',
    uid: data.uid,
    at: deps.now(),
    wantKey: data.wantKey,
    promptId: data.promptId,
    token: data.token,
    vote: PROMPT_VOTES[identifier],
    answerUrl: data.answerUrl,
    expiresAt: data.expiresAt,
  });
  await sendAnswers(deps);
}

/**
 * What the backend's reply to one answer means: stored; 'used' (a resend, or answered on
 * another device: done either way); 'expired'; 'refused' (never to be taken); or 'retry'
 * (out of reach, or busy).
 */
async function post(entry, fetch) {
  let response;
  try {
    response = await fetch(entry.answerUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // When it was chosen: one sent after the prompt's window still counts when chosen inside it.
      body: JSON.stringify({ token: entry.token, vote: entry.vote, answeredAt: entry.at }),
    });
  } catch {
    return { outcome: 'retry' };
  }
  if (response.ok) return { outcome: 'stored' };
  if (response.status === 408 || response.status === 429 || response.status >= 500) return { outcome: 'retry' };
  const body = await response.json().catch(() => null);
  const error = body?.error ?? body;
  const code = typeof error?.code === 'string' ? error.code : '';
  if (code === 'answer/used') return { outcome: 'used' };
  if (code === 'answer/expired') return { outcome: 'expired' };
  const message = typeof error?.message === 'string' ? error.message : `status ${response.status}`;
  return { outcome: 'refused', message };
}

/**
 * Sends every waiting answer no other sender holds, each once: kept for a later try only when
 * the backend could not be reached or was busy. Resolves with how many still wait.
 */
export async function sendAnswers({ inbox, registration, fetch, now, log }) {
  const leased = await inbox.leaseAnswers(now());
  let waiting = 0;
  for (const { key, entry } of leased) {
    const { outcome, message } = await post(entry, fetch);
    if (outcome === 'retry') {
      waiting++;
      await inbox.release(key);
      continue;
    }
    await inbox.settle(key);
    if (outcome === 'stored') log.log('answer sent for prompt', entry.promptId);
    else if (outcome === 'expired') await showExpired(registration, entry.wantKey);
    else if (outcome === 'refused') {
      log.error('The answer was refused:', message);
      await tell(registration, entry.wantKey, 'Your answer was not saved: ' + message);
    }
  }
  // Back online, the browser wakes the worker to try again, with no window open.
  if (waiting > 0) await registration.sync?.register(SEND_ANSWERS_SYNC).catch(() => undefined);
  return waiting;
}
