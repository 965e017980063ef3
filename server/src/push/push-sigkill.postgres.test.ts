/*
 * Checks with real processes that a push claimed by a killed node is sent by another node, and
 * that a push already recorded as sent is not repeated. One account with two devices gets a single
 * scheduled prompt; the phone's request is left hanging while the laptop's goes through. The first
 * node is then killed, and a second one on the same database has to finish the work. Both nodes
 * run on a clock shifted so that the prompt falls due seconds after the start.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushSubscriptionJson } from '../../../protocol/push-api';
import { promptsBetween, scheduleSeed, scheduleSettingsFrom } from '../../../src/models/prompt-schedule';
import { TokenSigner } from '../auth/tokens';
import { until } from '../testing/cluster-fixture';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { PushServiceStandIn } from '../testing/push-service-stand-in';
import { spawnServer, type ServerProcess } from '../testing/server-process';
import { TestClient } from '../testing/test-client';

const MAIN = fileURLToPath(new URL('../testing/shifted-clock-main.ts', import.meta.url));
/**
 * Months count from 0, so this is 4 January 2027, 08:00 local time, an hour before the prompt
 * window opens.
 */
const MORNING = new Date(2027, 0, 4, 8, 0).getTime();
/**
 * Minutes after midnight: 540 to 720, so the day's one prompt falls between 09:00 and 12:00.
 */
const SCHEDULE = { windowStart: 9 * 60, windowEnd: 12 * 60, promptsPerDay: 1, minGapMinutes: 0 };
/** Real time between the node's start and the prompt: enough to start, seed and plan. */
const LEAD_MS = 8_000;

let standIn: PushServiceStandIn;
let cluster: PostgresCluster;
let databaseUrl: string;
const vapid = webpush.generateVAPIDKeys();
const dirs: string[] = [];
/**
 * Shared by both nodes and the test's own signer, so a token made by one is accepted by the
 * others.
 */
const tokenKey = randomBytes(32).toString('hex');
const running: ServerProcess[] = [];

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
  cluster = await startPostgresCluster();
  databaseUrl = await cluster.createDatabase();
}, 60_000);
afterAll(async () => {
  // Only nodes still alive are killed, as after a test that failed midway.
  for (const node of running)
    if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGKILL');
  await standIn.close();
  cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A node of its own data folder on the shared PostgreSQL. */
function spawn(shift: number): Promise<ServerProcess> {
  // A fresh folder for each node, so the second can learn of the waiting push only from the
  // database.
  const dataDir = mkdtempSync(join(tmpdir(), 'quillow-push-kill-'));
  dirs.push(dataDir);
  return spawnServer({
    dataDir,
    tokenKey,
    main: MAIN,
    env: {
      QUILLOW_TEST_CLOCK_SHIFT_MS: String(shift),
      QUILLOW_DATABASE_URL: databaseUrl,
      QUILLOW_VAPID_PUBLIC_KEY: vapid.publicKey,
      QUILLOW_VAPID_PRIVATE_KEY: vapid.privateKey,
      QUILLOW_PUSH_ALLOW_LOOPBACK: 'true',
      QUILLOW_PUSH_TICK_MS: '50',
      // The node is killed well within it; its lease (twice it, and 5 s) then runs out for the other node.
      QUILLOW_PUSH_TIMEOUT_MS: '2000',
    },
  }).then((node) => (running.push(node), node));
}

describe('a node on PostgreSQL killed in the middle of a send round', () => {
  it('leaves the push it was sending to another node once its lease ends, and none it had sent', async () => {
    // The account and want names seed the time, so they must match those written below.
    const [at] = promptsBetween(
      MORNING,
      MORNING + 86_400_000,
      scheduleSettingsFrom(SCHEDULE),
      scheduleSeed('ida', 'w1'),
    );
    // The node's clock reaches the prompt LEAD_MS after now.
    const shift = at! - LEAD_MS - Date.now();
    // Runs on the node's shifted clock, so that token times agree with it.
    const signer = new TokenSigner(tokenKey, 900, () => Date.now() + shift);
    let node = await spawn(shift);
    const client = await TestClient.connect(node.url, { token: (await signer.sign('ida')).token });
    await client.set('/users/ida/settings/schedule', SCHEDULE);
    await client.set('/wants/ida/w1', { description: 'Stretch' });
    await client.set('/users/ida/schedules/w1', true);
    await client.close();
    const [phone, laptop]: PushSubscriptionJson[] = [standIn.subscribe(), standIn.subscribe()];
    // Set before the phone is registered, so that its very first push hangs and stays leased.
    standIn.script(phone, { hang: true });
    for (const [deviceId, subscription] of [
      ['phone', phone],
      ['laptop', laptop],
    ] as const) {
      const reply = await fetch(`${node.url}/push/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${(await signer.sign('ida')).token}` },
        body: JSON.stringify({ subscription, deviceId }),
      });
      expect(reply.status).toBe(204);
    }
    await until(
      () => standIn.requests(phone) === 1 && standIn.received(laptop).length === 1,
      'the laptop had the prompt while the phone’s request hung',
    );
    // Killed once the laptop's push is on record as sent. Between the service's acceptance and that
    // record a push goes again after a restart (its topic and tag make it one notification).
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const laptopWaiting = async () =>
      Number((await db.query("SELECT count(*) AS n FROM push_outbox WHERE device_id = 'laptop'")).rows[0].n);
    // The outbox row is deleted shortly after the push is accepted, so this polls for up to 200 ×
    // 25 ms = 5 s.
    for (let i = 0; i < 200 && (await laptopWaiting()) > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(await laptopWaiting()).toBe(0);
    await db.end();
    // SIGKILL leaves no chance for an orderly stop, so the phone's row stays in the outbox under
    // its lease.
    node.child.kill('SIGKILL');
    await node.exited;

    node = await spawn(shift);
    // The lease runs 2 × 2000 + 5000 ms = 9 s from the claim, so the wait must be well longer.
    await until(() => standIn.received(phone).length === 1, 'the phone had the prompt from the other node', 30_000);
    // A round after that: the answer's withdrawal reaches both devices.
    const token = standIn.received(phone)[0]!.payload['token'];
    // No authorization header: the token from the push alone names the account and prompt.
    const answer = await fetch(`${node.url}/push/answer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, vote: 1 }),
    });
    expect(answer.status).toBe(200);
    await until(
      () => [phone, laptop].every((d) => standIn.received(d).some((m) => m.payload['type'] === 'withdraw')),
      'the withdrawal reached both devices',
    );
    for (const device of [phone, laptop]) {
      // The exact list also rules out a second prompt under another id.
      expect(standIn.received(device).map((m) => [m.payload['type'], m.payload['promptId']])).toEqual([
        ['prompt', `s-w1-${at}`],
        ['withdraw', `s-w1-${at}`],
      ]);
    }
    // The phone's three are the hung request, the repeated prompt and the withdrawal; a third for
    // the laptop would mean its prompt was sent again.
    expect(standIn.requests(phone)).toBe(3);
    expect(standIn.requests(laptop)).toBe(2);
    process.kill(node.pid, 'SIGTERM');
    await node.exited;
  }, 60_000);
});
