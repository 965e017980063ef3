// The worker's read-through cache: answers from the cache when it can, otherwise from the
// network, keeping a copy of every successful same-origin response. The start page goes the
// other way round, network first, so a new build reaches a user who has visited before.
// Plain ES module so the worker imports it as is and Node tests run it with stand-ins for the
// Cache API.

/** Activation: deletes every cache of the origin that the current worker does not own. */
export async function deleteOutOfDateCaches(cacheStorage, currentCaches, log) {
  const expected = new Set(Object.values(currentCaches));
  const names = await cacheStorage.keys();
  await Promise.all(
    names
      .filter((name) => !expected.has(name))
      .map((name) => {
        log.log('Deleting out of date cache:', name);
        return cacheStorage.delete(name);
      }),
  );
}

/** Whether a response may be kept: successful, and same-origin with readable headers and body. */
export function isStorable(response) {
  return response.status < 400 && response.type === 'basic';
}

/** Whether a request is for the start page: a navigation, or index.html of the worker's scope. */
export function isStartPage(request, scope) {
  if (request.mode === 'navigate') return true;
  const url = new URL(request.url);
  return request.method === 'GET' && url.origin + url.pathname === new URL('index.html', scope).href;
}

/** Keeps a copy of a storable GET answer in the background; the answer never waits for it. */
function store(cache, request, response, { log, keep }) {
  if (request.method !== 'GET' || !isStorable(response)) return;
  keep(
    cache.put(request, response.clone()).catch((error) => {
      log.warn('Read-through store skipped:', request.url, error);
    }),
  );
}

/**
 * Answers the start page from the network, keeping a copy; only when the network fails does
 * the stored copy answer (or, for a navigation never stored, the scope's start page). With no
 * copy either, the failure is logged as a read-through failure and rethrown.
 */
export async function networkFirst(request, options) {
  const { cacheStorage, cacheName, fetch, log, scope } = options;
  const cache = await cacheStorage.open(cacheName);
  try {
    const response = await fetch(request.clone());
    store(cache, request, response, options);
    return response;
  } catch (error) {
    const stored =
      (await cache.match(request)) ??
      (await cache.match(new URL('./', scope).href)) ??
      (await cache.match(new URL('index.html', scope).href));
    if (stored) {
      log.log('Offline: answering ' + request.url + ' from the cache.');
      return stored;
    }
    log.error('  Read-through caching failed:', error);
    throw error;
  }
}

/**
 * Answers one request. `keep` receives the background store (the worker hands it to
 * `waitUntil`); the answer never waits for it. A failed lookup or network request is logged
 * and rethrown, so the page sees a network error.
 */
export async function readThrough(request, { cacheStorage, cacheName, fetch, log, keep }) {
  const cache = await cacheStorage.open(cacheName);
  try {
    const stored = await cache.match(request);
    if (stored) return stored;
    log.log(' No response for ' + request.url + ' found in cache. ' + 'About to fetch from network...');
    const response = await fetch(request.clone());
    // The Cache API keeps GET requests only; anything else is answered and not stored.
    store(cache, request, response, { log, keep });
    return response;
  } catch (error) {
    log.error('  Read-through caching failed:', error);
    throw error;
  }
}
