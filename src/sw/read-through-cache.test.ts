/*
 * Runs the worker's cache functions in Node against in-memory fakes of the cache, the requests and
 * the responses. `setup` builds one world per test: a cache with chosen entries, a network
 * function, log spies, and a list of the background work the code hands over. Tests act, then
 * await that list before looking at the stored entries, because answers never wait for the store.
 * Labels on the fake responses show which object came back and which was kept. The tests of a
 * hanging network swap in fake timers and release the answer by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  START_PAGE_NETWORK_WAIT_MS,
  deleteOutOfDateCaches,
  isStartPage,
  networkFirst,
  PRECACHE_PARALLEL,
  precache,
  readThrough,
} from './read-through-cache';

/**
 * Must match the text `readThrough` logs character for character, leading space included, since
 * the tests compare whole argument lists.
 */
const MISS = (url: string) => ' No response for ' + url + ' found in cache. About to fetch from network...';

/**
 * Holds what `isStorable` and `store` use, plus a `label` for telling instances apart. It has no
 * `ok`, which `precache` reads, so that suite adds it.
 */
interface FakeResponse {
  status: number;
  type: string;
  label: string;
  clone(): FakeResponse;
}

/**
 * A clone gets " copy" appended to its label, so a test can tell the kept clone ("network copy")
 * from the answer handed to the page ("network").
 */
function response(status: number, type = 'basic', label = 'network'): FakeResponse {
  const r: FakeResponse = { status, type, label, clone: () => ({ ...r, label: label + ' copy' }) };
  return r;
}

/**
 * With the default mode `cors`, `isStartPage` has to decide by URL; pass `navigate` to take its
 * shortcut. The `cloned` mark shows whether the code passed on the request itself or a clone.
 */
function request(url: string, method = 'GET', mode = 'cors') {
  const r = { url, method, mode, clone: () => ({ ...r, cloned: true }) };
  return r as unknown as Request;
}

/** A cache keyed by URL, enough to show what the worker stores and finds. */
function cacheStore(entries: Record<string, FakeResponse> = {}) {
  // Keys are absolute URL strings. `storedStartPage` and `precache` look up or store by string
  // while the other calls pass a request, so both forms must lead to the same entry.
  const stored = new Map(Object.entries(entries));
  const cache = {
    match: vi.fn(async (req: Request | string) => stored.get(typeof req === 'string' ? req : req.url)),
    put: vi.fn(
      async (req: Request | string, res: FakeResponse) => void stored.set(typeof req === 'string' ? req : req.url, res),
    ),
  };
  // `open` hands out the same cache whatever name it gets, so a wrong cache name shows only where
  // a test checks the call's argument.
  return { stored, cache, cacheStorage: { open: vi.fn(async () => cache as unknown as Cache) } };
}

function setup(
  entries?: Record<string, FakeResponse>,
  network: () => Promise<FakeResponse> = async () => response(200),
) {
  const store = cacheStore(entries);
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Plays the part of the worker's `waitUntil`: the code pushes promises here and the test decides
  // when to await them.
  const kept: Promise<unknown>[] = [];
  // `network` runs only when the code fetches, so a rejecting one creates its rejected promise at
  // that moment, with the code already there to handle it.
  const fetch = vi.fn((_req: Request) => network());
  const options = {
    cacheStorage: store.cacheStorage,
    cacheName: 'read-through-cache-v1',
    fetch: fetch as unknown as (r: Request) => Promise<Response>,
    log,
    keep: (work: Promise<unknown>) => void kept.push(work),
  };
  return { ...store, log, kept, fetch, options };
}

