import { BehaviorSubject, firstValueFrom, Subject, take, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as WS } from 'ws';
import type { Account } from '../../protocol/auth-api';
import { QuillowError } from '../../protocol/errors';
import { ProviderStandIns, STAND_IN_CLIENTS } from '../../server/src/auth/testing/provider-stand-ins';
import { startTestServer, type TestServer } from '../../server/src/testing/test-server';
import { AuthClient, memorySessionStore } from '../backend/auth-client';
import { DatabaseClient, type SocketConstructor } from '../backend/database-client';
import { eventually } from '../backend/testing/database-fixture';
import type { UserRecord } from '../models/user-record';
import type { DeviceSignIn, FacebookSignInFailure } from '../platform/social-sign-in';
import { AuthProvider } from './auth.provider';
import { DataProvider } from './data.provider';

let server: TestServer;
let standIns: ProviderStandIns;
const closers: (() => void)[] = [];
let made = 0;

beforeAll(async () => {
  standIns = await ProviderStandIns.start();
  // Every account here is made from one address, past the per-address sign-up limit.
  server = await startTestServer({ auth: { providers: standIns.settings(), signUpLimit: { max: 1000 } } } as never);
});
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so closers of one test are not run
  // again after the next.
  for (const close of closers.splice(0)) close();
  // Puts back `console.error` and the global `fetch`, which some tests spy on or replace. Left in
  // place, a silenced `console.error` would hide the output of later tests.
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The optional calls let the teardown run even when the start-up failed before one of the two
  // was assigned, so no TypeError is added to the real failure.
  await server?.close();
  await standIns?.close();
});

/**
 * The process id separates test processes that run side by side, and the counter separates calls
 * within one. In process 4321 the first two addresses contain 4321-1 and 4321-2, as the counter is
 * raised before it is used.
 */
const newEmail = () => `auth-provider-${process.pid}-${++made}@example.com`;

/** Device sign-in components standing in for the phone's; each returns what the stand-in providers accept. */
function deviceStandIn(): DeviceSignIn & { [K in keyof DeviceSignIn]: ReturnType<typeof vi.fn> } {
  return {
    google: vi.fn(async () => ({ idToken: await standIns.googleIdToken() })),
    facebook: vi.fn(async () => ({ accessToken: standIns.facebookAccessToken() })),
    twitter: vi.fn(async () => {
      const { token, tokenSecret } = standIns.twitterCredential();
      return { token, secret: tokenSecret };
    }),
  } as never;
}

/** An AuthProvider wired as the app wires it, against the real backend. */
function app(options: { native?: boolean; device?: DeviceSignIn } = {}) {
  // `isNative` reads the field at each call, so a test can change the platform of a provider
  // already built by assigning `container.native`.
  const container = { native: options.native ?? false, isNative: () => container.native };
  const database = new DatabaseClient({
    url: server.url,
    WebSocket: WS as unknown as SocketConstructor,
    backoff: { initialMs: 20, maxMs: 100 },
  });
  const auth = new AuthClient({
    baseUrl: server.url,
    store: memorySessionStore(),
    // This links the two clients: the token of the sign-in is handed to the database connection,
    // so that its reads and writes are made as the signed-in account.
    onToken: (token) => database.authenticate(token),
  });
  closers.push(() => {
    auth.dispose();
    database.close();
  });
  const device = options.device ?? deviceStandIn();
  const provider = new AuthProvider(
    container,
    { auth },
    new DataProvider(database),
    device,
    STAND_IN_CLIENTS.google.clientId,
  );
  return { provider, auth, database, container, device };
}

/**
 * Subscribes at once and returns arrays that keep growing while the stream emits, so a caller
 * reads `seen` again instead of awaiting it. Errors are collected too; without that handler RxJS
 * would report them as uncaught. The subscription stays open until the cleanup unless the caller
 * ends it.
 */
function watch<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], errors: [] as unknown[] };
  const subscription = stream.subscribe({
    next: (v) => seen.values.push(v),
    error: (e: unknown) => seen.errors.push(e),
  });
  closers.push(() => subscription.unsubscribe());
  return { seen, subscription };
}

