/*
 * Runs the backup and restore scripts as child processes against real server processes, and judges
 * them by exit code, printed output, files on disk and what a server on the restored folder
 * answers. The first test backs up a server while writers keep writing to it, the second backs up
 * the folder of a killed one, and the table after them feeds bad archives or a bad target to
 * restore. All folders sit under one temporary directory, and every server started through `serve`
 * is recorded so that the final hook can kill those a failed test left running. The tests depend
 * on their order: several refusal cases reuse the archive the first test wrote.
 */
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../../protocol/auth-api';
import type { TreeValue } from '../../../protocol/messages';
import { writeArchive } from './backup-archive';
import { spawnServer, type ServerProcess } from '../testing/server-process';
import { TestClient } from '../testing/test-client';

const SCRIPTS = fileURLToPath(new URL('../../../scripts/', import.meta.url));
/** Enough stored that SQLite's backup takes several steps, with writes committed between them. */
const FILLER_WRITES = 12;
/**
 * 12 writes of 400 leaves with 1000 characters each come to 4.8 million characters. The read-back
 * of the last filler expects this same count.
 */
const FILLER_LEAVES = 400;
/**
 * Each writer waits for its reply before it sends again, so at most 4 writes are unacknowledged at
 * any moment.
 */
const IN_FLIGHT = 4;

