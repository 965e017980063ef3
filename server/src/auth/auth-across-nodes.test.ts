import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETE_ACCOUNT_WORD, type PopupResult, type Session } from '../../../protocol/auth-api';
import { PostgresStore } from '../db/postgres-store';
import { startServer, type RunningServer } from '../server';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { TestClient } from '../testing/test-client';
import { SmtpStandIn, tokenOf } from '../mail/testing/smtp-stand-in';
import { ProviderStandIns } from './testing/provider-stand-ins';

const APP = 'http://127.0.0.1:8100';
/**
 * Tells the reset mail from the sign-up's confirmation, which goes to the same address. The number
 * given to `smtp.next` counts from 0 among the mails this text matches.
 */
const RESET = 'Reset your QUILLOW password';

/**
 * One shape for sessions, plain confirmations and refusals. Every field is optional, so a case has
 * to check the status or the error code before it relies on the rest.
 */
interface Answer extends Partial<Session> {
  error?: { code: string; message: string };
  ok?: boolean;
}

let cluster: PostgresCluster;
let databaseUrl: string;
let admin: pg.Client;
let standIns: ProviderStandIns;
let smtp: SmtpStandIn;
let dataDir: string;
/**
 * The position is the node's number, used by `post` and `connect`; the nodes are started one after
 * another so that it matches their `dataDir`.
 */
const nodes: RunningServer[] = [];
const clients: TestClient[] = [];
// One clock for every node, as NTP gives them; frozen so that waits are exact.
let clock = Date.now();

// The order matters: the nodes' settings need the database URL, the providers' settings and the
// SMTP URL, so all of these must be running first.
beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = await cluster.createDatabase();
  admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  standIns = await ProviderStandIns.start();
  smtp = await SmtpStandIn.start();
  dataDir = mkdtempSync(join(tmpdir(), 'quillow-auth-nodes-'));
  // All nodes get the same key, so an access token issued by one is accepted by another, as when a
  // session made on node 0 opens a socket on node 1.
  const tokenKey = randomBytes(32).toString('hex');
  for (let i = 0; i < 3; i++) {
    nodes.push(
      await startServer(
        {
          host: '127.0.0.1',
          port: 0,
          dataDir: join(dataDir, `node${i}`),
          logLevel: 'error',
          databaseUrl,
          tokenKey,
          allowedOrigins: [APP],
          smtpUrl: smtp.url,
          // Each case signs in from addresses of its own.
          auth: { providers: standIns.settings(), trustProxy: true, appUrl: APP },
        },
        { now: () => clock },
      ),
    );
  }
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const node of nodes) await node.close();
  await standIns?.close();
  await smtp?.close();
  await admin?.end();
  cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

/**
 * The address travels in `x-forwarded-for`, which the nodes heed because they run with
 * `trustProxy`; that lets requests from one machine count as different clients. An error status is
 * returned and not thrown, so cases can check refusals.
 */
