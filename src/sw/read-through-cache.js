// The worker's read-through cache: answers from the cache when it can, otherwise from the
// network, keeping a copy of every successful same-origin response. Its install stores the
// build's start page and every file the screens load, so a first start offline has them. The
// start page goes the other way round, network first, so a new build reaches a user who has
// visited before; a network that hangs is waited for only so long before the stored copy answers.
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

/**
 * How many of the install's requests are in flight at once: the first visit's page loads its own
 * files at the same time, and should not wait behind the whole build.
 */
export const PRECACHE_PARALLEL = 4;

/**
 * Install: fetches every file of the build and stores them all, or none. One that fails (a
 * network error or an error status) fails the install, so the browser drops this worker and
 * tries again at a later load, while the previous worker, if any, goes on serving.
 */
export async function precache(cacheStorage, cacheName, urls, fetch, log) {
  try {
    const cache = await cacheStorage.open(cacheName);
    const answers = [];
    let next = 0;
    let failed = false;
    const fetchInTurn = async () => {
      // After a failure the other lanes stop: the install fails anyway.
      while (!failed && next < urls.length) {
        const url = urls[next++];
        const response = await fetch(url).catch((error) => {
          failed = true;
          throw error;
        });
        if (!response.ok) {
          failed = true;
          throw new Error(`${url} answered ${response.status}`);
        }
        answers.push([url, response]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PRECACHE_PARALLEL, urls.length) }, fetchInTurn));
    await Promise.all(answers.map(([url, response]) => cache.put(url, response)));
  } catch (error) {
    log.error('Precache failed:', error);
    throw error;
  }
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

/**
 * Keeps a copy of a storable GET answer in the background; the answer never waits for it.
 * A page opened from a mailed link is not kept: its address carries the link's token.
 */
function store(cache, request, response, { log, keep }) {
  if (request.method !== 'GET' || !isStorable(response)) return;
  if (new URL(request.url).searchParams.has('token')) return;
  keep(
    cache.put(request, response.clone()).catch((error) => {
      log.warn('Read-through store skipped:', request.url, error);
    }),
  );
}

/**
 * How long the start page waits for the network before a stored copy answers instead: on a
 * connection that hangs (a captive portal, one bar of signal) the browser would otherwise show
 * nothing until it gives up.
 */
export const START_PAGE_NETWORK_WAIT_MS = 3000;

/** The stored start page for `request`: its own copy, else the scope's start page. */
async function storedStartPage(cache, request, scope) {
  return (
    (await cache.match(request)) ??
    (await cache.match(new URL('./', scope).href)) ??
    (await cache.match(new URL('index.html', scope).href))
  );
}

/**
 * Answers the start page from the network, keeping a copy. When the network fails, or has not
 * answered within START_PAGE_NETWORK_WAIT_MS, the stored copy answers (or, for a navigation
 * never stored, the scope's start page); a late network answer still replaces the copy. With no
 * copy the network is awaited; should it fail, that is logged as a read-through failure and
 * rethrown.
 */
export async function networkFirst(request, options) {
  const { cacheStorage, cacheName, fetch, log, keep, scope } = options;
  const cache = await cacheStorage.open(cacheName);
  const network = fetch(request.clone()).then((response) => {
    store(cache, request, response, options);
    return response;
  });
  let timer;
  const slow = new Promise((resolve) => {
    timer = globalThis.setTimeout(() => resolve(null), START_PAGE_NETWORK_WAIT_MS);
  });
  try {
    const answer = await Promise.race([network, slow]);
    if (answer) return answer;
    const stored = await storedStartPage(cache, request, scope);
    if (!stored) return await network;
    log.log('Slow network: answering ' + request.url + ' from the cache.');
    keep(network.catch((error) => log.warn('Start page refresh failed:', request.url, error)));
    return stored;
  } catch (error) {
    const stored = await storedStartPage(cache, request, scope);
    if (stored) {
      log.log('Offline: answering ' + request.url + ' from the cache.');
      return stored;
    }
    log.error('  Read-through caching failed:', error);
    throw error;
  } finally {
    globalThis.clearTimeout(timer);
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
