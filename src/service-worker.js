// The app's background worker: the read-through cache, the prompts' clicks and the prompts the
// backend sends by push.
import { deleteOutOfDateCaches, isStartPage, networkFirst, precache, readThrough } from './sw/read-through-cache.js';
import { handleNotificationClick, handleNotificationClose } from './sw/notification-click.js';
import { openInbox } from './sw/inbox.js';
import { handlePush, SEND_ANSWERS_MESSAGE, SEND_ANSWERS_SYNC, sendAnswers } from './sw/push-prompt.js';

// The build writes its content hash here (scripts/worker-stamp.ts): a new build is a new worker.
const CACHE_VERSION = 'unstamped';
const CURRENT_CACHES = { 'read-through': 'read-through-cache-v' + CACHE_VERSION };
// The build lists its files here: the start page and every script, style and image the screens
// load, the later screens' and dialogs' too. The page that registers the worker is not served
// by it, so without them a first start offline would find nothing stored.
const PRECACHE_FILES = [];

self.addEventListener('install', (event) => {
  const urls = PRECACHE_FILES.map((name) => new URL(name, self.registration.scope).href);
  event.waitUntil(precache(caches, CURRENT_CACHES['read-through'], urls, (url) => fetch(url), console));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(deleteOutOfDateCaches(caches, CURRENT_CACHES, console));
});

// A new version waits until no page uses the old one, or until the page's "Reload" asks.
// A window that starts, or comes back online, has the answers that wait sent.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting());
  if (event.data?.type === SEND_ANSWERS_MESSAGE) event.waitUntil(sendAnswers(pushDeps()));
});

self.addEventListener('fetch', (event) => {
  const options = {
    cacheStorage: caches,
    cacheName: CURRENT_CACHES['read-through'],
    fetch: (request) => fetch(request),
    log: console,
    keep: (work) => event.waitUntil(work),
    scope: self.registration.scope,
  };
  // Hashed bundles never change, so they stay cache-first; the start page names them.
  const answer = isStartPage(event.request, options.scope)
    ? networkFirst(event.request, options)
    : readThrough(event.request, options);
  event.respondWith(answer);
});

/** What the prompts sent by push work with; the clock is read at each call. */
function pushDeps() {
  return {
    inbox: openInbox(indexedDB),
    registration: self.registration,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    log: console,
    maxActions: self.Notification?.maxActions,
  };
}

/** Answers one notification click; on the worker's global scope so a choice can be replayed by hand. */
self.answerNotificationClick = (event) =>
  handleNotificationClick(event, {
    ...pushDeps(),
    clients: self.clients,
    startUrl: new URL('./', self.registration.scope).href,
  });

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(event.data ? event.data.text() : null, pushDeps()));
});

// Back online: answers that could not be sent go now. A rejection has the browser try again later.
self.addEventListener('sync', (event) => {
  if (event.tag !== SEND_ANSWERS_SYNC) return;
  event.waitUntil(
    sendAnswers(pushDeps()).then((waiting) => {
      if (waiting > 0) throw new Error(waiting + ' answers still wait to be sent');
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(self.answerNotificationClick(event));
});

/** A prompt swiped away unanswered; on the global scope too, so a test can replay one. */
self.answerNotificationClose = (event) =>
  handleNotificationClose(event, { inbox: openInbox(indexedDB), clients: self.clients });

self.addEventListener('notificationclose', (event) => {
  event.waitUntil(self.answerNotificationClose(event));
});