describe('readThrough', () => {
  it('answers a stored response without network, log or refresh', async () => {
    const hit = response(200, 'basic', 'stored');
    const s = setup({ 'http://app/main.js': hit });
    await expect(readThrough(request('http://app/main.js'), s.options)).resolves.toBe(hit);
    expect(s.fetch).not.toHaveBeenCalled();
    expect(s.cache.put).not.toHaveBeenCalled();
    expect([...s.log.log.mock.calls, ...s.log.error.mock.calls]).toEqual([]);
    expect(s.cacheStorage.open).toHaveBeenCalledWith('read-through-cache-v1');
  });

  it('on a miss logs the line, fetches a copy of the request and keeps a copy of the answer in the background', async () => {
    const s = setup();
    const req = request('http://app/index.html');
    const answer = (await readThrough(req, s.options)) as unknown as FakeResponse;
    expect(s.log.log.mock.calls).toEqual([[MISS('http://app/index.html')]]);
    // The network gets a clone because sending a request uses up its body; the original stays
    // usable as the key for `put`.
    expect(s.fetch.mock.calls[0][0]).not.toBe(req);
    expect(s.fetch.mock.calls[0][0]).toMatchObject({ url: req.url, cloned: true });
    expect(answer.label).toBe('network');
    expect(s.kept).toHaveLength(1);
    await Promise.all(s.kept);
    expect(s.cache.put.mock.calls[0][0]).toBe(req);
    expect(s.stored.get('http://app/index.html')?.label).toBe('network copy');
  });

  // Each row trips one condition in `store`. The opaque rows have status 0, which passes `status <
  // 400`, so only the type check keeps them out; the POST row is storable by status and type and
  // stops at the method check.
  it.each([
    ['an error status', response(404), 'GET'],
    ['a server error', response(500), 'GET'],
    ['a cross-origin answer', response(200, 'cors'), 'GET'],
    ['an opaque answer', response(0, 'opaque'), 'GET'],
    ['an unfollowed redirect', response(0, 'opaqueredirect'), 'GET'],
    ['a request the Cache API cannot key (POST)', response(200), 'POST'],
  ])('passes %s on unchanged and stores nothing', async (_name, network, method) => {
    const s = setup(undefined, async () => network);
    await expect(readThrough(request('http://app/x', method), s.options)).resolves.toBe(network);
    expect(s.kept).toEqual([]);
    expect(s.cache.put).not.toHaveBeenCalled();
    expect(s.log.error).not.toHaveBeenCalled();
    expect(s.log.log.mock.calls).toEqual([[MISS('http://app/x')]]);
  });

  it('stores a redirect-free success below 400', async () => {
    // Only 400 and above count as errors here: 304 is below that and of type `basic`, so it is
    // kept.
    const s = setup(undefined, async () => response(304));
    await readThrough(request('http://app/y'), s.options);
    await Promise.all(s.kept);
    expect(s.stored.has('http://app/y')).toBe(true);
  });

  it('answers even when the background store fails', async () => {
    const s = setup();
    // `store` catches this rejection and turns it into a warning, so awaiting `kept` below
    // resolves instead of throwing.
    s.cache.put.mockRejectedValueOnce(new Error('quota'));
    await expect(readThrough(request('http://app/z'), s.options)).resolves.toMatchObject({ label: 'network' });
    await Promise.all(s.kept);
    expect(s.log.error).not.toHaveBeenCalled();
    expect(s.log.warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['the network request', 'fetch'],
    ['the lookup', 'match'],
  ])('logs a failure of %s at error level and fails with it', async (_name, failing) => {
    const failure = new TypeError('Failed to fetch');
    // Passing `undefined` selects the default network that answers 200; in the lookup case it is
    // never reached.
    const s = setup(undefined, failing === 'fetch' ? async () => Promise.reject(failure) : undefined);
    if (failing === 'match') s.cache.match.mockRejectedValueOnce(failure);
    await expect(readThrough(request('http://app/offline'), s.options)).rejects.toBe(failure);
    expect(s.log.error.mock.calls).toEqual([['  Read-through caching failed:', failure]]);
  });

  it('fails without a log line when the cache cannot be opened', async () => {
    const s = setup();
    const failure = new Error('storage gone');
    // `readThrough` opens the cache before its `try`, so this failure goes to the caller without
    // passing the logging `catch`.
    s.cacheStorage.open.mockRejectedValueOnce(failure);
    await expect(readThrough(request('http://app/a'), s.options)).rejects.toBe(failure);
    expect([...s.log.log.mock.calls, ...s.log.error.mock.calls]).toEqual([]);
  });
});

describe('the start page', () => {
  const SCOPE = 'http://app/';
  const start = (s: ReturnType<typeof setup>) => ({ ...s.options, scope: SCOPE });

  // Navigations match by mode alone. For the rest, origin plus path is compared with the scope's
  // index.html, so `?v=2` drops out and still matches, while another folder or origin does not.
  it.each([
    ['a navigation', request('http://app/', 'GET', 'navigate'), true],
    ['a navigation to another path', request('http://app/?from=prompt', 'GET', 'navigate'), true],
    ['index.html fetched by a page', request('http://app/index.html?v=2'), true],
    ['a hashed bundle', request('http://app/main-AB12CD34.js'), false],
    ['index.html of another folder', request('http://app/assets/index.html'), false],
    ['index.html of another origin', request('http://other/index.html'), false],
  ])('%s is the start page: %s', (_name, req, expected) => {
    expect(isStartPage(req, SCOPE)).toBe(expected);
  });

  it('comes from the network while online, past a stored copy, and replaces the copy', async () => {
    const s = setup({ 'http://app/': response(200, 'basic', 'old build') }, async () => response(200, 'basic', 'new'));
    const answer = (await networkFirst(request('http://app/', 'GET', 'navigate'), start(s))) as unknown as FakeResponse;
    expect(answer.label).toBe('new');
    await Promise.all(s.kept);
    expect(s.stored.get('http://app/')?.label).toBe('new copy');
    // The network wins the race against the timer, so the stored copy is not even looked up.
    expect(s.cache.match).not.toHaveBeenCalled();
    expect([...s.log.log.mock.calls, ...s.log.error.mock.calls]).toEqual([]);
  });

  it("keeps no copy of a page opened from a mailed link, whose address carries the link's token", async () => {
    // The answer is a 200 of type `basic` to a GET, so the `token` parameter alone keeps it out of
    // the cache.
    const s = setup({}, async () => response(200, 'basic', 'page'));
    const url = 'http://app/reset-password?token=secret-token-of-the-link';
    await networkFirst(request(url, 'GET', 'navigate'), start(s));
    expect(s.kept).toEqual([]);
    expect(s.stored.size).toBe(0);
  });

  it('passes an error answer of a reachable server on without storing it', async () => {
    // A 503 is still a resolved fetch, so it wins the race as an answer; the stored copy steps in
    // only for a rejection or a timeout.
    const s = setup({ 'http://app/': response(200, 'basic', 'stored') }, async () => response(503));
    await expect(networkFirst(request('http://app/', 'GET', 'navigate'), start(s))).resolves.toMatchObject({
      status: 503,
    });
    expect(s.kept).toEqual([]);
  });

  it.each([
    ['its own copy', 'http://app/index.html', { 'http://app/index.html': 'own', 'http://app/': 'scope' }, 'own'],
    ['the scope page for a navigation never stored', 'http://app/?x=1', { 'http://app/': 'scope' }, 'scope'],
    ['index.html when only that was stored', 'http://app/', { 'http://app/index.html': 'index' }, 'index'],
  ])('offline answers %s', async (_name, url, entries, label) => {
    const stored = Object.fromEntries(Object.entries(entries).map(([u, l]) => [u, response(200, 'basic', l)]));
    const s = setup(stored, async () => Promise.reject(new TypeError('Failed to fetch')));
    const answer = (await networkFirst(request(url, 'GET', 'navigate'), start(s))) as unknown as FakeResponse;
    expect(answer.label).toBe(label);
    expect(s.log.log.mock.calls).toEqual([['Offline: answering ' + url + ' from the cache.']]);
    expect(s.log.error).not.toHaveBeenCalled();
  });

  describe('on a network that hangs', () => {
    // Fake timers must be in place before `networkFirst` runs, as it takes `setTimeout` from
    // `globalThis` when called.
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    /** A network answer the test releases by hand. */
    function held() {
      // The promise executor runs at once, so both functions are assigned before `held` returns;
      // the `!` tells the compiler so.
      let answer!: (r: FakeResponse) => void;
      let fail!: (e: Error) => void;
      const pending = new Promise<FakeResponse>((resolve, reject) => ((answer = resolve), (fail = reject)));
      return { network: () => pending, answer, fail };
    }

    it('answers the stored copy after the wait, and the late answer still replaces it', async () => {
      const net = held();
      const s = setup({ 'http://app/': response(200, 'basic', 'old build') }, net.network);
      let answer: FakeResponse | undefined;
      // Not awaited: the promise settles only once the fake clock moves, so its result is captured
      // for checks on either side of the limit.
      void networkFirst(request('http://app/', 'GET', 'navigate'), start(s)).then(
        (r) => (answer = r as unknown as FakeResponse),
      );
      // At 2999 ms nothing has answered; one more millisecond fires the 3000 ms timer. The async
      // variant also lets pending promise callbacks run, which the cache lookups need.
      await vi.advanceTimersByTimeAsync(START_PAGE_NETWORK_WAIT_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer?.label).toBe('old build');
      expect(s.log.log.mock.calls).toEqual([['Slow network: answering http://app/ from the cache.']]);

      net.answer(response(200, 'basic', 'new build'));
      // The late answer's store joins the kept work only once that answer is in.
      await Promise.all(s.kept);
      // The first entry watches the late network answer for failure, pushed when the stored copy
      // answered; the second is the `put` that `store` adds once the answer arrives.
      expect(s.kept).toHaveLength(2);
      // `Promise.all` above took the list while it held one entry, so the second is awaited on its
      // own.
      await s.kept[1];
      expect(s.stored.get('http://app/')?.label).toBe('new build copy');
    });

    it('with no copy waits on for the network', async () => {
      const net = held();
      const s = setup(undefined, net.network);
      const answer = networkFirst(request('http://app/', 'GET', 'navigate'), start(s));
      // The timer fires at 3000 ms, the lookups find nothing, and the call goes on awaiting the
      // same network promise, here up to 30000 ms.
      await vi.advanceTimersByTimeAsync(START_PAGE_NETWORK_WAIT_MS * 10);
      net.answer(response(200, 'basic', 'late'));
      await expect(answer).resolves.toMatchObject({ label: 'late' });
    });

    it('a late failure after the copy answered is only a warning', async () => {
      const net = held();
      const s = setup({ 'http://app/': response(200, 'basic', 'stored') }, net.network);
      const answer = networkFirst(request('http://app/', 'GET', 'navigate'), start(s));
      await vi.advanceTimersByTimeAsync(START_PAGE_NETWORK_WAIT_MS);
      // The stored copy must have answered before the network fails; an earlier failure would take
      // the offline path and log a different line.
      await expect(answer).resolves.toMatchObject({ label: 'stored' });
      const failure = new TypeError('Failed to fetch');
      net.fail(failure);
      await Promise.all(s.kept);
      expect(s.log.warn.mock.calls).toEqual([['Start page refresh failed:', 'http://app/', failure]]);
      expect(s.log.error).not.toHaveBeenCalled();
    });
  });

  it('offline with no copy logs the read-through failure and fails', async () => {
    const failure = new TypeError('Failed to fetch');
    const s = setup(undefined, async () => Promise.reject(failure));
    await expect(networkFirst(request('http://app/', 'GET', 'navigate'), start(s))).rejects.toBe(failure);
    expect(s.log.error.mock.calls).toEqual([['  Read-through caching failed:', failure]]);
  });
});

describe('deleteOutOfDateCaches', () => {
  it('deletes every cache not owned by the current worker, one line each, and waits for the deletions', async () => {
    const names = ['read-through-cache-v0', 'read-through-cache-v1', 'someone-elses-cache'];
    const deleted: string[] = [];
    let release!: () => void;
    // Holds every deletion open until `release`, so the activation can finish early only if it
    // does not wait for them.
    const gate = new Promise<void>((r) => (release = r));
    const cacheStorage = {
      keys: async () => [...names],
      delete: async (name: string) => {
        await gate;
        deleted.push(name);
        return true;
      },
    };
    const log = { log: vi.fn() };
    let finished = false;
    // Ownership goes by the record's values, not its keys: `read-through-cache-v1` is spared, the
    // key `read-through` is not compared with anything.
    const activation = deleteOutOfDateCaches(cacheStorage, { 'read-through': 'read-through-cache-v1' }, log).then(
      () => (finished = true),
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(finished).toBe(false);
    release();
    await activation;
    // Sorted because the deletions run in parallel and their finishing order is not part of the
    // contract; the log lines do follow the order of the names.
    expect(deleted.sort()).toEqual(['read-through-cache-v0', 'someone-elses-cache']);
    expect(log.log.mock.calls).toEqual([
      ['Deleting out of date cache:', 'read-through-cache-v0'],
      ['Deleting out of date cache:', 'someone-elses-cache'],
    ]);
  });
});

describe('precache', () => {
  const FILES = ['http://app/index.html', 'http://app/main-AAAA1111.js', 'http://app/chunk-about.js'];
  // Adds the `ok` flag that `precache` checks, true for 200 to 299 as in the Fetch API. That is
  // stricter than `isStorable`, which also accepts a 304.
  const answer = (status: number) => ({ ...response(status), ok: status >= 200 && status < 300 });

  it('stores every file of the build under its URL, a few requests at a time', async () => {
    const { stored, cacheStorage } = cacheStore();
    // Three times the limit, 12 files for 4 lanes, so each lane has to come back for more and a
    // missing cap would show as a higher peak.
    const files = Array.from({ length: 3 * PRECACHE_PARALLEL }, (_, i) => `http://app/chunk-${i}.js`);
    let inFlight = 0;
    let most = 0;
    const fetch = vi.fn(async (url: string) => {
      most = Math.max(most, ++inFlight);
      // Keeps the request open until a later timer turn, so all lanes have started and `most`
      // records the true peak.
      await new Promise((resolve) => setTimeout(resolve));
      inFlight--;
      return { ...answer(200), label: url };
    });
    const log = { error: vi.fn() };
    await precache(cacheStorage, 'read-through-cache-v1', files, fetch as never, log);
    expect(cacheStorage.open).toHaveBeenCalledWith('read-through-cache-v1');
    // Each answer is labelled with the URL it was fetched for, so an answer stored under another
    // file's URL would show.
    expect(new Map([...stored].map(([url, r]) => [url, r.label]))).toEqual(new Map(files.map((url) => [url, url])));
    expect(most).toBe(PRECACHE_PARALLEL);
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['an error status', async () => answer(404), /chunk-about\.js answered 404/],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('fails the install and stores nothing when one file gets %s', async (_name, failing, reason) => {
    const { stored, cacheStorage } = cacheStore();
    // The other two files answer 200, yet nothing may be stored: `precache` starts its puts only
    // after every lane has finished without an error.
    const fetch = (url: string) => (url.endsWith('chunk-about.js') ? failing() : Promise.resolve(answer(200)));
    const log = { error: vi.fn() };
    await expect(precache(cacheStorage, 'read-through-cache-v1', FILES, fetch as never, log)).rejects.toThrow(reason);
    expect(stored.size).toBe(0);
    expect(log.error.mock.calls).toEqual([
      ['Precache failed:', expect.objectContaining({ message: expect.stringMatching(reason) })],
    ]);
  });
});
