/*
 * Runs real WebSocket clients against a server started in the test process and checks how one
 * connection answers bad frames, expired or refused tokens, exceeded limits and silent or slow
 * peers. Most suites share one server and one settable clock, so stored values and the passing of
 * time carry over from test to test, and several tests delete what they wrote. Suites that need
 * other limits start a server of their own and close it. Request budgets and token expiry follow
 * the settable clock, while socket time-outs and polling run in real time, so some tests move the
 * clock and others simply wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenSigner } from '../auth/tokens';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

/**
 * Shared by the tests below and only ever moved forward. A token minted before a jump may have
 * expired after it, which is why each test mints its own.
 */
let clock = 1_800_000_000_000;
let server: TestServer;
beforeAll(async () => {
  // The limits are small so that tests reach them cheaply: a fourth listen is refused, and a
  // 5000-character value already exceeds the 4096-byte payload.
  server = await startTestServer(
    { maxListenersPerConnection: 3, maxPayloadBytes: 4096, allowedOrigins: ['http://app.test'] },
    { now: () => clock },
  );
});
afterAll(() => server.close());

/**
 * Nests n keys around a 1, so deep(2) is { k: { k: 1 } }. Written at /wants/u, deep(31) reaches 2
 * + 31 = 33 keys, one more than the 32 allowed.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { k: deep(n - 1) });

describe('frame checking', () => {
  // [name, raw frame or frame object, expected code]; every case is followed by a working request.
  const cases: [string, unknown, string][] = [
    ['not JSON', '{"type":', 'bad-frame'],
    ['not an object', '[1,2]', 'bad-frame'],
    ['unknown type', { type: 'drop', id: 1 }, 'bad-frame'],
    // Requests are answered from a table by kind: neither its inner kind names nor what every object inherits are types.
    ["the server's own kind name", { type: 'write', id: 21, path: '/wants/u/a', value: 1 }, 'bad-frame'],
    ['a name every object inherits', { type: 'constructor', id: 22 }, 'bad-frame'],
    ['the prototype key', { type: '__proto__', id: 23 }, 'bad-frame'],
    ['no id', { type: 'get', path: '/wants/u' }, 'bad-request'],
    ['relative path', { type: 'get', id: 2, path: 'wants/u' }, 'invalid-path'],
    ['key with a dot', { type: 'get', id: 3, path: '/wants/u.x' }, 'invalid-path'],
    ['empty key', { type: 'get', id: 4, path: '/wants//u' }, 'invalid-path'],
    ['key over 768 bytes', { type: 'set', id: 5, path: '/wants/u/' + 'é'.repeat(385), value: 1 }, 'invalid-path'],
    ['path over 32 keys', { type: 'get', id: 6, path: '/wants/u' + '/k'.repeat(31) }, 'too-deep'],
    ['bad key in a value', { type: 'set', id: 7, path: '/wants/u/a', value: { 'x#y': 1 } }, 'invalid-key'],
    ['control character in a key', { type: 'set', id: 8, path: '/wants/u/a', value: { 'x\u0001': 1 } }, 'invalid-key'],
    ['array value', { type: 'set', id: 9, path: '/wants/u/a', value: [1, 2] }, 'invalid-value'],
    ['value without value', { type: 'set', id: 10, path: '/wants/u/a' }, 'bad-request'],
    ['value deeper than 32 keys', { type: 'set', id: 11, path: '/wants/u', value: deep(31) }, 'too-deep'],
    ['bad placeholder', { type: 'set', id: 12, path: '/wants/u/a', value: { '.sv': 'now' } }, 'invalid-key'],
    ['update without values', { type: 'update', id: 13, path: '/wants/u' }, 'bad-request'],
    [
      'update with overlapping paths',
      { type: 'update', id: 14, path: '/wants/u', values: { a: 1, 'a/b': 2 } },
      'invalid-path',
    ],
    ['listen without listenId', { type: 'listen', id: 15, kind: 'value', path: '/wants/u' }, 'bad-request'],
    ['listen of unknown kind', { type: 'listen', id: 16, listenId: 9, kind: 'all', path: '/wants/u' }, 'bad-request'],
    [
      'query on a value listen',
      { type: 'listen', id: 17, listenId: 9, kind: 'value', path: '/wants/u', query: { limitToLast: 1 } },
      'bad-request',
    ],
    ['limit of zero', { type: 'get', id: 18, path: '/wants/u', query: { limitToLast: 0 } }, 'bad-request'],
    ['bad orderByChild', { type: 'get', id: 19, path: '/wants/u', query: { orderByChild: 'a.b' } }, 'invalid-path'],
    ['over the payload limit', { type: 'set', id: 20, path: '/wants/u/a', value: 'x'.repeat(5000) }, 'too-large'],
  ];

  // Each case gets a fresh connection but the same store. Sizes are counted in bytes: 385 times
  // 'é' is only 385 characters but 770 bytes in UTF-8, just over the 768 allowed for a key.
  it.each(cases)('answers %s with its code and stays usable', async (_name, frame, code) => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    // Replies are searched from here on, so nothing received while connecting can be taken for the
    // answer.
    const from = client.frames.length;
    client.sendRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
    const reply = await client.waitFor((f) => f.type === 'error', from);
    expect(reply).toMatchObject({ type: 'error', code });
    // An error carries the id of its request so the client can match the two. Where none can be
    // read, as in broken JSON, an array or a frame without an id, the server answers with id 0.
    const id = typeof frame === 'object' && frame && 'id' in frame ? (frame as { id: number }).id : 0;
    expect(reply).toMatchObject({ id });
    // The null also shows that no refused write left anything under /wants/u, since a value stored
    // by one case would still be there in the next.
    expect(await client.get('/wants/u')).toMatchObject({ type: 'result', value: null });
    await client.close();
  });

  it('refuses binary frames and a listen past the per-connection limit', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    // The content would be valid JSON as text. The frame is refused for being binary, before
    // anything is parsed.
    client.sendRaw(Buffer.from('{}'), true);
    expect(await client.waitFor((f) => f.type === 'error', 0)).toMatchObject({ code: 'bad-frame' });
    for (let i = 0; i < 3; i++) expect((await client.listen('value', `/wants/u/${i}`)).reply.type).toBe('ok');
    expect((await client.listen('value', '/wants/u/x')).reply).toMatchObject({ code: 'too-many-listeners' });
    // The limit counts open listens, not listens ever opened: ending one of the three makes room
    // for the path refused just before.
    expect((await client.request({ type: 'unlisten', listenId: 1 })).type).toBe('ok');
    expect((await client.listen('value', '/wants/u/x')).reply.type).toBe('ok');
    await client.close();
  });
});

describe('listens', () => {
  it('lets a listen ended before its first state was due join nothing', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const path = '/wants/u/ended-early';
    // The write ahead of it holds the listen back until it commits; the unlisten is answered meanwhile.
    const written = client.set(path, 1);
    // Not awaited, because the listen is ended before its first state is sent and the test does
    // not depend on a reply to it.
    void client.request({ type: 'listen', listenId: 77, kind: 'value', path });
    expect((await client.request({ type: 'unlisten', listenId: 77 })).type).toBe('ok');
    expect((await written).type).toBe('ok');
    // A second write after the unlisten: had the held-back listen joined its group after all, this
    // change would reach it as an event.
    expect((await client.set(path, 2)).type).toBe('ok');
    expect(client.eventsOf(77)).toEqual([]);
    // Asks the server's registry directly, because a group kept for a listen that has ended would
    // be invisible to the client.
    expect(server.server.listens.hasListensAt(['wants', 'u', 'ended-early'])).toBe(false);
    await client.close();
  });
});

describe('random frames', () => {
  it('answers every mangled frame with a known error code, and the store stays readable', async () => {
    const { ERROR_CODES } = await import('../../../protocol/errors');
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    // A fixed seed gives the same 300 frames on each run, so a failure can be reproduced.
    let seed = 11;
    // A linear congruential generator: each call replaces the seed and returns it modulo n. From
    // 11 the first step gives 12138680040 % 2 ** 31 = 1401261800, and modulo 7 that is 1, so the
    // first frame starts out as a 'set'. Adding or reordering calls changes all later frames.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const pick = <T>(xs: T[]): T => xs[random(xs.length)]!;
    // Each atom fits some fields and is wrong for others, so frames fail at different checks and
    // some pass as valid requests.
    const atoms: unknown[] = [
      null,
      true,
      0,
      -1.5,
      1e308,
      '',
      '/',
      '/wants/u',
      '/wants/u/a',
      '/users',
      'x',
      [],
      {},
      [1],
      { '.sv': 'timestamp' },
    ];
    const fields = [
      'type',
      'id',
      'path',
      'value',
      'values',
      'listenId',
      'kind',
      'query',
      'token',
      'orderByChild',
      'limitToLast',
    ];
    const types = ['get', 'set', 'update', 'listen', 'unlisten', 'auth', 'nope'];
    // Builds an object of zero to two entries one time in three, otherwise picks an atom. Depth
    // falls by one per level and at 0 only atoms are left, so value(3) nests at most three
    // generated objects.
    const value = (depth: number): unknown =>
      depth > 0 && random(3) === 0
        ? Object.fromEntries(
            Array.from({ length: random(3) }, () => [pick([...fields, 'a', 'b.c', '']), value(depth - 1)]),
          )
        : pick(atoms);
    for (let i = 0; i < 300; i++) {
      // About a quarter of the ids are atoms, often of the wrong type. The others run from 1000 to
      // 1299, above the ids the client gives its own requests, which are about one a round.
      const frame: Record<string, unknown> = { type: pick(types), id: random(4) === 0 ? pick(atoms) : 1000 + i };
      // Zero to four fields are overwritten, and these may include the type and id just chosen.
      for (let f = random(5); f > 0; f--) frame[pick(fields)] = value(3);
      const from = client.frames.length;
      // About one frame in ten loses its closing brace and is no longer JSON.
      client.sendRaw(random(10) === 0 ? JSON.stringify(frame).slice(0, -1) : JSON.stringify(frame));
      // Sent right behind the mangled frame on the same socket. A result proves that the
      // connection survived it, is still authenticated and can still read.
      const marker = await client.get('/wants/u/marker');
      expect(marker.type).toBe('result');
      for (const reply of client.frames.slice(from)) {
        if (reply.type === 'error') expect(ERROR_CODES).toContain(reply.code);
        // The code 'internal' is checked separately because it is a known code too: it means that
        // a handler threw, which no input from a client should cause.
        expect(reply.type === 'error' && reply.code === 'internal').toBe(false);
      }
    }
    await client.close();
  });
});

describe('oversized frames', () => {
  it('closes the socket on a frame far past the limit, which it does not read whole', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    // Registered before the frame is sent, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => client.ws.once('close', () => resolve()));
    // Unlike the 5000-character case, which is refused with 'too-large' on an open socket, this
    // frame exceeds the hard limit at which the WebSocket layer stops reading and closes with
    // 1009, message too big.
    client.sendRaw(JSON.stringify({ type: 'set', id: 1, path: '/wants/u/a', value: 'x'.repeat(200_000) }));
    await closed;
    expect(client.closeCode).toBe(1009);
  });
});

describe('authentication', () => {
  it('refuses everything before a valid auth frame', async () => {
    const client = await TestClient.connect(server.url);
    expect(await client.get('/wants/u')).toMatchObject({ code: 'unauthenticated' });
    expect(await client.request({ type: 'auth', token: 'forged' })).toMatchObject({ code: 'unauthenticated' });
    // Made by the real signer but with a different key, so it has the form of a token, unlike
    // 'forged', and has to fail on its signature.
    const otherKey = await new TokenSigner('another key of at least thirty-two bytes', 60, () => clock).sign('u');
    expect(await client.request({ type: 'auth', token: otherKey.token })).toMatchObject({ code: 'unauthenticated' });
    // This is the client's fourth request, so the successful auth after it carries id 5. Adding a
    // request above changes that number.
    expect(await client.set('/wants/u/a', 1)).toMatchObject({ code: 'unauthenticated' });
    // The reply gives the server's clock, against which the app measures its own.
    expect(await client.request({ type: 'auth', token: await server.mintToken('u') })).toEqual({
      type: 'ok',
      id: 5,
      uid: 'u',
      serverTime: clock,
    });
    expect(await client.set('/wants/u/a', 1)).toMatchObject({ type: 'ok' });
    // Writing null removes the value, which keeps the shared store clean for the tests that
    // follow.
    await client.set('/wants/u/a', null);
    await client.close();
  });

  it('handles frames sent right behind the auth frame after it', async () => {
    const client = await TestClient.connect(server.url);
    const token = await server.mintToken('u');
    // Both frames leave before the token check has finished. The server holds the read until the
    // check is done; handled on arrival, it would be refused as unauthenticated.
    const [auth, read] = await Promise.all([client.request({ type: 'auth', token }), client.get('/wants/u')]);
    expect(auth.type).toBe('ok');
    expect(read.type).toBe('result');
    await client.close();
  });

  it('refuses requests once the token expired, until it is renewed; listens go on within the grace', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const listen = await client.listen('value', '/wants/u/exp');
    clock += 15 * 60 * 1000 + 10_000; // past the 15-minute token, within the 30 s grace
    expect(await client.get('/wants/u')).toMatchObject({ code: 'unauthenticated' });
    // A second connection has to do the write, since the first may send no requests until it
    // renews. Its token is minted after the clock moved and is therefore valid.
    const writer = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    await writer.set('/wants/u/exp', 'seen');
    // Delivery stops at expiry plus grace, not at expiry: 10 s past the token is within the 30 s,
    // so the event still goes out.
    await client.waitFor((f) => f.type === 'value' && f.value === 'seen', 0);
    expect(await client.request({ type: 'auth', token: await server.mintToken('u') })).toMatchObject({ type: 'ok' });
    expect(await client.get('/wants/u/exp')).toMatchObject({ value: 'seen' });
    // Renewing as the same user leaves the open listens alone, so no cancel may appear.
    expect(client.frames.some((f) => f.type === 'cancel' && f.listenId === listen.listenId)).toBe(false);
    await writer.set('/wants/u/exp', null);
    await Promise.all([client.close(), writer.close()]);
  });

  it('delivers nothing past the grace after expiry, ends the listens with unauthenticated', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const listen = await client.listen('value', '/wants/u/late');
    // One second past the 30 s grace.
    clock += 15 * 60 * 1000 + 31_000;
    const writer = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    // This write makes the server try to deliver to the expired connection, which drops the frame
    // instead of sending it.
    await writer.set('/wants/u/late', 'after the grace');
    expect(await client.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
      listenId: listen.listenId,
      code: 'unauthenticated',
    });
    expect(client.frames.some((f) => f.type === 'value' && f.value === 'after the grace')).toBe(false);
    // Unauthenticated now, not merely expired; a fresh token lets it in again.
    expect(await client.get('/wants/u/late')).toMatchObject({
      code: 'unauthenticated',
      message: 'Authenticate first.',
    });
    expect(await client.request({ type: 'auth', token: await server.mintToken('u') })).toMatchObject({ type: 'ok' });
    // The write itself was stored; only its delivery to the expired listen was withheld.
    expect(await client.get('/wants/u/late')).toMatchObject({ value: 'after the grace' });
    await writer.set('/wants/u/late', null);
    await Promise.all([client.close(), writer.close()]);
  });

  it('ends the listens of an idle socket past the grace without any traffic', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const listen = await client.listen('value', '/wants/u/idle');
    // Only the clock moves here. The connection checks its expiry by itself when a request arrives
    // or an event is delivered, and neither happens, so the cancel has to come from a check
    // started outside it.
    clock += 15 * 60 * 1000 + 31_000;
    expect(await client.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
      listenId: listen.listenId,
      code: 'unauthenticated',
    });
    await client.close();
  });

  it('leaves a socket unauthenticated after a refused renewal, with its listens ended', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const listen = await client.listen('value', '/wants/u');
    expect(await client.request({ type: 'auth', token: 'forged' })).toMatchObject({ code: 'unauthenticated' });
    // No waiting is needed: the server sends the cancels before the error reply that was just
    // awaited, so the cancel has already arrived.
    expect(client.frames.find((f) => f.type === 'cancel')).toMatchObject({
      listenId: listen.listenId,
      code: 'unauthenticated',
    });
    expect(await client.get('/wants/u')).toMatchObject({ code: 'unauthenticated' });
    expect(await client.set('/wants/u/a', 1)).toMatchObject({ code: 'unauthenticated' });
    await client.close();
  });

  it('cancels the listens a new user may not read when the token changes hands', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const own = await client.listen('value', '/wants/u');
    // A valid token of another user is accepted on the same socket. The listens stay open only
    // where the new user may read, and v may not read /wants/u.
    expect(await client.request({ type: 'auth', token: await server.mintToken('v') })).toMatchObject({ uid: 'v' });
    expect(await client.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
      listenId: own.listenId,
      code: 'permission-denied',
    });
    expect(await client.get('/wants/u')).toMatchObject({ code: 'permission-denied' });
    expect(await client.get('/wants/v')).toMatchObject({ type: 'result' });
    await client.close();
  });
});

describe('limits', () => {
  it('refuses requests past the rate limit and closes connections that never authenticate', async () => {
    // The rate limit uses the injected clock, which stands still, so the budget cannot refill
    // during the burst however slow the machine is. The 200 ms authentication time-out is a real
    // timer.
    const limited = await startTestServer({ maxRequestsPerSecond: 5, authTimeoutMs: 200 }, { now: () => clock });
    const client = await TestClient.connect(limited.url, { token: await limited.mintToken('u') });
    // With the auth frame these make 13 requests against a burst of 10: nine reads pass and three
    // are refused.
    const replies = await Promise.all(Array.from({ length: 12 }, () => client.get('/wants/u')));
    expect(replies.filter((r) => r.type === 'error' && r.code === 'rate-limited')).toHaveLength(3); // burst of 10, auth took one
    clock += 1000;
    expect(await client.get('/wants/u')).toMatchObject({ type: 'result' });

    const silent = await TestClient.connect(limited.url);
    await new Promise<void>((resolve) => silent.ws.once('close', () => resolve()));
    expect(silent.closeCode).toBe(1008);
    // The first client has outlived the same time-out, because signing in cancels the timer. A
    // null close code means its socket is still open.
    expect(client.closeCode).toBeNull();
    await client.close();
    await limited.close();
  });
});

describe('a depth limit set lower', () => {
  it('holds for paths, the paths of an update and the values written, on reads and writes alike', async () => {
    // With a limit of 4, /wants/u/a/b is the deepest place allowed, and the requests below reach a
    // fifth key in different ways.
    const shallow = await startTestServer({ maxDepth: 4 });
    const client = await TestClient.connect(shallow.url, { token: await shallow.mintToken('u') });
    expect(await client.set('/wants/u/a/b', 1)).toMatchObject({ type: 'ok' });
    expect(await client.set('/wants/u/a/b/c', 1)).toMatchObject({ code: 'too-deep' });
    // The path and the value count together: three keys in the path plus two in the value make
    // five.
    expect(await client.set('/wants/u/a', { b: { c: 1 } })).toMatchObject({ code: 'too-deep' });
    expect(await client.update('/wants/u', { 'a/b/c': 1 })).toMatchObject({ code: 'too-deep' });
    expect(await client.get('/wants/u/a/b/c')).toMatchObject({ code: 'too-deep' });
    expect((await client.listen('value', '/wants/u/a/b/c')).reply).toMatchObject({ code: 'too-deep' });
    // Shows that the refused writes changed nothing and only the first one was stored.
    expect(await client.get('/wants/u')).toMatchObject({ type: 'result', value: { a: { b: 1 } } });
    await client.close();
    await shallow.close();
  });
});

describe('sockets', () => {
  it('checks the Origin of browsers and lets Node clients without one in', async () => {
    // The server refuses the upgrade itself with status 403, so the connection never opens and
    // connect rejects.
    await expect(TestClient.connect(server.url, { origin: 'http://evil.test' })).rejects.toThrow(/403/);
    await (await TestClient.connect(server.url, { origin: 'http://app.test' })).close();
    await (await TestClient.connect(server.url)).close();
    // The pattern matches the empty end of the string, so this appends /other to the address, a
    // path on which no socket is accepted.
    await expect(TestClient.connect(server.url.replace(/$/, '/other'))).rejects.toThrow();
  });

  it('answers /health', async () => {
    const res = await fetch(server.url + '/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('closes a socket that stops answering pings, frees its listens, and keeps one that answers', async () => {
    const beating = await startTestServer({ heartbeatMs: 200 });
    // With its pongs switched off and nothing else sent, this client shows no sign of life between
    // two pings.
    const gone = await TestClient.connect(beating.url, { token: await beating.mintToken('u'), answerPings: false });
    const here = await TestClient.connect(beating.url, { token: await beating.mintToken('v') });
    expect((await gone.listen('value', '/wants/u/a')).reply.type).toBe('ok');
    const { listenId } = await here.listen('value', '/wants/v/a');
    expect(beating.server.listens.hasListensAt(['wants', 'u', 'a'])).toBe(true);

    // The socket may have closed already, and waiting for an event that has passed would hang, so
    // the recorded close code is looked at first.
    await new Promise<void>((resolve) =>
      gone.closeCode !== null ? resolve() : gone.ws.once('close', () => resolve()),
    );
    expect(gone.closeCode).toBe(1006); // terminated, no close handshake
    // The server's side of the socket closes a moment after the peer's.
    const listened = () => beating.server.listens.hasListensAt(['wants', 'u']);
    // Polls for at least two seconds (200 times 10 ms) instead of relying on one fixed delay.
    for (let i = 0; i < 200 && listened(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(listened()).toBe(false);
    expect(here.closeCode).toBeNull();
    expect(await here.set('/wants/v/a', 1)).toMatchObject({ type: 'ok' });
    // Checked without waiting, as the listen's event is expected to arrive before the reply to the
    // write that caused it.
    expect(here.eventsOf(listenId)).toContainEqual({ type: 'value', listenId, value: 1 });
    await here.close();
    await beating.close();
  });

  it('drops a reader that stops reading instead of buffering for it without bound', async () => {
    // The cap of 256 KiB is passed by two waiting chunks of 200 KiB each.
    const small = await startTestServer({ maxBufferedBytes: 256 * 1024 });
    const token = await small.mintToken('u');
    const reader = await TestClient.connect(small.url, { token });
    const writer = await TestClient.connect(small.url, { token });
    await reader.listen('children', '/samples/u/w');
    // The client stops taking bytes from its socket, so the network buffers fill first and then
    // the server's own queue.
    reader.ws.pause();
    const chunk = 'x'.repeat(200 * 1024);
    // About 39 MiB in all, far more than the cap. Each write is awaited, so the stalled reader may
    // not hold up the writer either.
    for (let i = 0; i < 200; i++) {
      await writer.set(`/samples/u/w/k${i}`, chunk);
    }
    // Without this the paused client would not notice that its connection is gone.
    reader.ws.resume();
    await new Promise<void>((resolve) =>
      reader.closeCode !== null ? resolve() : reader.ws.once('close', () => resolve()),
    );
    // The code depends on timing: 1008 if the client still reads the close frame, 1006 if the
    // server has already destroyed the socket, which it does one second after sending that frame.
    expect([1006, 1008]).toContain(reader.closeCode);
    // Dropping the reader costs only its own connection: the writer is still served and the data
    // is complete.
    expect(await writer.get('/samples/u/w/k0')).toMatchObject({ type: 'result', value: chunk });
    await writer.close();
    await small.close();
  });
});