/** A second device of the same user, to change the record from outside. */
async function otherDevice(uid: string): Promise<DataProvider> {
  const database = new DatabaseClient({ url: server.url, WebSocket: WS as unknown as SocketConstructor });
  closers.push(() => database.close());
  // The server mints a token for the uid, so no password is needed and the session of the app
  // under test is left alone. Awaiting the authentication makes sure the connection belongs to the
  // user before the first write.
  await database.authenticate(await server.mintToken(uid));
  return new DataProvider(database);
}

/**
 * Creates the account with a plain request and not through a provider, so the app under test is
 * still signed out afterwards and has to sign in by itself.
 */
async function signUp(email = newEmail(), password = 'secret-pass'): Promise<{ email: string; password: string }> {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(201);
  return { email, password };
}

describe('AuthProvider: e-mail accounts against the real service', () => {
  it('signs in, writes the profile, and keeps `user`, the sign-in stream and the session stream current', async () => {
    const { provider } = app();
    expect(provider.getUser()).toBeUndefined();
    expect(provider.getKey()).toBeUndefined();
    const { email, password } = await signUp();

    const session = watch(provider.subscribeToUserAuth()).seen;
    // Waiting for the initial null fixes the starting point: whatever the session stream emits
    // from here on results from the sign-in.
    await eventually(() => expect(session.values).toEqual([null]));

    const signIn = watch(provider.loginWithEmail(email, password)).seen;
    // Compares the latest value, so the test does not depend on how many deliveries precede the
    // complete profile.
    await eventually(() => expect(signIn.values.at(-1)).toMatchObject({ provider: 'email', email }));
    const record = signIn.values.at(-1)!;
    // The account has no display name or picture, so the record has neither.
    expect(record).toEqual({ $key: record.$key, provider: 'email', email });
    expect(provider.getKey()).toBe(record.$key);
    expect(provider.getUser()).toEqual(record);
    await eventually(() => expect(session.values.at(-1)).toEqual(record));

    // A change made elsewhere reaches both open streams.
    await (await otherDevice(record.$key!)).list('/users').update(record.$key!, { name: 'Ada' });
    await eventually(() => expect(signIn.values.at(-1)).toMatchObject({ name: 'Ada' }));
    await eventually(() => expect(session.values.at(-1)).toMatchObject({ name: 'Ada' }));
    expect(provider.getUser()).toMatchObject({ name: 'Ada' });
    expect(signIn.errors).toEqual([]);
  });

  it('a sign-in stream with take(1) gives one record, yet `user` stays current', async () => {
    const { provider } = app();
    const { email, password } = await signUp();
    // `take(1)` ends the caller's subscription after the first record. The name `Later` can then
    // reach `user` only through something the provider keeps open itself.
    const first = await firstValueFrom(provider.loginWithEmail(email, password).pipe(take(1)));
    await (await otherDevice(first.$key!)).list('/users').update(first.$key!, { name: 'Later' });
    await eventually(() => expect(provider.getUser()).toMatchObject({ name: 'Later' }));
  });

  it('every subscription is a new sign-in', async () => {
    const { provider, auth } = app();
    const { email, password } = await signUp();
    const signInWithEmail = vi.spyOn(auth, 'signInWithEmail');
    const stream = provider.loginWithEmail(email, password);
    // Checked before the first subscription, since building the stream must not sign anyone in.
    // Each `firstValueFrom` then subscribes anew, which makes two calls.
    expect(signInWithEmail).not.toHaveBeenCalled();
    await firstValueFrom(stream);
    await firstValueFrom(stream);
    expect(signInWithEmail).toHaveBeenCalledTimes(2);
  });

  it('createWithEmail signs the new account in with its sign-up alone, and writes the profile', async () => {
    const { provider } = app();
    const email = newEmail();
    const session = watch(provider.subscribeToUserAuth()).seen;
    await eventually(() => expect(session.values).toEqual([null]));
    // The spy records calls and still passes them to the real `fetch`, so the sign-up reaches the
    // server. A separate sign-in after it would show up as a second path in the list checked
    // below.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const created = watch(provider.createWithEmail(email, 'secret-pass')).seen;
    await eventually(() => expect(created.values.at(-1)).toMatchObject({ provider: 'email', email }));
    const record = created.values.at(-1)!;
    expect(record).toEqual({ $key: record.$key, provider: 'email', email });
    await eventually(() => expect(session.values.at(-1)).toEqual(record));
    // One request and one session: no second password check, no second refresh token.
    expect(fetched.mock.calls.map(([url]) => new URL(String(url)).pathname)).toEqual(['/auth/signup']);
  });

  // Each row holds a label, a function that builds the call from an address already signed up, and
  // the expected code. It has to be a function because that address exists only once the test is
  // running; rows that need no existing account ignore the argument.
  it.each([
    ['a wrong password', (email: string) => ['loginWithEmail', email, 'not-it'], 'auth/wrong-password'],
    ['an unknown account', () => ['loginWithEmail', newEmail(), 'secret-pass'], 'auth/user-not-found'],
    ['no e-mail and no password', () => ['loginWithEmail', undefined, undefined], 'auth/invalid-email'],
    [
      'an address already taken',
      (email: string) => ['createWithEmail', email, 'secret-pass'],
      'auth/email-already-in-use',
    ],
    ['a short password', () => ['createWithEmail', newEmail(), '123'], 'auth/weak-password'],
  ] as const)('%s: the service failure is logged and passed on unchanged', async (_label, call, code) => {
    const { provider } = app();
    const { email } = await signUp();
    // The empty replacement keeps the expected error out of the test output, while the spy still
    // records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [operation, a, b] = call(email) as unknown as readonly ['loginWithEmail' | 'createWithEmail', string, string];
    const { seen } = watch<unknown>(provider[operation](a, b));
    await eventually(() => expect(seen.errors).toHaveLength(1));
    expect(seen.errors[0]).toBeInstanceOf(QuillowError);
    expect(seen.errors[0]).toMatchObject({ code });
    expect(log).toHaveBeenCalledWith(seen.errors[0]);
    expect(seen.values).toEqual([]);
  });

  it('after sign-out the session stream delivers null while `user` keeps the last record, until the next account', async () => {
    const { provider } = app();
    const first = await signUp();
    const second = await signUp();
    const session = watch(provider.subscribeToUserAuth()).seen;
    const firstSignIn = watch(provider.loginWithEmail(first.email, first.password)).seen;
    await eventually(() => expect(firstSignIn.values.at(-1)).toMatchObject({ provider: 'email' }));
    const firstKey = provider.getKey()!;

    // Not awaited here: the null on the session stream is the sign that the sign-out has gone
    // through.
    provider.logout();
    await eventually(() => expect(session.values.at(-1)).toBeNull());
    // The last record outlives the sign-out, so a key from `getKey` does not prove that someone is
    // signed in. The session stream is what tells that.
    expect(provider.getKey()).toBe(firstKey);

    const secondRecord = await firstValueFrom(provider.loginWithEmail(second.email, second.password));
    expect(provider.getKey()).toBe(secondRecord.$key);
    await eventually(() => expect(session.values.at(-1)).toMatchObject({ $key: secondRecord.$key }));

    // The first account's record changes on its own device: nothing of it reaches this app any more.
    const deliveredBefore = { session: session.values.length, firstSignIn: firstSignIn.values.length };
    await (await otherDevice(firstKey)).list('/users').update(firstKey, { name: 'Gone' });
    // An absence cannot be awaited, so this second change serves as the marker. It is written
    // after the first account's change, and once `Here` has arrived the checks look for any trace
    // of `Gone`.
    await (await otherDevice(secondRecord.$key!)).list('/users').update(secondRecord.$key!, { name: 'Here' });
    await eventually(() => expect(provider.getUser()).toMatchObject({ name: 'Here' }));
    // Looks only at what came after the count: with 4 values before and 1 since, the slice holds
    // that 1. A null in it would fail the check, but an empty slice passes, so no delivery on this
    // stream is demanded.
    expect(session.values.slice(deliveredBefore.session).every((r) => r?.$key === secondRecord.$key)).toBe(true);
    expect(firstSignIn.values).toHaveLength(deliveredBefore.firstSignIn);
  });
  it("a second account signing in without a sign-out silences the first account's record", async () => {
    const { provider } = app();
    const first = await signUp();
    const second = await signUp();
    const session = watch(provider.subscribeToUserAuth()).seen;
    const firstSignIn = watch(provider.loginWithEmail(first.email, first.password)).seen;
    await eventually(() => expect(firstSignIn.values.at(-1)).toMatchObject({ provider: 'email' }));
    const firstKey = provider.getKey()!;
    const secondRecord = await firstValueFrom(provider.loginWithEmail(second.email, second.password));
    // The counts below are taken only after the session stream has moved to the second account.
    // Taken earlier, a last regular delivery for the first one would look like a stale record.
    await eventually(() => expect(session.values.at(-1)).toMatchObject({ $key: secondRecord.$key }));

    const counts = { session: session.values.length, firstSignIn: firstSignIn.values.length };
    await (await otherDevice(firstKey)).list('/users').update(firstKey, { name: 'Gone' });
    await (await otherDevice(secondRecord.$key!)).list('/users').update(secondRecord.$key!, { name: 'Here' });
    await eventually(() => expect(provider.getUser()).toMatchObject({ name: 'Here' }));
    expect(session.values.slice(counts.session).every((r) => r?.$key === secondRecord.$key)).toBe(true);
    expect(firstSignIn.values).toHaveLength(counts.firstSignIn);
  });
});

