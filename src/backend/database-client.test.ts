/*
 * Runs DatabaseClient against a real test server, over sockets that a test can cut, bring back and
 * question about the frames they sent. Most tests follow one pattern: connect a fresh user, start
 * a listen, disturb the connection or the session, then compare what the listeners heard with what
 * went over the wire. The frame counts matter as much as the delivered values, since a request
 * sent twice or a needless second listen could leave the data looking right. The last groups cover
 * sockets that keep dropping and sessions that lapse on the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Child, TreeValue } from '../../protocol/messages';
import { QuillowError } from '../../protocol/errors';
import type { ChildHandlers } from './database-client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../../server/src/testing/test-server';
import { AuthClient, memorySessionStore } from './auth-client';
import { DatabaseClient, SignedOutError } from './database-client';
import { DatabaseFixture, SocketControl, eventually } from './testing/database-fixture';

/**
 * The tests that use this fixture share its server and keep apart by taking a new user each, whose
 * uid is part of the paths they write. A test that restarts the server or moves its clock starts
 * its own.
 */
const db = new DatabaseFixture();
beforeAll(() => db.start());
afterEach(() => {
  db.closeClients();
  // Without this the fixed Math.random of the backoff test would carry over into the reconnects of
  // later tests.
  vi.restoreAllMocks();
});
afterAll(() => db.stop());

/** A children listener that keeps its list and a log of every call it got. */
function childLog() {
  const log: string[] = [];
  const children: Child[] = [];
  const handlers: ChildHandlers = {
    initial(initial) {
      log.push('initial ' + initial.map((c) => c.key).join(','));
      // Replaces the contents in place, because the test holds this same array; a second initial
      // would replace the list, not add to it.
      children.splice(0, children.length, ...initial);
    },
    added(key, value, prevKey) {
      log.push(`added ${key} after ${prevKey}`);
      // A predecessor that is not in the list gives -1 + 1 = 0 and puts the child in front, so a
      // wrong `prevKey` shows up as a wrong order.
      children.splice(prevKey === null ? 0 : children.findIndex((c) => c.key === prevKey) + 1, 0, { key, value });
    },
    changed(key, value, prevKey) {
      log.push(`changed ${key} after ${prevKey}`);
      // The old entry goes out before the predecessor is looked up, since its removal shifts the
      // places after it. With a, b, c and a moved after b, the lookup gives place 1 and the list
      // b, a, c; the place found beforehand would be 2 and give b, c, a.
      children.splice(
        children.findIndex((c) => c.key === key),
        1,
      );
      children.splice(prevKey === null ? 0 : children.findIndex((c) => c.key === prevKey) + 1, 0, { key, value });
    },
    removed(key) {
      log.push(`removed ${key}`);
      // Relies on the key being held: for an unknown one findIndex gives -1, and splice would take
      // out the last entry.
      children.splice(
        children.findIndex((c) => c.key === key),
        1,
      );
    },
  };
  return { log, children, handlers };
}

