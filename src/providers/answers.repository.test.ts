/*
 * Runs the repository against a database that is started once and shared by the tests below. Each
 * test connects as a user of its own, and the connection's client goes both into the repository
 * and back to the test. The test can therefore plant or check raw values at a path while the
 * repository reads and writes the same nodes.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseFixture } from '../backend/testing/database-fixture';
import { AnswersRepository } from './answers.repository';
import { DataProvider } from './data.provider';

const db = new DatabaseFixture();
beforeAll(() => db.start());
afterEach(() => db.closeClients());
afterAll(() => db.stop());

async function repository(uid = db.newUser()) {
  const connection = await db.connect(uid);
  const answers = new AnswersRepository({ getKey: () => uid }, new DataProvider(connection.client));
  return { answers, uid, ...connection };
}

describe('AnswersRepository', () => {
  it('saves the schedule settings at the user node and reads them, the prompt log and the latest answer', async () => {
    const { answers, uid, client } = await repository();
    await answers.saveScheduleSettings({ windowStart: '08:00', timeZone: 'UTC' });
    expect(await client.get(`/users/${uid}/settings/schedule`)).toEqual({ windowStart: '08:00', timeZone: 'UTC' });
    expect(await firstValueFrom(answers.scheduleSettings())).toEqual({
      $key: 'schedule',
      windowStart: '08:00',
      timeZone: 'UTC',
    });

    // The two samples differ in `ts`, 2 and 3. The query orders by that field and keeps the last
    // one, so the list must hold `s2` alone.
    await client.set(`/prompts/${uid}/p1`, { wantKey: 'w1', raisedAt: 1 });
    await client.set(`/samples/${uid}/w1/s1`, { vote: 1, ts: 2 });
    await client.set(`/samples/${uid}/w1/s2`, { vote: -1, ts: 3 });
    expect(await firstValueFrom(answers.promptLog())).toEqual([{ $key: 'p1', wantKey: 'w1', raisedAt: 1 }]);
    expect(await firstValueFrom(answers.latestAnswer('w1'))).toEqual([{ $key: 's2', vote: -1, ts: 3 }]);
  });

  it("reads the account's node under every branch, and the device's copy out of the server's reach", async () => {
    const { answers, uid, client, sockets } = await repository();
    await client.set(`/wants/${uid}/w1`, { description: 'Tea', ts: 1 });
    // Only `wants` was written, yet the other five branches must appear as null instead of being
    // left out. A null `deviceCopy` marks the data as the server's.
    const account = await answers.readAccount();
    expect(account).toEqual({
      userKey: uid,
      branch: {
        users: null,
        wants: { w1: { description: 'Tea', ts: 1 } },
        decidedWants: null,
        deletedWants: null,
        samples: null,
        prompts: null,
      },
      deviceCopy: null,
    });

    // Without a copy on the device (none is kept in this test), offline there is nothing to export.
    sockets.goOffline();
    await expect(answers.readAccount()).rejects.toThrow('this device holds no copy of your data');
  });
});
