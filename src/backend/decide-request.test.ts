/*
 * Decides one want twice against a database shared by the whole run, checking the move first and
 * the refusal second.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseFixture } from './testing/database-fixture';

const db = new DatabaseFixture();
beforeAll(() => db.start());
afterEach(() => db.closeClients());
afterAll(() => db.stop());

describe('DatabaseClient.decide', () => {
  it('has the server move the want, and passes a refusal on with its code', async () => {
    // Data outlives each test, so paths are kept apart by user.
    const uid = db.newUser();
    const { client } = await db.connect(uid);
    await client.set(`/wants/${uid}/w`, { description: 'Tea', ts: 1 });

    await client.decide('w', 'no');
    expect(await client.get(`/wants/${uid}/w`)).toBeNull();
    expect(await client.get(`/decidedWants/${uid}/w`)).toMatchObject({ description: 'Tea', outcome: 'no' });
    // The first decision already took 'w' out of `wants`, so even a different outcome is refused.
    await expect(client.decide('w', 'yes')).rejects.toMatchObject({ code: 'not-found' });
  });
});