describe('DatabaseClient', () => {
  it('shares one server listen between listeners, answers a late one at once from what it holds, and ends it with the last', async () => {
    const uid = db.newUser();
    const { client, sockets } = await db.connect(uid);
    await client.set(`/wants/${uid}/a`, { description: 'A', ts: 1 });

    const first = childLog();
    // No refusal is expected here, so the error handler throws instead of letting one go
    // unnoticed.
    const off = client.onChildren(`/wants/${uid}`, undefined, first.handlers, (e) => {
      throw e;
    });
    // The client must hold the list before the second listener comes, or it would have nothing to
    // answer it with at once.
    await eventually(() => first.log.length === 1);

    const second = childLog();
    const offSecond = client.onChildren(`/wants/${uid}`, undefined, second.handlers, (e) => {
      throw e;
    });
    expect(second.log).toEqual(['initial a']); // synchronously, before any round trip
    expect(sockets.framesOfType('listen')).toHaveLength(1);

    await client.set(`/wants/${uid}/b`, { description: 'B', ts: 2 });
    await eventually(() => second.log.length === 2);
    // Read without a wait of its own: once the second listener has heard of b, the first must have
    // heard of it too.
    expect(first.log).toEqual(['initial a', 'added b after a']);
    expect(second.log).toEqual(['initial a', 'added b after a']);

    off();
    expect(sockets.framesOfType('unlisten')).toHaveLength(0);
    offSecond();
    // Nothing is held for a listener that may come: the server stops sending at once.
    expect(sockets.framesOfType('unlisten')).toHaveLength(1);
    const third = childLog();
    client.onChildren(`/wants/${uid}`, undefined, third.handlers, (e) => {
      throw e;
    });
    // Unlike the second listener, this one finds nothing held, so its initial has to come from the
    // server through a new listen.
    expect(third.log).toEqual([]);
    expect(sockets.framesOfType('listen')).toHaveLength(2);
    await eventually(() => expect(third.log).toEqual(['initial a,b']));
  });

  it('after a reconnect delivers only what changed meanwhile, and nothing twice', async () => {
    const uid = db.newUser();
    const { client, sockets } = await db.connect(uid);
    // A second connection of the same user, which stays online to change the data while the first
    // is cut off.
    const other = (await db.connect(uid)).client;
    const base = `/wants/${uid}`;
    await other.update(base, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    await other.set(`/users/${uid}`, { name: 'Ann' });

    const list = childLog();
    client.onChildren(base, undefined, list.handlers, (e) => {
      throw e;
    });
    const values: (TreeValue | null)[] = [];
    client.onValue(
      `/users/${uid}`,
      (v) => values.push(v),
      (e) => {
        throw e;
      },
    );
    // Both listeners need their first state before the cut; otherwise the state after the
    // reconnect would arrive as an initial and not as changes.
    await eventually(() => list.log.length === 1 && values.length === 1);

    sockets.goOffline();
    await eventually(() => !client.connected);
    // One case of each kind: a gets a new value, b goes, d comes, and c stays as it is and so must
    // not appear in the log.
    await other.update(base, { a: { n: 10 }, b: null, d: { n: 4 } });
    sockets.goOnline();
    await eventually(() => expect(list.children.map((c) => c.key)).toEqual(['a', 'c', 'd']));
    await eventually(() => client.connected);
    // One more change after the resync, so that anything late would show up before it.
    await other.set(`${base}/e`, { n: 5 });
    await eventually(() => list.children.length === 4);

    // The middle three lines are in the order `diffChildren` gives for this case: removals first,
    // then the fresh list from front to back, with c skipped because its value and place are the
    // same.
    expect(list.log).toEqual([
      'initial a,b,c',
      'removed b',
      'changed a after null',
      'added d after c',
      'added e after d',
    ]);
    // The log holds keys only, so the new value is checked on the list itself.
    expect(list.children.find((c) => c.key === 'a')?.value).toEqual({ n: 10 });
    expect(values).toEqual([{ name: 'Ann' }]); // unchanged node: no second delivery
    // One login for each of the two connections that came up.
    expect(sockets.framesOfType('auth')).toHaveLength(2);
  });

  it('sends a write made while disconnected once the connection is back, exactly once', async () => {
    const uid = db.newUser();
    const { client, sockets } = await db.connect(uid);
    sockets.goOffline();
    await eventually(() => !client.connected);

    // The key is there at once, without the server, so a push can be named while offline.
    const key = client.pushKey();
    const written = client.set(`/samples/${uid}/w1/${key}`, { vote: 1 });
    const list = childLog();
    client.onChildren(`/samples/${uid}/w1`, undefined, list.handlers, (e) => {
      throw e;
    });
    await new Promise((resolve) => setTimeout(resolve, 150)); // a few failed reconnects
    // With nothing held and no server to ask, the listener hears nothing; an empty initial would
    // look like an empty branch.
    expect(list.log).toEqual([]);
    sockets.goOnline();
    await written;

    expect(await client.get(`/samples/${uid}/w1`)).toEqual({ [key]: { vote: 1 } });
    // Neither the failed reconnects nor the wait may leave a second copy of the write on the wire.
    expect(sockets.framesOfType('set')).toHaveLength(1);
    // The listen made while offline starts once back; the write comes first, so it holds it.
    await eventually(() => list.log.length > 0);
    expect(list.log).toEqual([`initial ${key}`]);
  });

  it('comes back after a server restart: listens resume and a write made meanwhile lands', async () => {
    // The data lies in a directory that outlives the first server, so that the second one starts
    // with what was written before.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillow-client-'));
    const uid = db.newUser();
    const first = await startTestServer({ dataDir });
    const sockets = new SocketControl();
    const client = new DatabaseClient({
      url: first.url,
      WebSocket: sockets.Socket,
      backoff: { initialMs: 20, maxMs: 100 },
    });
    let second: Awaited<ReturnType<typeof startTestServer>> | null = null;
    try {
      await client.authenticate(await first.mintToken(uid));
      const list = childLog();
      client.onChildren(`/wants/${uid}`, undefined, list.handlers, (e) => {
        throw e;
      });
      await client.set(`/wants/${uid}/a`, { n: 1 });
      // The listen started on an empty branch, so its log is an empty initial followed by the
      // added a.
      await eventually(() => list.log.length === 2);

      await first.close();
      await eventually(() => !client.connected);
      const written = client.set(`/wants/${uid}/b`, { n: 2 });
      // The client keeps its URL and the one token it was given, so the new server needs the same
      // port and the same token key to be found and to accept the login.
      second = await startTestServer({ dataDir, port: first.server.port, tokenKey: first.tokenKey });
      await written;
      await eventually(() => list.log.length === 3);
      // No 'removed a' and no second initial: the restarted server still has a, and the client
      // compares its answer with what it held.
      expect(list.log).toEqual(['initial ', 'added a after null', 'added b after a']);
    } finally {
      client.close();
      await second?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails a write with disconnected when the connection does not come back in time, and never sends it', async () => {
    const uid = db.newUser();
    const { client, sockets } = await db.connect(uid, { offlineTimeoutMs: 100 });
    sockets.goOffline();
    await eventually(() => !client.connected);

    // Turns the rejection into a value, so that class and code can both be checked; a write that
    // went through would fail the class check.
    const failure = await client.set(`/wants/${uid}/late`, { description: 'late' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuillowError);
    expect(failure).toMatchObject({ code: 'disconnected' });

    sockets.goOnline();
    await eventually(() => client.connected);
    // The caller was told that the write failed, so it must not land later. The stored value and
    // the frame count both have to show that.
    expect(await client.get(`/wants/${uid}/late`)).toBeNull();
    expect(sockets.framesOfType('set')).toHaveLength(0);
  });

  it('renews the token on the live connection without disturbing listeners', async () => {
    const uid = db.newUser();
    const { client, sockets } = await db.connect(uid);
    const list = childLog();
    client.onChildren(`/wants/${uid}`, undefined, list.handlers, (e) => {
      throw e;
    });
    await eventually(() => list.log.length === 1);

    await client.authenticate(await db.server.mintToken(uid));
    // A write after the renewal shows that the old listen still delivers, while the counts below
    // show that only a login was sent and no new listen.
    await client.set(`/wants/${uid}/a`, { n: 1 });
    await eventually(() => list.log.length === 2);

    expect(list.log).toEqual(['initial ', 'added a after null']);
    expect(sockets.framesOfType('auth')).toHaveLength(2);
    expect(sockets.framesOfType('listen')).toHaveLength(1);
  });

  it('passes refusals on as QuillowError with the server code', async () => {
    const uid = db.newUser();
    const { client } = await db.connect(uid);

    // The first path belongs to another user, the second carries the user's own uid in a branch
    // that clients may not write.
    await expect(client.set(`/wants/someone-else/x`, { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(client.set(`/decidedWants/${uid}/x`, { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });

    // A refused listen reports through its error callback, since `onValue` returns no promise to
    // reject.
    const refused = await new Promise<QuillowError>((resolve) => client.onValue('/users', () => undefined, resolve));
    expect(refused).toBeInstanceOf(QuillowError);
    expect(refused.code).toBe('permission-denied');
    expect(refused.message).not.toBe('');
  });

  it('ends every listen with unauthenticated when signed out', async () => {
    const uid = db.newUser();
    const { client } = await db.connect(uid);
    const errors: QuillowError[] = [];
    client.onValue(
      `/users/${uid}`,
      () => undefined,
      (e) => errors.push(e),
    );
    // Nothing waits for the listen's first answer, so one that is still open has to end too, and
    // by the time this call resolves.
    await client.authenticate(null);
    expect(errors.map((e) => e.code)).toEqual(['unauthenticated']);
    // The normal end of the account's reads, which the app does not report.
    expect(errors[0]).toBeInstanceOf(SignedOutError);
  });
});

describe('DatabaseClient when the connection keeps dropping', () => {
  it('backs off ever longer when every socket is dropped soon after its login', async () => {
    const backoff = { initialMs: 40, maxMs: 10_000 };
    // Full jitter waits anywhere up to the ceiling: near it here, so the growth shows.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const uid = db.newUser();
    const { client, sockets } = await db.connect(uid, { backoff });
    // Forgets the opening of the first socket, so that every recorded time belongs to a reconnect.
    sockets.openedAt.length = 0;
    sockets.dropAfterLogin = true;
    // A renewal's accepted login drops the first socket, and every later one the same way.
    await client.authenticate(await db.server.mintToken(uid));
    await eventually(() => sockets.openedAt.length >= 5, 10_000);
    sockets.dropAfterLogin = false;

    // Each wait is about its attempt's ceiling (at least half of it here), as while the server is down;
    // a backoff that started over at every accepted login would wait at most 40 ms each time.
    const gaps = sockets.openedAt.slice(1, 5).map((at, i) => at - sockets.openedAt[i]!);
    // The first recorded reconnect already used up attempt 0. The gaps after it have the ceilings
    // 80, 160, 320 and 640 ms and must reach at least 40, 80, 160 and 320.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual((backoff.initialMs * 2 ** (i + 1)) / 2));
    // Two logins on the first socket and one on each of the four reconnects that were dropped; the
    // fifth may only just have opened.
    expect(sockets.framesOfType('auth').length).toBeGreaterThanOrEqual(6);
  });

  it('gives up a get with disconnected once it was sent again and its socket dropped again', async () => {
    const uid = db.newUser();
    // The offline limit is far longer than the five seconds allowed below, so the failure can only
    // come from the repeated drops.
    const { client, sockets } = await db.connect(uid, { offlineTimeoutMs: 60_000 });
    await client.set(`/wants/${uid}/big`, { n: 1 });
    sockets.dropAfterSending = (frame) => frame.type === 'get' && frame.path === `/wants/${uid}/big`;

    // A get that is never given up ends as 'still waiting', which fails the check with a clear
    // value instead of a test timeout.
    const outcome = await Promise.race([
      client.get(`/wants/${uid}/big`).then(
        () => 'answered',
        (e: unknown) => e,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000)),
    ]);
    expect(outcome).toBeInstanceOf(QuillowError);
    expect(outcome).toMatchObject({ code: 'disconnected' });
    // The first sending and a single repeat; a request whose answer brings the socket down would
    // otherwise cut the connection again and again.
    expect(sockets.framesOfType('get')).toHaveLength(2);

    // Other requests go on as before.
    sockets.dropAfterSending = null;
    expect(await client.get(`/wants/${uid}/big`)).toEqual({ n: 1 });
  });

  it('sends a request again once, after a single drop, and answers it', async () => {
    const uid = db.newUser();
    const { client, sockets } = await db.connect(uid);
    await client.set(`/wants/${uid}/a`, { n: 1 });
    let drops = 1;
    // The type is tested first, so that login frames do not use up the drop. The first get sees 1
    // > 0 and is cut off, the repeat sees 0 > 0 and goes through.
    sockets.dropAfterSending = (frame) => frame.type === 'get' && drops-- > 0;
    expect(await client.get(`/wants/${uid}/a`)).toEqual({ n: 1 });
    expect(sockets.framesOfType('get')).toHaveLength(2);
  });
});

describe('DatabaseClient when the session lapses on the server', () => {
  it('asks for a fresh token, then sends the refused write again and keeps its listens', async () => {
    // The server reads its time from here, so the test can let a token run out without waiting.
    let clock = Date.now();
    const server = await startTestServer({}, { now: () => clock });
    const uid = db.newUser();
    const sockets = new SocketControl();
    let renewals = 0;
    const client: DatabaseClient = new DatabaseClient({
      url: server.url,
      WebSocket: sockets.Socket,
      backoff: { initialMs: 20, maxMs: 100 },
      // The client only asks for a token; getting one and logging in with it is left to this
      // callback, and the refused write waits meanwhile.
      onSessionExpired: () => {
        renewals++;
        void server.mintToken(uid).then((token) => client.authenticate(token));
      },
    });
    const other = new DatabaseClient({ url: server.url, WebSocket: new SocketControl().Socket });
    try {
      await client.authenticate(await server.mintToken(uid));
      const list = childLog();
      const errors: QuillowError[] = [];
      client.onChildren(`/wants/${uid}`, undefined, list.handlers, (e) => errors.push(e));
      await eventually(() => list.log.length === 1);

      // Past the token's life and any grace the server gives it.
      clock += (server.server.settings.accessTokenTtlSeconds + 3600) * 1000;
      // This token is minted after the clock moved, so the other client's writes are accepted
      // while the first client's session has lapsed.
      await other.authenticate(await server.mintToken(uid));
      await other.set(`/wants/${uid}/meanwhile`, { n: 1 });
      // Resolves as if nothing had happened: the refusal, the renewal and the second sending stay
      // hidden from the caller.
      await client.set(`/wants/${uid}/mine`, { n: 2 });
      await other.set(`/wants/${uid}/after`, { n: 3 });

      // The list is ordered by key, not by time of writing, so 'after' comes first although it was
      // written last.
      await eventually(() => expect(list.children.map((c) => c.key)).toEqual(['after', 'meanwhile', 'mine']));
      // The refused write and the ended listen come from the same lapse and must lead to one
      // request for a token, not two.
      expect(renewals).toBe(1);
      expect(errors).toEqual([]);
      // The server ended the listen with the lapsed session; it was opened again under the fresh one.
      expect(sockets.framesOfType('listen')).toHaveLength(2);
      expect(new Set(list.log).size).toBe(list.log.length); // nothing delivered twice
    } finally {
      client.close();
      other.close();
      await server.close();
    }
  });

  it('signs out here when the session was ended elsewhere and cannot be renewed', async () => {
    const sockets = new SocketControl();
    const database: DatabaseClient = new DatabaseClient({
      url: db.server.url,
      WebSocket: sockets.Socket,
      backoff: { initialMs: 20, maxMs: 100 },
      // The two clients refer to each other: the database asks `auth` to renew, and `auth` passes
      // its tokens back through `onToken`. Using `auth` above its declaration works because the
      // callback runs only after both exist.
      onSessionExpired: () => void auth.renew(),
    });
    const store = memorySessionStore();
    const auth: AuthClient = new AuthClient({
      baseUrl: db.server.url,
      store,
      onToken: (token) => database.authenticate(token),
    });
    const states: (string | null)[] = [];
    auth.authState().subscribe((account) => states.push(account?.uid ?? null));
    try {
      const { uid } = await auth.createAccount(`lapse-${Date.now()}@example.com`, 'secret-pass');
      const ends: QuillowError[] = [];
      database.onValue(
        `/users/${uid}`,
        () => undefined,
        (e) => ends.push(e),
      );
      // The listen must be on its way before the session ends, or there would be nothing for the
      // sign-out to end.
      await eventually(() => sockets.framesOfType('listen').length === 1);

      // Another tab of the same browser signs the session out at the service.
      const { refreshToken } = JSON.parse(store.get()!) as { refreshToken: string };
      // Sent past the AuthClient, which therefore learns of the sign-out only when its own renewal
      // is refused.
      const res = await fetch(`${db.server.url}/auth/signout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      expect(res.ok).toBe(true);

      // The whole chain has to run for this: the server ends the session, the database client asks
      // for a renewal, the renewal is refused, and the account becomes null.
      await eventually(() => expect(states.at(-1)).toBeNull());
      // The listener hears of the end once, as a normal sign-out, and not also as a refusal from
      // the server.
      expect(ends).toHaveLength(1);
      expect(ends[0]).toBeInstanceOf(SignedOutError);
      expect(database.connected).toBe(false);
    } finally {
      auth.dispose();
      database.close();
    }
  });
});