let dir: string;
const running: ServerProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillow-backup-'));
});
afterAll(() => {
  // Both fields need checking: a child ended by a signal, as in the SIGKILL test, keeps a null
  // `exitCode` and has only `signalCode` set.
  for (const node of running) if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup` / `npm run restore` as an operator runs them, in their own process. */
function command(
  verb: 'backup' | 'restore',
  file: string,
  dataDir: string,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SCRIPTS, `${verb}.ts`), file, '--data-dir', dataDir], {
    env: { ...process.env, QUILLOW_TOKEN_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so an expectation matches a message whichever stream it was
  // printed on, and a failed assertion can show all of it.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** A server whose token and VAPID keys live in its data folder, as with `npm start`. */
async function serve(dataDir: string): Promise<ServerProcess> {
  const node = await spawnServer({ dataDir, tokenKey: '', env: { QUILLOW_MAX_LEAVES_PER_SECOND: '0' } });
  running.push(node);
  return node;
}

/**
 * Resolves only once the process has gone, not when the signal is sent.
 */
async function stop(node: ServerProcess): Promise<void> {
  node.child.kill('SIGTERM');
  await node.exited;
}

async function auth(url: string, path: 'signup' | 'signin', email: string): Promise<Session> {
  // The password is the same for every account, so a later `signin` on a restored server matches
  // the `signup` made on the original.
  const res = await fetch(`${url}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  // The body is read from a clone because a response body can be consumed only once, and the next
  // line still needs it as JSON.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return (await res.json()) as Session;
}

async function vapidKey(url: string): Promise<string> {
  return ((await (await fetch(`${url}/push/key`)).json()) as { publicKey: string }).publicKey;
}

describe('npm run backup, then npm run restore', () => {
  // Functions rather than constants: the describe body runs while tests are collected, before
  // `beforeAll` has set `dir`.
  const source = () => join(dir, 'source');
  const file = () => join(dir, 'quillow.backup');

  it('keeps every write acknowledged before the backup began, and a server on the restored folder serves them', async () => {
    const node = await serve(source());
    // Only the folder's owner may ask the server for a backup.
    expect(statSync(join(source(), 'backup.sock')).mode & 0o777).toBe(0o600);
    const ada = await auth(node.url, 'signup', 'ada@example.com');
    await auth(node.url, 'signup', 'bob@example.com');
    const client = await TestClient.connect(node.url, { token: ada.accessToken });
    const uid = ada.account.uid;
    const filler = 'x'.repeat(1000);
    for (let w = 0; w < FILLER_WRITES; w++) {
      const leaves = Object.fromEntries(Array.from({ length: FILLER_LEAVES }, (_, i) => [`f${w}_${i}`, filler]));
      expect((await client.set(`/samples/${uid}/filler${w}`, leaves)).type).toBe('ok');
    }

    // Writers that keep going until the backup has ended; each write's key is kept once acknowledged.
    const acknowledged: number[] = [];
    let next = 0;
    let writing = true;
    const writers = Array.from({ length: IN_FLIGHT }, async () => {
      while (writing) {
        // Taken and incremented with no await in between, so no two writers ever share a number or
        // a key.
        const n = next++;
        const reply = await client.set(`/wants/${uid}/w${n}`, { description: `want ${n}`, n });
        if (reply.type !== 'ok') throw new Error(`write ${n} failed: ${JSON.stringify(reply)}`);
        acknowledged.push(n);
      }
    });
    // Guarantees that at least 50 writes are acknowledged before the backup starts; otherwise the
    // check for lost writes could pass on an empty list.
    while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));
    // A copy, since the writers go on appending to `acknowledged`. Writes acknowledged after this
    // point may or may not be in the backup, so only these are required of it.
    const before = [...acknowledged];
    const backup = await command('backup', file(), source());
    // Counted before the writers are told to stop, so writes that finish while they wind down are
    // not included.
    const during = acknowledged.length - before.length;
    writing = false;
    // Lets the last writes in flight finish, and fails the test here if a writer threw on a
    // refused write.
    await Promise.all(writers);
    expect(backup, backup.output).toMatchObject({ code: 0 });
    expect(backup.output).toContain('from the running server');
    // The writes went on while the backup was being taken.
    expect(during).toBeGreaterThan(0);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    const sourceVapid = await vapidKey(node.url);
    await client.close();

    const target = join(dir, 'restored');
    const restore = await command('restore', file(), target);
    expect(restore, restore.output).toMatchObject({ code: 0 });
    // Compared before a server opens the folder, as a running one adds files of its own such as
    // `backup.sock`. The exact list also shows that restore left nothing else behind.
    expect(readdirSync(target).sort()).toEqual(['push.db', 'quillow.db', 'token.key', 'vapid.json']);
    for (const name of readdirSync(target)) expect(statSync(join(target, name)).mode & 0o777, name).toBe(0o600);
    // The original keeps running and writing: the restored server is a second install.
    const restored = await serve(target);

    // A session of the original server holds on the restored one: its token key came along.
    const reader = await TestClient.connect(restored.url, { token: ada.accessToken });
    const wants = (await reader.get(`/wants/${uid}`)) as { value?: Record<string, TreeValue> };
    const served = new Set(Object.keys(wants.value ?? {}));
    // Filtering down to the missing numbers makes a failure name the lost writes instead of
    // printing two long lists.
    expect(before.filter((n) => !served.has(`w${n}`))).toEqual([]);
    const samples = (await reader.get(`/samples/${uid}/filler${FILLER_WRITES - 1}`)) as { value?: object };
    expect(Object.keys(samples.value ?? {})).toHaveLength(FILLER_LEAVES);
    await reader.close();
    // Signing in by password shows that the accounts were restored too, which a token that merely
    // verifies would not prove.
    const bob = await auth(restored.url, 'signin', 'bob@example.com');
    expect(bob.account.email).toBe('bob@example.com');
    // Push subscriptions made under the original keys still verify against the restored ones.
    expect(await vapidKey(restored.url)).toBe(sourceVapid);
    await stop(restored);
    await stop(node);
  });

  it('backs up a server killed with SIGKILL from its folder, with the writes still in its log and its socket left behind', async () => {
    const killed = join(dir, 'killed');
    const node = await serve(killed);
    const ada = await auth(node.url, 'signup', 'ada@example.com');
    const client = await TestClient.connect(node.url, { token: ada.accessToken });
    for (let n = 0; n < 20; n++) expect((await client.set(`/wants/${ada.account.uid}/w${n}`, { n })).type).toBe('ok');
    // SIGKILL cannot be caught, so the server gets no chance to close its database or remove its
    // socket; the listing below confirms that both leftovers are there.
    node.child.kill('SIGKILL');
    await node.exited;
    expect(readdirSync(killed)).toEqual(expect.arrayContaining(['backup.sock', 'quillow.db-wal']));

    const backup = await command('backup', join(dir, 'killed.backup'), killed);
    expect(backup, backup.output).toMatchObject({ code: 0 });
    // The socket file still exists but nobody listens on it, so the command has to fall back to
    // reading the folder itself.
    expect(backup.output).toContain('from the stopped data folder');
    const target = join(dir, 'killed-restored');
    expect(await command('restore', join(dir, 'killed.backup'), target)).toMatchObject({ code: 0 });
    const restored = await serve(target);
    const signedIn = await auth(restored.url, 'signin', 'ada@example.com');
    const reader = await TestClient.connect(restored.url, { token: signedIn.accessToken });
    const wants = (await reader.get(`/wants/${ada.account.uid}`)) as { value?: object };
    expect(Object.keys(wants.value ?? {})).toHaveLength(20);
    await reader.close();
    await stop(restored);
  });

  it.each([
    {
      case: 'into a folder that is not empty',
      prepare: (target: string) => (mkdirSync(target), writeFileSync(join(target, 'notes.txt'), 'mine')),
      backup: () => file(),
      message: 'is not empty',
    },
    {
      case: 'of a damaged file',
      prepare: () => undefined,
      backup: () => {
        const damaged = join(dir, 'damaged.backup');
        const bytes = readFileSync(file());
        // Flips one bit and keeps the length, so only the checksum can tell. It covers every byte
        // before it, so the position does not matter.
        bytes[Math.floor(bytes.length / 2)]! ^= 0x01;
        writeFileSync(damaged, bytes);
        return damaged;
      },
      message: 'damaged or truncated',
    },
    {
      case: 'of a truncated file',
      prepare: (target: string) => mkdirSync(target),
      backup: () => {
        const short = join(dir, 'short.backup');
        // The cut keeps the magic line, so the file is still recognised as a backup; its last 32
        // bytes are then taken for the hash and do not match.
        writeFileSync(short, readFileSync(file()).subarray(0, 100_000));
        return short;
      },
      message: 'damaged or truncated',
    },
    {
      // Whole by its checksum, but its database is not one: unpacked, checked, and taken away again.
      case: 'whose database fails its check',
      prepare: () => undefined,
      backup: async () => {
        const garbage = join(dir, 'garbage.db');
        writeFileSync(garbage, Buffer.alloc(8192, 7));
        const made = join(dir, 'garbage.backup');
        const out = createWriteStream(made);
        await writeArchive([{ name: 'quillow.db', path: garbage }], out);
        // `writeArchive` leaves the stream open, so it is ended here and awaited until all bytes
        // are flushed; restore would otherwise read a short file.
        await new Promise((resolve) => out.end(resolve));
        return made;
      },
      message: 'quillow.db in the backup is not a readable SQLite database',
    },
    {
      case: 'of a file that is no backup',
      prepare: () => undefined,
      backup: () => join(SCRIPTS, 'restore.ts'),
      message: 'is not a QUILLOW backup',
    },
  ])('refuses a restore $case, writing nothing', async ({ case: name, prepare, backup, message }) => {
    const target = join(dir, `target ${name}`);
    prepare(target);
    // Null stands for a missing target. Restore must therefore leave an absent folder absent, an
    // empty one empty, and one holding `notes.txt` with just that file.
    const before = existsSync(target) ? readdirSync(target) : null;
    const restore = await command('restore', await backup(), target);
    expect(restore.code, restore.output).toBe(1);
    expect(restore.output).toContain(message);
    expect(existsSync(target) ? readdirSync(target) : null).toEqual(before);
  });
});
