/*
 * Runs two servers on one PostgreSQL database and checks that scheduled prompts, answers and
 * withdrawals take effect once although both servers work on them. The nodes share a token key,
 * VAPID keys and the `state.now` clock, while a local push service records what each device
 * receives. The tests store schedules through a client, move the clock to planned times and call
 * `tick()` on both nodes at once. What the devices got is then compared with times computed
 * directly from the schedule module.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushSubscriptionJson } from '../../../protocol/push-api';
import { promptsBetween, scheduleSeed, scheduleSettingsFrom } from '../../../src/models/prompt-schedule';
import { TokenSigner } from '../auth/tokens';
import { startServer, type RunningServer } from '../server';
import { until } from '../testing/cluster-fixture';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { PushServiceStandIn, type ReceivedPush } from '../testing/push-service-stand-in';
import { TestClient } from '../testing/test-client';

const MINUTE = 60_000;
/**
 * 08:00 in this process's zone, an hour before the window of SCHEDULE opens, so a first round can
 * plan the day before anything is due. SCHEDULE stores no time zone, so the planner falls back to
 * the process's zone as well.
 */
const MORNING = new Date(2027, 0, 4, 8, 0).getTime();
const state = { now: MORNING };
const SCHEDULE = { windowStart: 9 * 60, windowEnd: 13 * 60, promptsPerDay: 3, minGapMinutes: 20 };
const WANTS = ['w1', 'w2', 'w3', 'w4'];

let cluster: PostgresCluster;
let standIn: PushServiceStandIn;
const nodes: RunningServer[] = [];
const dirs: string[] = [];

/**
 * Both nodes get this key, so a token from `signer`, or an answer token made by one node, verifies
 * on the other.
 */
const tokenKey = randomBytes(32).toString('hex');
const signer = new TokenSigner(tokenKey, 900, () => state.now);

beforeAll(async () => {
  cluster = await startPostgresCluster();
  standIn = await PushServiceStandIn.start();
  const databaseUrl = await cluster.createDatabase();
  const vapid = webpush.generateVAPIDKeys();
  for (let i = 0; i < 2; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillow-push-node-'));
    dirs.push(dataDir);
    nodes.push(
      await startServer(
        {
          host: '127.0.0.1',
          port: 0,
          dataDir,
          databaseUrl,
          tokenKey,
          vapidPublicKey: vapid.publicKey,
          vapidPrivateKey: vapid.privateKey,
          pushAllowLoopback: true,
          pushTickMs: 3_600_000,
          logLevel: 'error',
        },
        { now: () => state.now },
      ),
    );
  }
}, 60_000);

afterAll(async () => {
  // Nodes close before the database cluster they use. The optional calls let cleanup run when
  // `beforeAll` failed before setting these variables.
  for (const node of nodes) await node.close();
  await standIn?.close();
  cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function subscribe(node: RunningServer, uid: string, deviceId: string, sub: PushSubscriptionJson): Promise<void> {
  const reply = await fetch(`${node.url}/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${(await signer.sign(uid)).token}` },
    body: JSON.stringify({ subscription: sub, deviceId }),
  });
  expect(reply.status).toBe(204);
}

/** Both nodes run their rounds at once, as their timers would. */
const tickBoth = () => Promise.all(nodes.map((node) => node.push!.tick()));

/**
 * Repeats stay in the list, so a prompt sent twice to a device shows up in the comparisons.
 */
const promptIds = (got: ReceivedPush[]) =>
  got.filter((m) => m.payload['type'] === 'prompt').map((m) => m.payload['promptId'] as string);

describe('scheduled prompts on several nodes', () => {
  it('sends every prompt of a day exactly once to each device, whichever node plans and sends', async () => {
    const client = await TestClient.connect(nodes[0]!.url, { token: (await signer.sign('gia')).token });
    await client.set('/users/gia/settings/schedule', SCHEDULE);
    for (const want of WANTS) {
      await client.set(`/wants/gia/${want}`, { description: `Want ${want}` });
      await client.set(`/users/gia/schedules/${want}`, true);
    }
    await client.close();
    const [phone, laptop] = [standIn.subscribe(), standIn.subscribe()];
    await subscribe(nodes[0]!, 'gia', 'phone', phone);
    await subscribe(nodes[1]!, 'gia', 'laptop', laptop);
    await tickBoth();

    // The expected ids, such as `s-w1-<ms>`, are built without the server's planner: 4 wants with
    // 3 prompts each make 12.
    const times = WANTS.flatMap((want) =>
      promptsBetween(
        MORNING,
        MORNING + 12 * 60 * MINUTE,
        scheduleSettingsFrom(SCHEDULE),
        scheduleSeed('gia', want),
      ).map((at) => `s-${want}-${at}`),
    );
    expect(times).toHaveLength(12);
    // Two wants may fall on the same time, so times are made unique, then sorted so that the clock
    // only moves forward through the day.
    const byTime = [...new Set(times.map((id) => Number(id.split('-').pop())))].sort((a, b) => a - b);
    for (const at of byTime) {
      state.now = at;
      await tickBoth();
      // A second round at the same time gives either node the chance to send a prompt again.
      await tickBoth();
    }
    // Waiting for at least 12 rather than exactly 12 lets a surplus push reach the exact
    // comparison below instead of timing out here.
    await until(
      () => promptIds(standIn.received(phone)).length >= 12 && promptIds(standIn.received(laptop)).length >= 12,
      'every prompt reached both devices',
    );
    await tickBoth();
    for (const device of [phone, laptop]) expect(promptIds(standIn.received(device)).sort()).toEqual([...times].sort());
  });

  it('takes an answer on either node once and withdraws the prompt from every device once', async () => {
    const [phone, laptop] = [standIn.subscribe(), standIn.subscribe()];
    await subscribe(nodes[0]!, 'hal', 'phone', phone);
    await subscribe(nodes[0]!, 'hal', 'laptop', laptop);
    const client = await TestClient.connect(nodes[1]!.url, { token: (await signer.sign('hal')).token });
    await client.set('/users/hal/settings/schedule', SCHEDULE);
    await client.set('/wants/hal/w1', { description: 'Walk' });
    await client.set('/users/hal/schedules/w1', true);
    await client.close();
    // The previous test left the clock at its last prompt; this takes it back to before hal's
    // first one, after the calls that need a signed access token.
    state.now = MORNING;
    await tickBoth();
    const [at] = promptsBetween(
      MORNING,
      MORNING + 12 * 60 * MINUTE,
      scheduleSettingsFrom(SCHEDULE),
      scheduleSeed('hal', 'w1'),
    );
    state.now = at!;
    await tickBoth();
    await until(() => promptIds(standIn.received(phone)).length === 1, 'the prompt went');
    const token = standIn.received(phone)[0]!.payload['token'];
    // Both nodes get the same token at once. Either may win, so the statuses are sorted before
    // comparing: one 200 and one 409. No `answeredAt` is sent, so the answer counts as given now,
    // within the default 60-minute window.
    const answers = await Promise.all(
      nodes.map((node) =>
        fetch(`${node.url}/push/answer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token, vote: 1 }),
        }),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    const withdrawals = (sub: PushSubscriptionJson) =>
      standIn.received(sub).filter((m) => m.payload['type'] === 'withdraw').length;
    await until(() => withdrawals(phone) === 1 && withdrawals(laptop) === 1, 'both devices were told to withdraw it');
    // One more round on both nodes would reveal a withdrawal that is sent again.
    await tickBoth();
    expect([withdrawals(phone), withdrawals(laptop)]).toEqual([1, 1]);
  });
});
