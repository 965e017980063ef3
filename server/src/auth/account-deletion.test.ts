import Database from 'better-sqlite3';
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DELETE_ACCOUNT_WORD, type DeviceSession, type Session } from '../../../protocol/auth-api';
import { PostgresStore } from '../db/postgres-store';
import { SmtpStandIn } from '../mail/testing/smtp-stand-in';
import { startServer, type RunningServer } from '../server';
import { TestClient } from '../testing/test-client';
import { testStoreSettings } from '../testing/test-stores';
import { ProviderStandIns } from './testing/provider-stand-ins';

const APP = 'http://127.0.0.1:8100';
/**
 * The device list test expects this to be read as Chrome 131 on Android 14, device Samsung
 * SM-S921B, so a change here must be made there too.
 */
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; SM-S921B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const LAPTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:133.0) Gecko/20100101 Firefox/133.0';

/**
 * One loose shape for successes and failures alike. Callers check the status or the error code
 * before they treat the body as a whole Session.
 */
interface Answer extends Partial<Session> {
  error?: { code: string; message: string };
  ok?: boolean;
  sessions?: DeviceSession[];
}

/**
 * The server reads this variable through its now option, so adding to it ages sessions at once,
 * without any waiting.
 */
let clock = Date.UTC(2026, 8, 1, 12);
let server: RunningServer;
let dataDir: string;
/**
 * When set, rowsMentioning searches this PostgreSQL database; when undefined, it opens the SQLite
 * files in dataDir.
 */
let databaseUrl: string | undefined;
let standIns: ProviderStandIns;
let smtp: SmtpStandIn;
const clients: TestClient[] = [];

beforeAll(async () => {
  standIns = await ProviderStandIns.start();
  smtp = await SmtpStandIn.start();
});
afterAll(async () => {
  await standIns.close();
  await smtp.close();
});

beforeEach(async () => {
  // Tests move the clock forward, so it is put back before the next server starts.
  clock = Date.UTC(2026, 8, 1, 12);
  dataDir = mkdtempSync(join(tmpdir(), 'quillow-delete-'));
  ({ databaseUrl } = await testStoreSettings());
  const vapid = webpush.generateVAPIDKeys();
  // Port 0 lets the system pick a free port, which is why requests are built from server.url. The
  // now function closes over the variable, not its value, so later changes to clock reach the
  // running server.
  server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl,
      logLevel: 'error',
      tokenKey: randomBytes(32).toString('hex'),
      allowedOrigins: [APP],
      smtpUrl: smtp.url,
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      auth: { providers: standIns.settings(), appUrl: APP },
    },
    { now: () => clock },
  );
});

