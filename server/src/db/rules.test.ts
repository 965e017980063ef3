/*
 * Checks the access rules twice against one table: first by calling the rule functions directly,
 * then through a running server with real client connections. Each row gives a path and whether
 * user "u" may read and write there, so a changed rule needs its row changed once for both passes.
 * The socket tests share one server and two signed-in clients, which are opened before the first
 * of them and closed before the server is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePath } from '../../../protocol/paths';
import { startTestServer, type TestServer } from '../testing/test-server';
import { testStoreSettings } from '../testing/test-stores';
import { TestClient } from '../testing/test-client';
import { canWriteAll, isAllowed } from './rules';

// path × user × operation; "u" is the signed-in user, "v" someone else.
const TABLE: [path: string, read: boolean, write: boolean][] = [
  ['/', false, false],
  ['/users', false, false],
  ['/users/u', true, true],
  ['/users/u/name', true, true],
  // The schedule settings and the bells of the wants live in the own profile branch.
  ['/users/u/settings/schedule', true, true],
  ['/users/u/schedules/w1', true, true],
  ['/users/v/schedules/w1', false, false],
  ['/users/v', false, false],
  ['/wants', false, false],
  ['/wants/u', true, true],
  ['/wants/u/w1/description', true, true],
  ['/wants/v/w1', false, false],
  ['/deletedWants/u/w1', true, true],
  ['/deletedWants/v', false, false],
  ['/samples/u/w1/s1', true, true],
  ['/samples/v/w1', false, false],
  // The prompt log: the app writes its own prompts, the server its push prompts.
  ['/prompts/u', true, true],
  ['/prompts/u/s-w1-1767000000000', true, true],
  ['/prompts/u/p1/status', true, true],
  ['/prompts/v/p1', false, false],
  ['/prompts', false, false],
  ['/prompts/u/s-w1-1767225600000/status', true, true],
  ['/prompts/v', false, false],
  ['/decidedWants/u', true, false],
  ['/decidedWants/u/w1', true, false],
  ['/decidedWants/v', false, false],
  ['/other/u', false, false],
  ['/u', false, false],
];

describe('access rules', () => {
  // For '/decidedWants/u/w1' the second key equals "u" and the branch has a rule, so read gives
  // true and write false; '/u' has one key only and is refused before a rule is looked up.
  it.each(TABLE)('%s: read %s, write %s for its owner', (path, read, write) => {
    const segments = parsePath(path)!;
    expect(isAllowed('u', segments, 'read')).toBe(read);
    expect(isAllowed('u', segments, 'write')).toBe(write);
  });

  it('allows a multi-path write only when every target is writable', () => {
    expect(
      canWriteAll('u', [
        ['users', 'u', 'name'],
        ['wants', 'u', 'a'],
      ]),
    ).toBe(true);
    // One foreign target refuses the whole list, even though the first target alone would pass.
    expect(
      canWriteAll('u', [
        ['users', 'u', 'name'],
        ['users', 'v', 'name'],
      ]),
    ).toBe(false);
  });
});

describe('access rules over the socket', () => {
  let server: TestServer;
  let u: TestClient;
  let v: TestClient;
  beforeAll(async () => {
    server = await startTestServer(await testStoreSettings());
    u = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    v = await TestClient.connect(server.url, { token: await server.mintToken('v') });
  });
  afterAll(async () => {
    await u.close();
    await v.close();
    await server.close();
  });

  it.each(TABLE)('%s is served to its owner as the table says', async (path, read, write) => {
    const listen = await u.listen('value', path);
    expect(listen.reply.type === 'ok').toBe(read);
    if (!read) expect(listen.reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect((await u.get(path)).type === 'result').toBe(read);
    // The write goes to a child of the row's path, where the same rule applies. For '/users' the
    // child key "probe" stands in the uid position and is not "u", so it is still refused.
    const written = await u.set(path === '/' ? '/' : `${path}/probe`, 'x');
    expect(written.type === 'ok').toBe(write);
    // Rows share the server's data, so an accepted probe is cleared again.
    if (write) await u.set(`${path}/probe`, null);
  });

  it('lets the profile merge at /users reach the own child only, as one write', async () => {
    expect(await u.update('/users', { 'u/name': 'Ann', 'u/email': 'a@x' })).toMatchObject({ type: 'ok' });
    expect(await u.update('/users', { 'u/name': 'Eve', 'v/name': 'Eve' })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    // The value names only the own child, but the target is '/users' itself, one key long, so it
    // is refused.
    expect(await u.set('/users', { u: { name: 'Eve' } })).toMatchObject({ type: 'error', code: 'permission-denied' });
    // Still 'Ann': the refused mixed update left its permitted half unwritten too.
    expect(await u.get('/users/u')).toMatchObject({ value: { name: 'Ann', email: 'a@x' } });
    expect(await v.get('/users/v')).toMatchObject({ value: null });
  });
});
