/*
 * Runs the auth client against a real auth server over HTTP, with test sign-in providers behind
 * it. Each test makes clients through one helper, which records the tokens handed over and the
 * account states reported in a single ordered trace; most expectations are about that order.
 * Access tokens live one second by default, so renewals happen within a test's own time. The
 * server is new for each test, while the providers are shared by the whole run. The last group
 * drives sign-in through a simulated pop-up window.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, PopupResult, Session } from '../../protocol/auth-api';
import { QuillowError } from '../../protocol/errors';
import { startAuthTestServer, type AuthTestServer } from '../../server/src/auth/testing/auth-test-server';
import { ProviderStandIns } from '../../server/src/auth/testing/provider-stand-ins';
import {
  AuthClient,
  memorySessionStore,
  type AuthClientOptions,
  type PopupHost,
  type SessionStore,
} from './auth-client';

const APP = 'http://127.0.0.1:8100';

/** What the client did, in order: tokens handed over and states reported. */
interface Trace {
  /**
   * Tokens and states share this list so that their relative order can be checked.
   */
  events: string[];
  /**
   * The same states without the tokens, for tests where the number of renewals in between depends
   * on timing.
   */
  states: (Account | null)[];
}

describe('AuthClient', () => {
  let server: AuthTestServer;
  let standIns: ProviderStandIns;
  const clients: AuthClient[] = [];

  // Makes a client on the current server and subscribes at once, so the trace holds its reports
  // from the first one on. The store is returned too, because tests read the saved session from it
  // or carry its text over to a second client.
  function client(
    store: SessionStore = memorySessionStore(),
    extra: {
      popupHost?: PopupHost;
      fetch?: typeof fetch;
      slowToken?: boolean;
      lock?: AuthClientOptions['lock'];
      now?: () => number;
    } = {},
  ) {
    const trace: Trace = { events: [], states: [] };
    const c = new AuthClient({
      baseUrl: server.url,
      store,
      popupHost: extra.popupHost,
      fetch: extra.fetch,
      lock: extra.lock,
      now: extra.now,
      async onToken(token) {
        // A slow database handshake must still come before the state that depends on it.
        if (extra.slowToken) await new Promise((r) => setTimeout(r, 50));
        // The last eight characters are enough to tell tokens apart in a failure message; tests
        // match the prefix.
        trace.events.push(token ? `token:${token.slice(-8)}` : 'token:null');
      },
    });
    c.authState().subscribe((s) => {
      trace.events.push(s ? `state:${s.uid}` : 'state:null');
      trace.states.push(s);
    });
    clients.push(c);
    return { c, store, trace };
  }

  beforeAll(async () => {
    standIns = await ProviderStandIns.start();
  });
  beforeEach(async () => {
    // The one-second life makes every session due for renewal almost at once. Tests that need a
    // calmer token or no providers close this server and assign another to the same variable,
    // which the teardown then closes.
    server = await startAuthTestServer({
      accessTtlSeconds: 1,
      settings: { allowedOrigins: [APP], providers: standIns.settings() },
    });
  });
  afterEach(async () => {
    // Clients go before the server, since a live one renews by itself and would call a closed
    // service. splice(0) also empties the list for the next test.
    for (const c of clients.splice(0)) c.dispose();
    await server.close();
  });
  afterAll(() => standIns.close());

  it('reports nobody at first, then hands the token over before reporting the new account', async () => {
    const { c, trace, store } = client(memorySessionStore(), { slowToken: true });
    // Waiting for the first report before creating the account makes the exact event list below
    // begin with state:null.
    await vi.waitFor(() => expect(trace.states).toEqual([null]));
    const account = await c.createAccount('first@example.com', 'secret-1');
    expect(trace.events).toEqual(['state:null', expect.stringMatching(/^token:/), `state:${account.uid}`]);
    expect(JSON.parse(store.get()!).account.uid).toBe(account.uid);

    // A late subscriber gets the current state replayed.
    const late: (Account | null)[] = [];
    c.authState().subscribe((s) => late.push(s));
    // Checked right after subscribing with no wait, so the replay has to happen during the
    // subscribe call itself.
    expect(late).toEqual([account]);
  });

  it('restores a remembered session on start, renewing it when it has run out', async () => {
    const first = client();
    const account = await first.c.createAccount('back@example.com', 'secret-1');
    const remembered = first.store.get()!;
    // Disposing, unlike signing out, leaves the session alive at the service, so the text saved
    // above can still be restored.
    first.c.dispose();

    // The 1 s access token has too little life left to be used as it is: it is renewed first.
    const again = client(memorySessionStore(remembered), { slowToken: true });
    // The exact list also rules out a null before the account: while the renewal runs, nobody is
    // reported as signed in or out.
    await vi.waitFor(() => expect(again.trace.states).toEqual([account]));
    expect(again.trace.events[0]).toMatch(/^token:/);
    expect(JSON.parse(again.store.get()!).refreshToken).not.toBe(JSON.parse(remembered).refreshToken);
  });

  it('forgets a remembered session the service has ended', async () => {
    const first = client();
    await first.c.createAccount('gone@example.com', 'secret-1');
    // Read before signing out, which clears the store; the copy then holds a refresh token the
    // service no longer accepts.
    const remembered = first.store.get()!;
    await first.c.signOut();
    const again = client(memorySessionStore(remembered));
    await vi.waitFor(() => expect(again.trace.states).toEqual([null]));
    expect(again.store.get()).toBeNull();
  });

  it('renews the access token before it runs out without reporting a change', async () => {
    const { c, trace } = client();
    const account = await c.createAccount('renew@example.com', 'secret-1');
    // Three tokens mean the one from creating the account and at least two renewals, which
    // one-second tokens allow well within the five seconds.
    await vi.waitFor(
      () => expect(trace.events.filter((e) => e.startsWith('token:')).length).toBeGreaterThanOrEqual(3),
      {
        timeout: 5000,
      },
    );
    expect(trace.states).toEqual([null, account]);
  });

  it('renews once per token life on a device whose clock runs an hour ahead', async () => {
    await server.close();
    server = await startAuthTestServer({ accessTtlSeconds: 60, settings: { allowedOrigins: [APP] } });
    // With the clock 3,600,000 ms ahead, a 60 s token seems to have run out 59 minutes ago the
    // moment it arrives. The client therefore has to judge its life by something other than
    // comparing the expiry with this clock.
    const { c, trace } = client(memorySessionStore(), { now: () => Date.now() + 3_600_000 });
    await c.createAccount('ahead@example.com', 'secret-1');
    // Every token looked due at once on this clock, so one was renewed every 250 ms.
    await new Promise((r) => setTimeout(r, 1200));
    // The single token is the one from creating the account. At a renewal every 250 ms, the 1200
    // ms wait would have added about four more.
    expect(trace.events.filter((e) => e.startsWith('token:'))).toHaveLength(1);
  });

  it('renews at once when asked, as when the database stopped taking the token', async () => {
    const { c, trace, store } = client();
    const account = await c.createAccount('lapsed@example.com', 'secret-1');
    const before = (JSON.parse(store.get()!) as Session).refreshToken;
    await c.renew();
    expect((JSON.parse(store.get()!) as Session).refreshToken).not.toBe(before);
    expect(trace.events.at(-1)).toMatch(/^token:/);
    expect(trace.states).toEqual([null, account]);
  });

  it("hands out the access token for the backend's HTTP calls, renewed first when little life is left", async () => {
    const { c, store } = client();
    expect(await c.accessToken()).toBeNull();
    await c.createAccount('bearer@example.com', 'secret-1');
    const first = JSON.parse(store.get()!) as Session;
    // The test server's tokens live 1 s: too little to hand out as they are, so the session is renewed.
    const token = await c.accessToken();
    const renewed = JSON.parse(store.get()!) as Session;
    expect(renewed.refreshToken).not.toBe(first.refreshToken);
    // Comparing with the stored session shows that the caller gets the token from the renewal, not
    // the older one it replaced.
    expect(token).toBe(renewed.accessToken);
    await c.signOut();
    expect(await c.accessToken()).toBeNull();
  });

  it('signs out: token cleared, then nobody reported, and the refresh token revoked', async () => {
    const { c, trace, store } = client();
    await c.createAccount('bye@example.com', 'secret-1');
    const refreshToken = (JSON.parse(store.get()!) as Session).refreshToken;
    await c.signOut();
    // Only the end of the trace is compared, as renewals may have put more tokens before it.
    expect(trace.events.slice(-2)).toEqual(['token:null', 'state:null']);
    expect(store.get()).toBeNull();
    // Sent past the client, straight to the service: the 401 shows that the token was ended there
    // and not merely dropped from the local store.
    const res = await fetch(`${server.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(res.status).toBe(401);
  });

  it('ends the session here when the service revokes it at renewal', async () => {
    const { c, trace, store } = client();
    await c.createAccount('stolen@example.com', 'secret-1');
    const { refreshToken } = JSON.parse(store.get()!) as Session;
    // Someone replays the token first: the family is revoked.
    for (let i = 0; i < 2; i++) {
      // The first pass spends the token the client still holds and the second presents it again
      // already spent. Nothing tells the client, which finds out at its own next renewal; hence
      // the wait below.
      await fetch(`${server.url}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
    }
    await vi.waitFor(() => expect(trace.events.slice(-2)).toEqual(['token:null', 'state:null']), { timeout: 5000 });
  });

  it('tells of its account deleted on another device, before the session ends here', async () => {
    const { c, trace } = client();
    const account = await c.createAccount('leaving@example.com', 'secret-1');
    // Written into the same trace, so the deletion can be ordered against the token and state
    // events.
    c.accountDeletions().subscribe((uid) => trace.events.push(`deleted:${uid}`));
    const call = async (path: string, body: unknown, token?: string) =>
      (
        await fetch(`${server.url}/auth/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })
      ).json() as Promise<Session>;
    // A separate sign-in over plain HTTP plays the other device: it has a session of its own, and
    // the client knows nothing of it until it renews.
    const elsewhere = await call('signin', { email: 'leaving@example.com', password: 'secret-1' });
    await call('account/delete', { password: 'secret-1', confirm: 'DELETE' }, elsewhere.accessToken);
    await c.renew();
    expect(trace.events.slice(-3)).toEqual([`deleted:${account.uid}`, 'token:null', 'state:null']);
  });

  it('follows sign-in, renewal and sign-out made in another tab', async () => {
    // Two tabs over one storage: like localStorage, a write is reported to the other tabs only.
    let value: string | null = null;
    const watchers = new Set<(v: string | null) => void>();
    const tab = (): SessionStore => {
      let mine: ((v: string | null) => void) | null = null;
      return {
        get: () => value,
        set(next) {
          value = next;
          // The value is stored before the watchers run, so a tab that reads the store from its
          // callback sees the new one. The writing tab's own callback is skipped.
          watchers.forEach((w) => w !== mine && w(next));
        },
        watch(onChange) {
          mine = onChange;
          watchers.add(onChange);
          return () => watchers.delete(onChange);
        },
      };
    };
    // One lock for both tabs, as the browser's Web Locks are shared by an origin's tabs.
    let held: Promise<unknown> = Promise.resolve();
    const lock = <T>(_: string, work: () => Promise<T>): Promise<T> => {
      // Each piece of work starts when the one before has settled. The queue keeps a version with
      // errors swallowed, so a failed piece does not block the next, while the caller gets the
      // original promise and its error.
      const run = held.then(work);
      held = run.catch(() => undefined);
      return run;
    };
    const a = client(tab(), { lock });
    const b = client(tab(), { lock });
    // The second tab has to finish starting as signed out first; otherwise its exact list of
    // states below might lack the leading null.
    await vi.waitFor(() => expect(b.trace.states).toEqual([null]));
    const account = await a.c.createAccount('tabs@example.com', 'secret-1');
    await vi.waitFor(() => expect(b.trace.states).toEqual([null, account]));
    // Renewals by either tab (1 s tokens) hand the new token to both without a state change.
    await vi.waitFor(
      () => expect(b.trace.events.filter((e) => e.startsWith('token:')).length).toBeGreaterThanOrEqual(3),
      {
        timeout: 5000,
      },
    );
    await a.c.signOut();
    await vi.waitFor(() => expect(b.trace.events.slice(-2)).toEqual(['token:null', 'state:null']));
    // The renewals in between left no entry here, so the other tab saw one sign-in and one
    // sign-out.
    expect(b.trace.states).toEqual([null, account, null]);
  });

  it("rejects with the service's code and message, which is also its text", async () => {
    const { c } = client();
    await c.createAccount('taken@example.com', 'secret-1');
    // The rejection is turned into a value so that its class, fields and text can each be checked.
    const err = await c.signInWithEmail('taken@example.com', 'wrong-1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(QuillowError);
    expect(err).toMatchObject({ code: 'auth/wrong-password', message: 'The password is wrong.' });
    expect(String(err)).toBe('The password is wrong.');
  });

  it('reports an unreachable service as a network error', async () => {
    const { c } = client(memorySessionStore(), { fetch: () => Promise.reject(new TypeError('fetch failed')) });
    await expect(c.signInWithEmail('a@example.com', 'secret-1')).rejects.toMatchObject({ code: 'auth/network-error' });
  });

  it('signs in with a device credential', async () => {
    const { c, trace } = client();
    const account = await c.signInWithCredential({ provider: 'google', idToken: await standIns.googleIdToken() });
    expect(account.displayName).toBe('Grace Google');
    expect(trace.states.at(-1)).toEqual(account);
  });

  it('shows the sign-in providers kept from the last start at once, then what the service says; offline the kept ones', async () => {
    const all = { popup: ['google', 'facebook', 'twitter'], credential: ['google', 'facebook', 'twitter'] };
    // Counts the service's answers kept: each is kept just before it is shown or found the same.
    const memory = memorySessionStore();
    let answered = 0;
    // Counts a write and then passes it on. The count is how the test knows that an answer from
    // the service has been dealt with, even when nothing new is shown.
    const kept: SessionStore = { get: memory.get, set: (value) => (answered++, memory.set(value)) };
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Counts the warnings about providers, one for each request that failed. Waiting on it matters
    // offline: an empty list would otherwise pass before the request had even failed.
    const unanswered = () => warned.mock.calls.filter(([line]) => /providers/.test(String(line))).length;
    const offline: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    const seen = (baseUrl: string, reach?: typeof fetch) => {
      const c = new AuthClient({
        baseUrl,
        store: memorySessionStore(),
        providersStore: kept,
        fetch: reach,
        onToken: async () => {},
      });
      const answers: unknown[] = [];
      c.signInProviders().subscribe((a) => answers.push(a));
      return answers;
    };

    // The first start, offline: nothing is known, so nothing is offered.
    const first = seen(server.url, offline);
    await vi.waitFor(() => expect(unanswered()).toBe(1));
    expect(first).toEqual([]);

    const second = seen(server.url);
    expect(second).toEqual([]);
    await vi.waitFor(() => expect(second).toEqual([all]));

    // Known from the start: given as the screen subscribes, and not again when the service agrees.
    const third = seen(server.url);
    const fourth = seen(server.url, offline);
    // No await comes between subscribing and this check, so both lists were filled from the kept
    // answer, whether or not the service can be reached.
    expect([third, fourth]).toEqual([[all], [all]]);
    // Two answers kept, by the second and third clients, and two requests failed, by the first and
    // fourth. Once both counts are reached, the repeated check below shows that neither list got a
    // second entry.
    await vi.waitFor(() => expect([answered, unanswered()]).toEqual([2, 2]));
    expect([third, fourth]).toEqual([[all], [all]]);

    // What was kept for another backend says nothing about this one.
    const bare = await startAuthTestServer({ settings: { allowedOrigins: [APP] } });
    try {
      // The store still holds the first server's answer, yet this client starts with nothing and
      // then shows the empty lists of a server without providers.
      const fifth = seen(bare.url);
      expect(fifth).toEqual([]);
      await vi.waitFor(() => expect(fifth).toEqual([{ popup: [], credential: [] }]));
    } finally {
      await bare.close();
      warned.mockRestore();
    }
  });

  describe('pop-up', () => {
    /** A window whose pop-up runs the real flow over HTTP and posts what the last page would post. */
    function fakeWindow(behaviour: 'complete' | 'close' | 'foreign-message') {
      const listeners = new Set<(event: MessageEvent) => void>();
      const popup = { closed: false };
      const opened: string[] = [];
      const deliver = (data: unknown, origin: string) =>
        listeners.forEach((l) => l(new MessageEvent('message', { data, origin })));
      const host: PopupHost = {
        location: { origin: APP },
        addEventListener: (_, l) => listeners.add(l),
        removeEventListener: (_, l) => listeners.delete(l),
        open(url) {
          opened.push(url);
          // An async function runs at once up to its first await. In the two failing cases the
          // window is thus already closed when open returns; in the complete case the first fetch
          // lets open return before any message is sent.
          void (async () => {
            if (behaviour === 'close') {
              popup.closed = true;
              return;
            }
            if (behaviour === 'foreign-message') {
              // The message has the expected type and claims success, so its origin is what has to
              // make the client ignore it. With the window then closed, the sign-in ends as an
              // abandoned one.
              deliver({ type: 'quillow-auth', ok: true, session: {} }, 'https://evil.example');
              popup.closed = true;
              return;
            }
            let page = await fetch(url, { redirect: 'manual' });
            // Redirects are followed by hand because fetch keeps no cookies here: the service's
            // cookie is taken from the first answer and sent back on the return from the provider.
            // A page that is not a redirect is read as it is, which lets a failure page through.
            if (page.status === 302) {
              const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
              const back = (await fetch(page.headers.get('location')!, { redirect: 'manual' })).headers.get(
                'location',
              )!;
              page = await fetch(back, { headers: { cookie } });
            }
            const html = await page.text();
            // The final page carries its result as JSON in a script, which is not run here, so the
            // text is cut out and posted under the service's origin. The window closes after that,
            // so the result arrives first.
            deliver(JSON.parse(html.match(/var result = (.*);\n/)![1]!) as PopupResult, new URL(server.url).origin);
            popup.closed = true;
          })();
          return popup;
        },
      };
      return { host, opened, listeners };
    }

    it('opens the service pop-up for the app origin and signs in with its result', async () => {
      const win = fakeWindow('complete');
      const { c, trace } = client(memorySessionStore(), { popupHost: win.host });
      const account = await c.signInWithPopup('twitter');
      expect(win.opened).toEqual([`${server.url}/auth/popup/twitter?origin=${encodeURIComponent(APP)}`]);
      expect(account.displayName).toBe('Theo Twitter');
      expect(trace.states.at(-1)).toEqual(account);
      // The message listener must be gone once the sign-in has settled, or each attempt would
      // leave one on the app's window.
      expect(win.listeners.size).toBe(0);
    });

    it.each(['close', 'foreign-message'] as const)('rejects with auth/popup-closed on %s', async (behaviour) => {
      const { c } = client(memorySessionStore(), { popupHost: fakeWindow(behaviour).host });
      await expect(c.signInWithPopup('google')).rejects.toMatchObject({ code: 'auth/popup-closed' });
    });

    it("passes the service's failure on, such as a provider that is not configured", async () => {
      await server.close();
      // This server has no provider settings, so the pop-up's page reports a failure, and the
      // client has to reject with that code and message instead of treating the closed window as
      // the cause.
      server = await startAuthTestServer({ settings: { allowedOrigins: [APP] } });
      const { c } = client(memorySessionStore(), { popupHost: fakeWindow('complete').host });
      await expect(c.signInWithPopup('facebook')).rejects.toMatchObject({
        code: 'auth/provider-not-configured',
        message: 'Sign-in with Facebook is not set up on this server.',
      });
    });
  });
});