async function post(node: number, path: string, body: unknown, address: string, token?: string) {
  const res = await fetch(`${nodes[node]!.url}/auth/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * Every client is registered here so that the clean-up closes it even when its case fails
 * half-way.
 */
async function connect(node: number, token: string): Promise<TestClient> {
  const client = await TestClient.connect(nodes[node]!.url, { token });
  clients.push(client);
  return client;
}

describe('the sign-in service on several nodes of one PostgreSQL', () => {
  it('signs in on any node with an account made on another, and counts failed sign-ins over all of them', async () => {
    const address = '198.51.100.1';
    const made = await post(0, 'signup', { email: 'ann@example.com', password: 'right-pw' }, address);
    expect(made.status).toBe(201);
    for (const node of [1, 2]) {
      const signedIn = await post(node, 'signin', { email: 'ann@example.com', password: 'right-pw' }, address);
      expect(signedIn.body.account?.uid).toBe(made.body.account!.uid);
    }
    // Three free failures in all, one on each node: the next attempt waits, wherever it goes.
    for (const node of [0, 1, 2]) {
      // With a count per node, each would know of one failure only and the next attempt would go
      // through at once.
      const failed = await post(node, 'signin', { email: 'ann@example.com', password: 'nope-nope' }, address);
      expect(failed.body.error?.code).toBe('auth/wrong-password');
    }
    // The right password is sent on purpose: while the wait lasts, even that is refused.
    const slowed = await post(0, 'signin', { email: 'ann@example.com', password: 'right-pw' }, address);
    expect(slowed.body.error).toEqual({
      code: 'auth/too-many-requests',
      message: 'Too many failed sign-ins. Try again in 1 second.',
    });
    // The clock moves only by hand, so 1000 ms is exactly the second that was announced and
    // nothing sleeps. It is not set back, so later cases run one second on.
    clock += 1000;
    expect((await post(1, 'signin', { email: 'ann@example.com', password: 'right-pw' }, address)).status).toBe(200);
  });

  it('limits new accounts per address over all nodes together', async () => {
    const address = '198.51.100.2';
    // The five sign-ups fall on nodes 0, 1, 2, 0 and 1. Node 2 has taken just one when it refuses
    // the sixth, so the count must be shared.
    for (let i = 0; i < 5; i++) {
      expect(
        (await post(i % 3, 'signup', { email: `many${i}@example.com`, password: 'secret-1' }, address)).status,
      ).toBe(201);
    }
    const refused = await post(2, 'signup', { email: 'one-more@example.com', password: 'secret-1' }, address);
    expect(refused.status).toBe(429);
    // The clock stood still since the first sign-up, so the wait is the whole window: oldest +
    // 600,000 ms - now = 10 minutes.
    expect(refused.body.error?.message).toBe('Too many new accounts from this address. Try again in 10 minutes.');
  });

  it('takes a refresh token replayed on another node as a theft: the family ends, and its sockets on every node', async () => {
    const address = '198.51.100.3';
    const first = (await post(0, 'signup', { email: 'rot@example.com', password: 'secret-1' }, address)).body;
    const path = `/users/${first.account!.uid}`;
    // Two nodes hold a socket of the same session, so ending it has to reach further than the node
    // that sees the replay.
    const sockets = [await connect(0, first.accessToken!), await connect(1, first.accessToken!)];
    const listens = await Promise.all(sockets.map((s) => s.listen('value', path)));

    const rotated = await post(0, 'refresh', { refreshToken: first.refreshToken }, address);
    expect(rotated.status).toBe(200);
    const replay = await post(1, 'refresh', { refreshToken: first.refreshToken }, address);
    expect(replay.body.error?.code).toBe('auth/invalid-token');
    // The thief's replay also ended the session that had the fresh token.
    const victim = await post(2, 'refresh', { refreshToken: rotated.body.refreshToken }, address);
    // This token was fresh and unused; it fails only because the replay ended its whole family.
    expect(victim.body.error?.code).toBe('auth/invalid-token');
    for (const [i, socket] of sockets.entries()) {
      expect(await socket.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
        listenId: listens[i]!.listenId,
        code: 'unauthenticated',
      });
    }
  });

  it('rotates a refresh token sent to two nodes at once only once: the other use is a replay', async () => {
    const address = '198.51.100.5';
    await post(0, 'signup', { email: 'twice@example.com', password: 'secret-1' }, address);
    for (let round = 0; round < 3; round++) {
      // Each round needs a new session, because the replay at its end leaves the old one unusable.
      const session = (await post(0, 'signin', { email: 'twice@example.com', password: 'secret-1' }, address)).body;
      const both = await Promise.all(
        [1, 2].map((node) => post(node, 'refresh', { refreshToken: session.refreshToken }, address)),
      );
      // Either node may win the race, so the statuses are sorted before they are compared.
      expect(both.map((a) => a.status).sort()).toEqual([200, 401]);
      const winner = both.find((a) => a.status === 200)!.body;
      // The losing use counts as a replay, so even the winner's new token is dead.
      expect((await post(0, 'refresh', { refreshToken: winner.refreshToken }, address)).status).toBe(401);
    }
  });

  it('finishes a pop-up on another node than the one that started it, and only once', async () => {
    // Redirects are not followed, so the test can read the cookie and the location and choose the
    // node for the callback itself.
    const start = await fetch(`${nodes[0]!.url}/auth/popup/google?origin=${encodeURIComponent(APP)}`, {
      redirect: 'manual',
      headers: { 'x-forwarded-for': '198.51.100.4' },
    });
    expect(start.status).toBe(302);
    // Keeps the name and value only: `a=1; Path=/` becomes `a=1`, the form a `cookie` request
    // header takes.
    const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
    const atProvider = await fetch(start.headers.get('location')!, { redirect: 'manual' });
    // The load balancer sends the provider's redirect back to whichever node it likes.
    const callback = (node: number) => {
      // Only host and port are exchanged; the path and the query the provider answered with stay
      // as they are.
      const url = new URL(atProvider.headers.get('location')!);
      url.host = new URL(nodes[node]!.url).host;
      return fetch(url, { headers: { cookie } });
    };
    const page = await (await callback(1)).text();
    const result = JSON.parse(page.match(/var result = (.*);\n/)![1]!) as PopupResult;
    expect(result).toMatchObject({ ok: true, session: { account: { displayName: 'Grace Google' } } });
    // The same callback with the same cookie is refused on a node that never saw the first one, so
    // its use is recorded for all.
    expect((await callback(2)).status).toBe(400);
  });

  it.each([2, 3])('makes one account of one address signed up on %i nodes at once', async (count) => {
    for (let round = 0; round < 3; round++) {
      const email = `race${count}-${round}@example.com`;
      const answers = await Promise.all(
        nodes
          .slice(0, count)
          .map((_, node) => post(node, 'signup', { email, password: 'secret-1' }, `203.0.113.${count * 10 + node}`)),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([201, ...Array<number>(count - 1).fill(409)]);
      for (const refused of answers.filter((a) => a.status === 409)) {
        expect(refused.body.error?.code).toBe('auth/email-already-in-use');
      }
      // Asks the table itself: the refused sign-ups must leave no second row, and the one row must
      // be the account the winner was told of.
      const { rows } = await admin.query('SELECT uid FROM auth_accounts WHERE email = $1', [email]);
      expect(rows).toEqual([{ uid: answers.find((a) => a.status === 201)!.body.account!.uid }]);
    }
  });

  it('ends every session of an account reset on one node, and their sockets on the others', async () => {
    const address = '198.51.100.6';
    const email = 'reset-nodes@example.com';
    await post(0, 'signup', { email, password: 'secret-1' }, address);
    const sessions = await Promise.all(
      [1, 2].map(async (node) => (await post(node, 'signin', { email, password: 'secret-1' }, address)).body),
    );
    const uid = sessions[0]!.account!.uid;
    const sockets = [await connect(1, sessions[0]!.accessToken!), await connect(2, sessions[1]!.accessToken!)];
    const listens = await Promise.all(sockets.map((s) => s.listen('value', `/users/${uid}`)));

    expect((await post(2, 'password/forgot', { email }, address)).body).toEqual({ ok: true });
    const token = tokenOf(await smtp.next(email, 0, RESET));
    // The link was requested on node 2 and is used on node 0, while the sockets are on nodes 1 and
    // 2, so both have to learn of the reset from elsewhere.
    const reset = await post(0, 'password/reset', { token, password: 'after-the-reset' }, address);
    expect(reset.status).toBe(200);
    for (const [i, socket] of sockets.entries()) {
      expect(await socket.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
        listenId: listens[i]!.listenId,
        code: 'unauthenticated',
      });
      // `sessions[i]` was signed in on node `i + 1`, so each refresh goes to the node that issued
      // its token.
      const refreshed = await post(i + 1, 'refresh', { refreshToken: sessions[i]!.refreshToken }, address);
      expect(refreshed.body.error?.code).toBe('auth/invalid-token');
    }
  });

  it('sets one password of two resets raced on two nodes with one link', async () => {
    const address = '198.51.100.7';
    const email = 'reset-race@example.com';
    await post(0, 'signup', { email, password: 'secret-1' }, address);
    for (let round = 0; round < 3; round++) {
      expect((await post(round % 3, 'password/forgot', { email }, address)).status).toBe(200);
      const token = tokenOf(await smtp.next(email, round, RESET));
      const passwords = [`first-${round}-pw`, `second-${round}-pw`];
      const answers = await Promise.all(
        [1, 2].map((node, i) => post(node, 'password/reset', { token, password: passwords[i] }, address)),
      );
      // `reset` takes the token from the store before it sets a password, so the later request
      // finds no row and is answered with 400.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
      const won = passwords[answers.findIndex((a) => a.status === 200)]!;
      const lost = passwords.find((p) => p !== won)!;
      expect((await post(0, 'signin', { email, password: won }, address)).status).toBe(200);
      // The loser must not have written its password either before or after the winner.
      expect((await post(0, 'signin', { email, password: lost }, address)).status).toBe(401);
    }
  });

  it('deletes an account on one node and leaves nothing of it on any: the tree, every node’s memory, the tables, the log', async () => {
    const address = '198.51.100.8';
    const made = (await post(0, 'signup', { email: 'gone@example.com', password: 'secret-1' }, address)).body;
    const uid = made.account!.uid;
    const other = (await post(1, 'signin', { email: 'gone@example.com', password: 'secret-1' }, address)).body;
    const writer = await connect(1, made.accessToken!);
    // Keys `s0` to `s49`; the last one is looked for below as a sign that the whole write has
    // arrived.
    const answers = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`s${i}`, { vote: -1, ts: i }]));
    expect(await writer.set(`/wants/${uid}/w1`, { description: 'Swim', ts: 1 })).toMatchObject({ type: 'ok' });
    expect(await writer.set(`/samples/${uid}/w1`, answers)).toMatchObject({ type: 'ok' });
    // Held in memory and listened to on every node.
    const watchers = [await connect(0, other.accessToken!), await connect(2, other.accessToken!)];
    const listens = await Promise.all(watchers.map((w) => w.listen('value', `/samples/${uid}/w1`)));
    for (const { first } of listens) expect(Object.keys((first as { value: object }).value)).toHaveLength(50);
    // Proves that every node holds the data before the deletion; without this the later check for
    // its absence could pass on a node that never had it.
    for (const node of nodes) expect(node.database.root).toHaveProperty(['samples', uid, 'w1', 's49']);
    // Mail's rows: the sign-up's confirmation link, a reset link, the mail limits' counts.
    await smtp.next('gone@example.com', 0, 'Confirm your QUILLOW address');
    // A link's row is stored before its mail is handed to the queue, so once both mails have
    // arrived the rows exist and the deletion has something to remove.
    expect((await post(1, 'password/forgot', { email: 'gone@example.com' }, address)).body).toEqual({ ok: true });
    await smtp.next('gone@example.com', 0, RESET);

    const deleted = await post(
      2,
      'account/delete',
      { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD },
      address,
      made.accessToken,
    );
    expect(deleted.body).toEqual({ ok: true });
    for (const watcher of watchers) {
      expect(await watcher.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({ code: 'unauthenticated' });
    }
    // The socket was opened before the deletion, yet it must not write the account's data back.
    expect(await writer.set(`/wants/${uid}/w2`, { description: 'Late', ts: 2 })).toMatchObject({
      type: 'error',
      code: 'unauthenticated',
    });
    for (const node of [0, 1]) {
      // The code differs from the `auth/invalid-token` of a session ended by a reset, and nodes
      // that did not do the deletion give it too.
      expect((await post(node, 'refresh', { refreshToken: other.refreshToken }, address)).body.error?.code).toBe(
        'auth/account-deleted',
      );
    }
    // Every node's memory followed the deletion.
    for (const node of nodes) expect(JSON.stringify(node.database.root)).not.toContain(uid);

    // Once the log's retention has passed, no table holds a trace of the account.
    const store = await PostgresStore.open(databaseUrl);
    // Prunes the log directly, so the case need not move the shared clock.
    await store.pruneLog(0);
    await store.close();
    // The names come from the database, so a table added later is checked without a change here.
    const { rows: tables } = await admin.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    for (const { name } of tables) {
      const { rows } = await admin.query(`SELECT * FROM "${name}"`);
      const left = rows
        .map((row) => JSON.stringify(row))
        .filter((text) => text.includes(uid) || text.includes('gone@example.com'));
      // Whole rows are searched as text, so a trace in any text or JSON column counts; the table's
      // name is the message on failure.
      expect(left, name).toEqual([]);
    }
  });
});