describe('AuthProvider: Google, Facebook and Twitter', () => {
  const cases = [
    ['loginWithGoogle', 'google', 'Grace Google', 'grace@example.com', 'https://img.test/grace.png'],
    ['loginWithFacebook', 'facebook', 'Fiona Facebook', 'fiona@example.com', 'https://img.test/fiona.png'],
    ['loginWithTwitter', 'twitter', 'Theo Twitter', 'theo@example.com', 'https://img.test/theo.png'],
  ] as const;

  it.each(cases)(
    'native: %s goes through the device component and a credential',
    async (op, name, display, email, image) => {
      const { provider, device, auth } = app({ native: true });
      const popup = vi.spyOn(auth, 'signInWithPopup');
      const record = await firstValueFrom(provider[op]());
      expect(record).toMatchObject({ provider: name, name: display, email, image });
      expect(device[name]).toHaveBeenCalledTimes(1);
      expect(popup).not.toHaveBeenCalled();
    },
  );

  it('native: the device components get the web client id and the permission "email"', async () => {
    const { provider, device } = app({ native: true });
    await firstValueFrom(provider.loginWithGoogle());
    await firstValueFrom(provider.loginWithFacebook());
    await firstValueFrom(provider.loginWithTwitter());
    expect(device.google).toHaveBeenCalledWith(STAND_IN_CLIENTS.google.clientId);
    expect(device.facebook).toHaveBeenCalledWith(['email']);
    // An empty argument list is an expectation of its own: the Twitter component must be called
    // with nothing.
    expect(device.twitter).toHaveBeenCalledWith();
  });

  it.each(cases)('browser: %s opens the pop-up and never a device component', async (op, name) => {
    const { provider, device, auth } = app({ native: false });
    // No window in Node: the pop-up's outcome is the session it would hand over, made here with a credential.
    const popup = vi.spyOn(auth, 'signInWithPopup').mockImplementation(async () => {
      // The session is made with a Google credential in all three rows, so the name is Grace
      // Google even for Facebook and Twitter, while `provider` follows the method called. The
      // token comes from a new set of components, because those in `device` must stay uncalled.
      const { idToken } = await deviceStandIn().google('');
      return auth.signInWithCredential({ provider: 'google', idToken });
    });
    const record = await firstValueFrom(provider[op]());
    expect(popup).toHaveBeenCalledWith(name);
    expect(record).toMatchObject({ provider: name, name: 'Grace Google' });
    for (const component of Object.values(device)) expect(component).not.toHaveBeenCalled();
  });

  it('offers the providers the server checks by the way this device signs in', async () => {
    // Google's client id alone: enough to check a device's ID token, not for the pop-up's code exchange.
    const partial = await startTestServer({ auth: { providers: { google: { clientId: 'device-only' } } } } as never);
    // This server is not the shared one that `afterAll` closes, so `finally` closes it even when
    // an expectation fails.
    try {
      const container = { native: false, isNative: () => container.native };
      const auth = new AuthClient({ baseUrl: partial.url, store: memorySessionStore(), onToken: async () => {} });
      closers.push(() => auth.dispose());
      // An empty object will do as the data provider, since this test lists the sign-in providers
      // and signs nobody in.
      const provider = new AuthProvider(container, { auth }, {} as DataProvider, deviceStandIn(), 'device-only');
      expect(await firstValueFrom(provider.signInProviders())).toEqual([]);
      container.native = true;
      expect(await firstValueFrom(provider.signInProviders())).toEqual(['google']);
    } finally {
      await partial.close();
    }
  });

  it('the platform is tested at each call, when the stream is subscribed', async () => {
    const { provider, device, auth, container } = app({ native: false });
    const popup = vi.spyOn(auth, 'signInWithPopup').mockRejectedValue(new QuillowError('auth/popup-closed', 'closed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One stream is subscribed twice. The platform changes after the stream is built, so the first
    // subscription goes through the device component and gives a record; the second, back in the
    // browser, meets the rejecting pop-up. Had the choice been made when the stream was built, the
    // pop-up would have been used both times.
    const stream = provider.loginWithGoogle();
    container.native = true;
    await firstValueFrom(stream);
    container.native = false;
    await expect(firstValueFrom(stream)).rejects.toMatchObject({ code: 'auth/popup-closed' });
    expect(device.google).toHaveBeenCalledTimes(1);
    expect(popup).toHaveBeenCalledTimes(1);
  });

  it('a refused Facebook device sign-in reaches the caller as the component gave it, and nothing follows', async () => {
    const failure: FacebookSignInFailure = { errorMessage: 'User cancelled the login.' };
    const device = { ...deviceStandIn(), facebook: vi.fn(() => Promise.reject(failure)) };
    const { provider, auth } = app({ native: true, device });
    const credential = vi.spyOn(auth, 'signInWithCredential');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `toBe` asks for the same object, not an equal one. The failure is a plain object and no
    // Error, so wrapping it in a QuillowError on the way would break callers that read
    // `errorMessage`.
    await expect(firstValueFrom(provider.loginWithFacebook())).rejects.toBe(failure);
    expect(log).toHaveBeenCalledWith(failure);
    expect(credential).not.toHaveBeenCalled();
    expect(provider.getUser()).toBeUndefined();
  });

  // The overrides are functions because the rows are built while the tests are being collected,
  // before `beforeAll` has assigned `standIns`. Calling `standIns.googleIdToken` directly in a row
  // would fail at that point.
  it.each([
    [
      'a forged Google ID token',
      { google: () => standIns.googleIdToken({ forged: true }).then((idToken) => ({ idToken })) },
      'loginWithGoogle',
      'auth/invalid-credential',
    ],
    [
      'a device result without a token',
      { google: () => Promise.resolve({ idToken: '' }) },
      'loginWithGoogle',
      'auth/invalid-credential',
    ],
    [
      'a refused Facebook access token',
      { facebook: () => Promise.resolve({ accessToken: 'fb-unknown' }) },
      'loginWithFacebook',
      'auth/invalid-credential',
    ],
  ] as const)('%s fails with the service code and writes no record', async (_label, override, op, code) => {
    // The override comes last in the spread, so it replaces just the component under test and
    // leaves the other two working.
    const device = { ...deviceStandIn(), ...override } as unknown as DeviceSignIn;
    const { provider } = app({ native: true, device });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(firstValueFrom(provider[op]())).rejects.toMatchObject({ code });
    expect(provider.getKey()).toBeUndefined();
  });

  it('a provider sign-in after an e-mail one replaces the profile fields, removing those without a value', async () => {
    const { provider, auth } = app({ native: false });
    const { email, password } = await signUp();
    const emailRecord = await firstValueFrom(provider.loginWithEmail(email, password));
    // The same uid signs in again through a provider whose account has a name but no e-mail or picture.
    vi.spyOn(auth, 'signInWithPopup').mockResolvedValue({
      uid: emailRecord.$key!,
      displayName: 'Named',
      email: null,
      photoURL: null,
    } satisfies Account);
    // The pop-up is mocked, so the auth client still holds the e-mail session and the write goes
    // to the same user node. The first sign-in left an `email` there; the null in the new account
    // has to remove it, as merely skipping nulls would leave the old address beside the provider
    // `twitter`.
    const { seen } = watch(provider.loginWithTwitter());
    await eventually(() =>
      expect(seen.values.at(-1)).toEqual({ $key: emailRecord.$key, provider: 'twitter', name: 'Named' }),
    );
  });
});

describe('AuthProvider: records of a signed-out account', () => {
  // The real database ends a signed-out connection's listens by itself; these stand-ins keep
  // them open, so only the service's own bookkeeping can keep a stale record out.
  function standInApp(options: { merge?: () => Promise<void>; unsent?: number; sentInTime?: boolean } = {}) {
    // A BehaviorSubject gives its current value to every new subscriber, so the provider learns at
    // once that nobody is signed in.
    const state = new BehaviorSubject<Account | null>(null);
    const deletions = new Subject<string>();
    const nodes = new Map<string, Subject<UserRecord>>();
    // Makes one subject per path at the first request and returns the same one later, so `deliver`
    // and the provider's listen meet. A plain Subject stores nothing: a record delivered before
    // anyone listens is lost, which is why the tests let a sign-in settle first.
    const node = (path: string) => nodes.get(path) ?? nodes.set(path, new Subject<UserRecord>()).get(path)!;
    const auth = {
      authState: () => state.asObservable(),
      signInWithEmail: vi.fn(async (email: string) => {
        // The address doubles as the uid, so signing in as `a` leads to the node /users/a. The
        // state changes before the promise resolves, so subscribers to it hear of the account
        // before the caller of the sign-in does.
        const account = { uid: email, displayName: null, email, photoURL: null };
        state.next(account);
        return account;
      }),
      createAccount: vi.fn(),
      signInWithPopup: vi.fn(),
      signInWithCredential: vi.fn(),
      signOut: vi.fn(async () => state.next(null)),
      signInProviders: vi.fn(),
      accountDeletions: () => deletions.asObservable(),
    };
    // The options fix the outcome in advance: `merge` stands for the profile write, `unsentWrites`
    // is a constant, and `whenSent` answers at once whether the writes went out. No test has to
    // sit through a real waiting time.
    const data = {
      object: (path: string) => node(path).asObservable(),
      list: () => ({ update: options.merge ?? (() => Promise.resolve()) }),
      useLocalCopy: vi.fn(),
      unsentWrites: options.unsent ?? 0,
      whenSent: vi.fn(async () => options.sentInTime ?? true),
      eraseLocalCopy: vi.fn(async () => undefined),
    };
    const provider = new AuthProvider(
      { isNative: () => false },
      { auth },
      data as unknown as DataProvider,
      deviceStandIn(),
      'id',
    );
    return {
      provider,
      auth,
      data,
      deliver: (uid: string, record: UserRecord) => node('/users/' + uid).next(record),
      // As the auth client does: told first, then the session ends.
      deleted: (uid: string) => (deletions.next(uid), state.next(null)),
    };
  }

  // A short real pause that lets pending promise callbacks run, for the moments when there is no
  // visible result to poll for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it.each([
    ['nothing waits', { unsent: 0 }, undefined, true],
    ['the waiting answers are sent in time', { unsent: 2, sentInTime: true }, undefined, true],
    ['they are not, and the user discards them', { unsent: 2, sentInTime: false }, true, true],
    ['they are not, and the user cancels', { unsent: 2, sentInTime: false }, false, false],
  ])('sign-out when %s: the device forgets the user only on a sign-out', async (_label, waiting, discard, signsOut) => {
    const { provider, auth, data } = standInApp(waiting);
    watch(provider.loginWithEmail('a', 'pw'));
    await settle();
    expect(data.useLocalCopy).toHaveBeenLastCalledWith('a');
    const asked: number[] = [];
    // Notes the number it is given, then answers. In the rows without an answer a call would leave
    // an entry in `asked`, and the comparison with an empty list would fail.
    const confirm = async (unsent: number) => (asked.push(unsent), discard ?? false);
    expect(await provider.logout(confirm)).toBe(signsOut);
    // `[2]` stands for a single question that carries the number of unsent writes, not for one
    // question per write.
    expect(asked).toEqual(discard === undefined ? [] : [2]);
    expect(auth.signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    // Erasing is tied to the sign-out. After a cancel both counts are 0, so the copy holding the
    // unsent answers is still on the device.
    expect(data.eraseLocalCopy).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    if (signsOut) expect(data.useLocalCopy).toHaveBeenLastCalledWith(null);
  });

  it('an account deleted elsewhere: its copy is let go of before the sign-out shows, and the login screen says why', async () => {
    const { provider, data, deleted } = standInApp();
    watch(provider.loginWithEmail('a', 'pw'));
    await settle();
    // The deletion and the end of the session are emitted synchronously, one after the other, so
    // the checks need no pause. `invocationCallOrder` counts across mocks, which makes the numbers
    // of two different mocks comparable: the first erase must be lower than the last change of
    // copy.
    deleted('a');
    // Erased before the session's end made another copy (none) the one in use.
    expect(data.eraseLocalCopy.mock.invocationCallOrder[0]).toBeLessThan(
      data.useLocalCopy.mock.invocationCallOrder.at(-1)!,
    );
    expect(data.useLocalCopy).toHaveBeenLastCalledWith(null);
    expect(provider.signedOutNotice).toBe('This account was deleted');
    // The next sign-in clears the notice; otherwise the login screen would still speak of a
    // deleted account after a later, ordinary sign-out.
    watch(provider.loginWithEmail('b', 'pw'));
    await settle();
    expect(provider.signedOutNotice).toBeNull();
  });

  it('a refused profile merge is logged, and the sign-in still delivers the record', async () => {
    const refusal = new QuillowError('permission-denied', 'Not yours.');
    const { provider, deliver } = standInApp({ merge: () => Promise.reject(refusal) });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const signIn = watch(provider.loginWithEmail('a', 'pw')).seen;
    await settle();
    expect(log).toHaveBeenCalledWith(refusal);
    // The record has only its `$key`, as the merge that would have filled in the profile was
    // refused. It must still arrive, with no error on the stream.
    deliver('a', { $key: 'a' });
    expect(signIn).toEqual({ values: [{ $key: 'a' }], errors: [] });
  });

  it.each([
    ['after a sign-out', true],
    ['when another account signs in directly', false],
  ])('%s, a late delivery of the earlier record reaches neither `user` nor any stream', async (_label, signOut) => {
    const { provider, deliver } = standInApp();
    const session = watch(provider.subscribeToUserAuth()).seen;
    const first = watch(provider.loginWithEmail('a', 'pw')).seen;
    await settle();
    deliver('a', { $key: 'a', name: 'A' });
    expect(first.values).toEqual([{ $key: 'a', name: 'A' }]);

    if (signOut) provider.logout();
    const second = watch(provider.loginWithEmail('b', 'pw')).seen;
    await settle();
    // `b` is signed in by now, but its record has not been delivered yet, so the null of the
    // sign-out is still the latest value.
    if (signOut) expect(session.values.at(-1)).toBeNull();
    deliver('b', { $key: 'b', name: 'B' });
    await eventually(() => expect(second.values).toHaveLength(1));

    // Subjects deliver synchronously, so a listen left open on `a` would already have changed
    // `user` or a stream by the next line.
    deliver('a', { $key: 'a', name: 'A again' });
    expect(provider.getUser()).toEqual({ $key: 'b', name: 'B' });
    expect(first.values).toHaveLength(1);
    // Exactly one entry for `a` may exist, the one from before the switch; `A again` would be a
    // second.
    expect(session.values.filter((r) => r?.$key === 'a')).toEqual([{ $key: 'a', name: 'A' }]);
  });
});
