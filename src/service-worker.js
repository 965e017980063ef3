// The app's background worker: the read-through cache and the prompts' clicks.
// No install step: the cache fills only as pages request files.
import { deleteOutOfDateCaches, readThrough } from './sw/read-through-cache.js';
import { handleNotificationClick } from './sw/notification-click.js';
import { openInbox } from './sw/inbox.js';

const CACHE_VERSION = 1;
const CURRENT_CACHES = { 'read-through': 'read-through-cache-v' + CACHE_VERSION };

self.addEventListener('activate', (event) => {
  event.waitUntil(deleteOutOfDateCaches(caches, CURRENT_CACHES, console));
});

self.addEventListener('fetch', (event) => {
  event.respondWith(
    readThrough(event.request, {
      cacheStorage: caches,
      cacheName: CURRENT_CACHES['read-through'],
      fetch: (request) => fetch(request),
      log: console,
      keep: (work) => event.waitUntil(work),
    }),
  );
});

/** Answers one notification click; on the worker's global scope so a choice can be replayed by hand. */
self.answerNotificationClick = (event) =>
  handleNotificationClick(event, {
    inbox: openInbox(indexedDB),
    clients: self.clients,
    startUrl: new URL('./', self.registration.scope).href,
    log: console,
  });

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(self.answerNotificationClick(event));
});