afterEach(async () => {
  // Sockets close before the server they are connected to, and splice empties the list for the
  // next test. The first deletion test has already closed its server, so close runs a second time
  // after it.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends a request to an auth route and returns status and body without throwing on an error
 * status, so refusals can be examined. With an undefined body neither a body nor a content type is
 * sent, as fetch rejects a GET that has a body. The answer must be JSON.
 */
async function call(
  path: string,
  body: unknown,
  options: { token?: string; agent?: string; method?: string } = {},
): Promise<{ status: number; body: Answer }> {
  const res = await fetch(`${server.url}/auth/${path}`, {
    method: options.method ?? 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.agent ? { 'user-agent': options.agent } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * Gives every account the password 'secret-1', which signIn and the deletion requests rely on. The
 * status check comes before the cast, so a refused sign-up fails here and not later on a missing
 * token.
 */
async function signUp(email: string, agent = PHONE): Promise<Session> {
  const made = await call('signup', { email, password: 'secret-1' }, { agent });
  expect(made.status).toBe(201);
  return made.body as Session;
}

/**
 * Starts a further session of an existing account, by default from the laptop, so that it can be
 * told from the phone that signed up.
 */
async function signIn(email: string, agent = LAPTOP): Promise<Session> {
  const signedIn = await call('signin', { email, password: 'secret-1' }, { agent });
  expect(signedIn.status).toBe(200);
  return signedIn.body as Session;
}

const list = (token: string) => call('sessions', undefined, { token, method: 'GET' });

/**
 * Registers the client at once, so that afterEach closes its socket even when the test fails
 * half-way.
 */
async function connect(token: string): Promise<TestClient> {
  const client = await TestClient.connect(server.url, { token });
  clients.push(client);
  return client;
}

/** Every branch of the account, a decided want and a push subscription. */
async function fill(session: Session): Promise<void> {
  const uid = session.account.uid;
  const client = await connect(session.accessToken);
  // Builds thirty samples, s0 to s29. The deletion test counts them again to show that the other
  // account lost none.
  const answers = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [`s${i}`, { vote: 1, latitude: 1, longitude: 2, ts: i }]),
  );
  for (const [path, value] of [
    [`/users/${uid}`, { provider: 'email', email: session.account.email, settings: { schedule: { from: 9 } } }],
    [`/users/${uid}/schedules/w1`, true],
    [`/wants/${uid}`, { w1: { description: 'Tea', ts: 1 }, w2: { description: 'Run', ts: 2 } }],
    [`/samples/${uid}/w1`, answers],
    [`/deletedWants/${uid}/w3`, { description: 'Old', ts: 3 }],
    [`/prompts/${uid}/p1`, { wantKey: 'w1', status: 'shown' }],
  ] as const) {
    expect(await client.set(path, value)).toMatchObject({ type: 'ok' });
  }
  // The decision is about w2, so it has to follow the write to the wants branch above.
  expect(await client.request({ type: 'decide', want: 'w2', outcome: 'yes' })).toMatchObject({ type: 'ok' });
  // Web Push keys are a P-256 public key and a 16-byte secret, so a real key pair is generated
  // instead of using made-up text.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Calls fetch directly, because the expected 204 has no body and call would fail parsing it as
  // JSON. The endpoint ends in the uid, which lets rowsMentioning find a push row by its address
  // as well.
  const subscribed = await fetch(`${server.url}/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
    body: JSON.stringify({
      deviceId: 'phone',
      subscription: {
        endpoint: 'https://push.example.com/send/' + uid,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      },
    }),
  });
  expect(subscribed.status).toBe(204);
  // The closed client stays in the clients list, so the later clean-up calls close on it again.
  await client.close();
}

/**
 * Every row of every table of the stores that mentions one of `needles`: the tree, the
 * write log, the sign-in and push tables, whatever else a store holds. The server must be
 * closed first (SQLite: its files are held exclusively).
 */
async function rowsMentioning(needles: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  // Turns the whole row into JSON, so a needle is found in whatever text column holds it, even
  // inside a longer string. A row that matches several needles is reported once.
  const look = (table: string, rows: unknown[]) => {
    for (const row of rows) {
      const text = JSON.stringify(row);
      if (needles.some((n) => text.includes(n))) found.push(`${table}: ${text}`);
    }
  };
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Table names come from the database's own catalogue, so a table added later is searched
    // without a change here. The quotes around the name below keep its upper and lower case.
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    for (const { name } of tables) look(name, (await client.query(`SELECT * FROM "${name}"`)).rows);
    await client.end();
    return found;
  }
  for (const file of ['quillow.db', 'push.db']) {
    // A store that has not made its file has no rows to look at. Opening a missing file read-only
    // would throw.
    if (!existsSync(join(dataDir, file))) continue;
    const db = new Database(join(dataDir, file), { readonly: true });
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    for (const { name } of tables) look(`${file} ${name}`, db.prepare(`SELECT * FROM "${name}"`).all());
    db.close();
  }
  return found;
}

describe('deleting an account', () => {
  it('leaves nothing of it in the tree, the sign-in and push tables or the log; its sockets end and its other devices are told', async () => {
    const ann = await signUp('ann@example.com');
    // A second session of the same account, which does not ask for the deletion itself. It shows
    // what another device gets to see.
    const annLaptop = await signIn('ann@example.com');
    // The second account is filled just like the first, so that a deletion reaching too far would
    // show up in its data.
    const bob = await signUp('bob@example.com');
    await fill(ann);
    await fill(bob);
    const uid = ann.account.uid;
    // The socket and its listen must be open before the deletion, or there would be nothing to
    // cancel.
    const watching = await connect(annLaptop.accessToken);
    const listen = await watching.listen('value', `/wants/${uid}`);
    // Mail leaves rows too: the sign-up's confirmation link, a reset link, the mail limits' counts.
    await smtp.next('ann@example.com', 0, 'Confirm your QUILLOW address');
    expect((await call('password/forgot', { email: 'ann@example.com' })).body).toEqual({ ok: true });
    // Waiting for both mails makes sure that neither is still on its way when the deletion begins.
    await smtp.next('ann@example.com', 0, 'Reset your QUILLOW password');

    const deleted = await call(
      'account/delete',
      { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD },
      { token: ann.accessToken },
    );
    expect(deleted).toEqual({ status: 200, body: { ok: true } });

    // The other device's socket loses its listens, and its next renewal says why.
    expect(await watching.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
      listenId: listen.listenId,
      code: 'unauthenticated',
    });
    // The session that asked for the deletion gets the same answer as the other one. The refresh
    // tokens are kept as those of a deleted account before the data goes, hence this code and not
    // auth/invalid-token.
    for (const session of [annLaptop, ann]) {
      expect((await call('refresh', { refreshToken: session.refreshToken })).body.error).toEqual({
        code: 'auth/account-deleted',
        message: 'This account was deleted.',
      });
    }
    // The path is given as an array, so that the uid is taken as one key whatever characters it
    // has.
    expect(server.database.root).not.toHaveProperty(['wants', uid]);

    // Bob's data stays whole.
    const bobClient = await connect(bob.accessToken);
    const bobSamples = await bobClient.get(`/samples/${bob.account.uid}/w1`);
    expect(Object.keys((bobSamples as { value: object }).value)).toHaveLength(30);

    if (databaseUrl) {
      // The log keeps the account's writes for its retention, then they go too.
      const store = await PostgresStore.open(databaseUrl);
      await store.pruneLog(0);
      await store.close();
    }
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
    // Both needles are needed: a row about mail or sign-in may hold the address without the uid.
    expect(await rowsMentioning([uid, 'ann@example.com'])).toEqual([]);
    // Proves that the search does find rows, without which the empty result above would mean
    // little. The bound is the thirty samples that fill writes.
    expect((await rowsMentioning([bob.account.uid])).length).toBeGreaterThan(30);
  });

  it('frees the address for a new account', async () => {
    const first = await signUp('again@example.com');
    await call('account/delete', { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD }, { token: first.accessToken });
    // The sign-in fails on the unknown address, not on the password, so no trace of the account is
    // left to match it.
    expect((await call('signin', { email: 'again@example.com', password: 'secret-1' })).body.error?.code).toBe(
      'auth/user-not-found',
    );
    const second = await signUp('again@example.com');
    // A new uid keeps the second account apart from whatever was stored under the first.
    expect(second.account.uid).not.toBe(first.account.uid);
    const client = await connect(second.accessToken);
    expect(await client.get(`/wants/${second.account.uid}`)).toMatchObject({ value: null });
  });

  // Each case spoils one thing and leaves the others valid, so the code shows which check refused.
  // The deletion checks the token first, then the word, then the password. In a request, token
  // null sends none, a string replaces the session's own, and signedOut ends the session
  // beforehand.
  it.each([
    ['without the password', { confirm: DELETE_ACCOUNT_WORD }, 'auth/wrong-password'],
    ['with a wrong password', { password: 'nope-nope', confirm: DELETE_ACCOUNT_WORD }, 'auth/wrong-password'],
    ['without the word', { password: 'secret-1' }, 'auth/confirm-word-mismatch'],
    ['with another word', { password: 'secret-1', confirm: 'delete' }, 'auth/confirm-word-mismatch'],
    ['without a token', { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD, token: null }, 'auth/invalid-token'],
    [
      'with a forged token',
      { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD, token: 'x.y.z' },
      'auth/invalid-token',
    ],
    [
      'with the token of a session signed out',
      { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD, signedOut: true },
      'auth/invalid-token',
    ],
  ])('refuses a deletion %s, and the account stays', async (_name, request, code) => {
    // Takes out the two entries that steer the test, so that only what a client would send reaches
    // the server as the body.
    const { token, signedOut, ...body } = request as Record<string, unknown>;
    const session = await signUp('kept@example.com');
    await fill(session);
    // The clock stands still, so the access token has not aged. It is refused because its session
    // has ended.
    if (signedOut) await call('signout', { refreshToken: session.refreshToken });
    const answer = await call('account/delete', body, {
      token: token === null ? undefined : ((token as string | undefined) ?? session.accessToken),
    });
    expect(answer.body.error?.code).toBe(code);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A new sign-in is needed because one case has ended the first session. It also shows that the
    // account and its password still work.
    const again = await signIn('kept@example.com');
    const client = await connect(again.accessToken);
    expect(await client.get(`/samples/${session.account.uid}/w1/s0`)).toMatchObject({ value: { vote: 1 } });
  });

  it('takes a fresh provider sign-in from an account without a password, and not an old one', async () => {
    const popup = await call('credential', {
      provider: 'google',
      idToken: await standIns.googleIdToken({ nowMs: clock }),
    });
    const session = popup.body as Session;
    // Six minutes are 360000 ms, more than the 300000 ms of FRESH_SIGN_IN_MS, so the session no
    // longer confirms a deletion by itself.
    clock += 6 * 60 * 1000;
    // Its session is no fresh sign-in any more, and a password it has none of proves nothing.
    for (const body of [{ confirm: DELETE_ACCOUNT_WORD }, { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD }]) {
      // An account without a password hash never has the sent password checked, so both bodies end
      // at the session's age and get the same code.
      expect((await call('account/delete', body, { token: session.accessToken })).body.error?.code).toBe(
        'auth/invalid-credential',
      );
    }
    // Issued at the moved clock, so the token itself is fresh. It must name the same Google
    // identity as the first, because the deletion compares that identity's owner with the caller.
    const idToken = await standIns.googleIdToken({ nowMs: clock });
    const deleted = await call(
      'account/delete',
      { credential: { provider: 'google', idToken }, confirm: DELETE_ACCOUNT_WORD },
      { token: session.accessToken },
    );
    expect(deleted.body).toEqual({ ok: true });
    // The same Google account signs up anew.
    const next = (await call('credential', { provider: 'google', idToken })).body as Session;
    // A different uid shows that the identity was released with the old account and did not lead
    // back to it.
    expect(next.account.uid).not.toBe(session.account.uid);
    // A session just started is a fresh sign-in.
    expect((await call('account/delete', { confirm: DELETE_ACCOUNT_WORD }, { token: next.accessToken })).body).toEqual({
      ok: true,
    });
  });
});

describe('signed-in devices', () => {
  it('lists each session with its browser and system, ends another one with its sockets, or all others', async () => {
    const phone = await signUp('dev@example.com', PHONE);
    // The steps of 1000 and 60000 ms give every moment a distinct time, so a mixed-up start or
    // last use would show in the list.
    clock += 1000;
    const laptop = await signIn('dev@example.com', LAPTOP);
    clock += 60_000;
    const renewed = (await call('refresh', { refreshToken: laptop.refreshToken })).body as Session;

    const listed = await list(phone.accessToken);
    // The clock is now 61000 ms past the sign-up and 60000 ms past the laptop's sign-in. The
    // refresh just made moves the laptop's lastUsedAt to the present but leaves its startedAt, so
    // it still counts as one session.
    expect(listed.body.sessions).toEqual([
      {
        id: expect.any(String),
        browser: 'Chrome 131',
        os: 'Android 14',
        device: 'Samsung SM-S921B',
        startedAt: clock - 61_000,
        lastUsedAt: clock - 61_000,
        current: true,
      },
      {
        id: expect.any(String),
        browser: 'Firefox 133',
        os: 'Mac OS 10.15',
        device: 'Apple Macintosh',
        startedAt: clock - 60_000,
        lastUsedAt: clock,
        current: false,
      },
    ]);
    const other = listed.body.sessions![1]!;
    // The id is no token, nor the family behind it.
    expect(JSON.stringify(listed.body)).not.toContain(laptop.refreshToken);

    // Connects with the renewed token, which belongs to the same session as the listed id, so
    // ending that id must reach this socket.
    const laptopSocket = await connect(renewed.accessToken);
    const listen = await laptopSocket.listen('value', `/wants/${phone.account.uid}`);
    expect(await call('sessions/end', { id: other.id }, { token: phone.accessToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await laptopSocket.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
      listenId: listen.listenId,
      code: 'unauthenticated',
    });
    // Ending a session gives the plain invalid-token code, unlike a deletion, where the device is
    // told that the account is gone.
    expect((await call('refresh', { refreshToken: renewed.refreshToken })).body.error?.code).toBe('auth/invalid-token');
    // An ended session may end nothing more.
    expect((await list(renewed.accessToken)).body.error?.code).toBe('auth/invalid-token');
    expect((await list(phone.accessToken)).body.sessions).toHaveLength(1);

    const third = await signIn('dev@example.com');
    const fourth = await signIn('dev@example.com');
    // Ends both new sessions in one request and spares the caller, whose token is used again
    // below.
    expect(await call('sessions/end', { others: true }, { token: phone.accessToken })).toMatchObject({ status: 200 });
    for (const ended of [third, fourth]) {
      expect((await call('refresh', { refreshToken: ended.refreshToken })).status).toBe(401);
    }
    expect((await list(phone.accessToken)).body.sessions?.map((s) => s.current)).toEqual([true]);
  });

  // The second column is a key into the ids built in the test, since real session ids exist only
  // once the accounts have signed up.
  it.each([
    ["another account's session", 'theirs', 'not-found'],
    ['a session that is not there', 'no-such-id', 'not-found'],
    ['the session the request comes from', 'own', 'bad-request'],
  ])('refuses to end %s', async (_name, which, code) => {
    const mine = await signUp('me@example.com');
    const theirs = await signUp('them@example.com');
    const ids = {
      theirs: (await list(theirs.accessToken)).body.sessions![0]!.id,
      own: (await list(mine.accessToken)).body.sessions![0]!.id,
      'no-such-id': 'AAAAAAAAAAAAAAAAAAAAAA',
    };
    const answer = await call('sessions/end', { id: ids[which as keyof typeof ids] }, { token: mine.accessToken });
    // Another account's session is answered just like an id that does not exist, so the reply does
    // not tell the caller that it is there.
    expect(answer.body.error?.code).toBe(code);
    // A refresh succeeds only for a session still alive, so this shows that the refused request
    // ended neither of them.
    for (const session of [mine, theirs]) {
      expect((await call('refresh', { refreshToken: session.refreshToken })).status).toBe(200);
    }
  });
});
