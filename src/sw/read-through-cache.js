// The worker's read-through cache: answers from the cache when it can, otherwise from the
// network, keeping a copy of every successful same-origin response. Plain ES module so the
// worker imports it as is and Node tests run it with stand-ins for the Cache API.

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
    if (request.method === 'GET' && isStorable(response)) {
      keep(
        cache.put(request, response.clone()).catch((error) => {
          log.warn('Read-through store skipped:', request.url, error);
        }),
      );
    }
    return response;
  } catch (error) {
    log.error('  Read-through caching failed:', error);
    throw error;
  }
}
