/*
 * Checks against a running database that a decide moves a want's record to /decidedWants and that
 * an undecide moves it back. The tests share one fixture but each takes a new user, so both can
 * use the key `w`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseFixture } from './testing/database-fixture';

const db = new DatabaseFixture();
beforeAll(() => db.start());
afterEach(() => db.closeClients());
afterAll(() => db.stop());

describe('DatabaseClient.decide', () => {
  it('has the server move the want, and passes a refusal on with its code', async () => {
    const uid = db.newUser();
    const { client } = await db.connect(uid);
    await client.set(`/wants/${uid}/w`, { description: 'Tea', ts: 1 });

    const decidedAt = await client.decide('w', 'no');
    expect(await client.get(`/wants/${uid}/w`)).toBeNull();
    expect(await client.get(`/decidedWants/${uid}/w`)).toMatchObject({ description: 'Tea', outcome: 'no', decidedAt });
    // The first decide emptied /wants, so a second finds nothing to move, whatever its outcome.
    await expect(client.decide('w', 'yes')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('takes a decide back by its time, once', async () => {
    const uid = db.newUser();
    const { client } = await db.connect(uid);
    await client.set(`/wants/${uid}/w`, { description: 'Tea', ts: 1 });
    const decidedAt = (await client.decide('w', 'yes'))!;
    // A time 1 ms off names no decision; the refusal must leave the want decided, or the undecide
    // below would fail.
    await expect(client.undecide('w', decidedAt - 1)).rejects.toMatchObject({ code: 'not-found' });

    await client.undecide('w', decidedAt);
    // `toEqual` also proves that the added `outcome` and `decidedAt` are gone again.
    expect(await client.get(`/wants/${uid}/w`)).toEqual({ description: 'Tea', ts: 1 });
    expect(await client.get(`/decidedWants/${uid}/w`)).toBeNull();
    await expect(client.undecide('w', decidedAt)).rejects.toMatchObject({ code: 'not-found' });
  });
});
