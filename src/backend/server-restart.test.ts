/*
 * Starts a real server process, connects 200 database clients to it and kills it twice, first with
 * SIGTERM and then with SIGKILL, while some of the clients keep writing. The clients talk through
 * real sockets that note, in a shared list of devices, what was received and which listens were
 * sent; the checks after each restart read those notes. At the end a separate connection reads the
 * writers' data back and compares it with the writes that were acknowledged.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket as WS } from 'ws';
import { SERVER_TIMESTAMP, type ClientMessage, type ServerMessage } from '../../protocol/messages';
import { samplePath, samplesPath, wantsPath } from '../../protocol/tree-paths';
import { TokenSigner } from '../../server/src/auth/tokens';
import { spawnServer, type ServerProcess } from '../../server/src/testing/server-process';
import { TestClient } from '../../server/src/testing/test-client';
import { DatabaseClient, type SocketLike } from './database-client';
import { MemoryDevice } from './testing/memory-local-store';

const CLIENTS = 200;
/**
 * The first 20 clients write and the other 180 stay idle, so that what the idle ones receive after
 * a restart can be checked frame by frame.
 */
const WRITERS = 20;
/** New sockets the server takes per second: well below what 200 clients coming back at once ask. */
const PACE = 20;
/**
 * Must match the number of `onChildren` calls made for each client below: a device counts as
 * listening once this many different listen ids have had a snapshot.
 */
const LISTENS = 2;

const dataDir = mkdtempSync(join(tmpdir(), 'quillow-restart-'));
/**
 * Given to each server started and to the signer here, so a token signed before a restart still
 * matches the key after it.
 */
const tokenKey = randomBytes(32).toString('hex');
const signer = new TokenSigner(tokenKey, 3600);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** What one client's sockets received, from the mark on. */
class Device {
  marked = false;
  /** Frames received on sockets opened since the mark. */
  readonly sinceMark: ServerMessage[] = [];
  /** Listens sent since the mark. */
  readonly listensSent: ClientMessage[] = [];
  /** Listens confirmed (snapshot received) on the socket now open. */
  confirmed = new Set<number>();
  busy = 0;

  get listening(): boolean {
    return this.confirmed.size >= LISTENS;
  }
}

const devices: Device[] = [];

/** A real socket that reports to its device, named in the URL. */
class DeviceSocket implements SocketLike {
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  private readonly ws: WS;
  private readonly device: Device;

  constructor(url: string) {
    const device = devices[Number(new URL(url).searchParams.get('device'))]!;
    this.device = device;
    // Read once, as the socket opens: a socket opened before `marked` turned true adds nothing to
    // `sinceMark`, even when its frames arrive later.
    const counts = device.marked;
    // A new socket starts with no listen confirmed. Its handler keeps this very set, so a late
    // snapshot on the previous socket goes into the old set and cannot make the device look as if
    // it were listening again.
    device.confirmed = new Set();
    const confirmed = device.confirmed;
    this.ws = new WS(url);
    // The handler is looked up when the event comes, so the client may assign it after the
    // constructor has returned.
    this.ws.onopen = (event) => this.onopen?.(event as never);
    this.ws.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as ServerMessage;
      if (counts) device.sinceMark.push(frame);
      if (frame.type === 'snapshot') confirmed.add(frame.listenId);
      this.onmessage?.(event as never);
    };
    this.ws.onerror = (event) => this.onerror?.(event as never);
    this.ws.onclose = (event) => {
      // 1013 is the WebSocket close code for "try again later"; the count shows afterwards that
      // the server's pace limit was really met.
      if (event.code === 1013) device.busy++;
      this.onclose?.(event as never);
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    const frame = JSON.parse(data) as ClientMessage;
    if (this.device.marked && frame.type === 'listen') this.device.listensSent.push(frame);
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The probe is closed before the promise resolves,
    // so that the server can bind that port.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Waits, bounded, until `done`. */
async function until(done: () => boolean, rounds = 6000): Promise<void> {
  // Running out of rounds raises no error: after 6000 waits of 10 ms, a minute or more, it just
  // returns. Callers therefore check the same condition again with an `expect`.
  for (let i = 0; i < rounds && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

const uidOf = (i: number) => `restart${i}`;

describe('a server restarted under 200 listening clients', () => {
  it(
    'has every client listening again after SIGTERM and after SIGKILL, no error shown, no acknowledged write lost, and resumes send only the confirmations',
    { timeout: 120_000 },
    async () => {
      const port = await freePort();
      // Each start uses the same port and data directory, so the clients' URLs stay valid and the
      // new process finds the data of the one before.
      const start = () =>
        spawnServer({
          dataDir,
          tokenKey,
          args: ['--port', String(port), '--max-new-sockets-per-second', String(PACE)],
        });
      let server: ServerProcess = await start();
      const url = `http://127.0.0.1:${port}`;
      const clients: DatabaseClient[] = [];
      const errors: string[] = [];
      const acked: string[] = [];
      const pending = new Set<Promise<void>>();
      let writing: NodeJS.Timeout | null = null;
      try {
        // Each account holds a want with one answer, so that its listens resume from a copy.
        const seeder = await TestClient.connect(url, { token: (await signer.sign(uidOf(0))).token });
        for (let i = 0; i < CLIENTS; i++) {
          const token = (await signer.sign(uidOf(i))).token;
          // One connection seeds all the accounts by signing in as each in turn; the reply is
          // awaited so that the writes below are made as that account.
          expect(await seeder.request({ type: 'auth', token })).toMatchObject({ type: 'ok' });
          await seeder.set(`/wants/${uidOf(i)}/w`, { description: 'tea', ts: 1 });
          // A key before the pushed ones, as an answer given earlier would have.
          await seeder.set(samplePath(uidOf(i), 'w', '-0'), { vote: 1, latitude: 0, longitude: 0, ts: 1 });
        }
        seeder.terminate();

        for (let i = 0; i < CLIENTS; i++) {
          // Pushed before the client is made, because the socket's constructor looks its device up
          // at index `i`.
          devices.push(new Device());
          const uid = uidOf(i);
          const client = new DatabaseClient({ url: `${url}/db?device=${i}`, WebSocket: DeviceSocket });
          client.useLocalStore(new MemoryDevice().store(uid));
          const onError = (error: Error) => errors.push(`${uid}: ${error.message}`);
          const quiet = {
            initial: () => undefined,
            added: () => undefined,
            changed: () => undefined,
            removed: () => undefined,
          };
          client.onChildren(wantsPath(uid), undefined, quiet, onError);
          client.onChildren(samplesPath(uid, 'w'), undefined, quiet, onError);
          // Sign-in is not awaited, so the clients connect side by side; a failure lands in
          // `errors`, which must be empty at the end.
          void client.authenticate((await signer.sign(uid)).token).catch(onError);
          clients.push(client);
        }
        await until(() => devices.every((d) => d.listening));
        expect(devices.filter((d) => d.listening)).toHaveLength(CLIENTS);

        let turn = 0;
        writing = setInterval(() => {
          // Turns 0 to 19 go to clients 0 to 19 and turn 20 is client 0 again, so with a tick
          // every 5 ms each writer writes about every 100 ms.
          const i = turn++ % WRITERS;
          const path = samplePath(uidOf(i), 'w', clients[i]!.pushKey());
          // A refused write becomes an entry in `errors`, so this promise does not reject and
          // leaves `pending` either way. Only a confirmed write puts its path in `acked`.
          const write = clients[i]!.set(path, { vote: 1, latitude: 0, longitude: 0, ts: SERVER_TIMESTAMP })
            .then(
              () => void acked.push(path),
              (error: Error) => void errors.push(`write ${path}: ${error.message}`),
            )
            .finally(() => pending.delete(write));
          pending.add(write);
        }, 5);

        for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
          for (const device of devices) {
            device.marked = true;
            device.sinceMark.length = 0;
            device.listensSent.length = 0;
            device.busy = 0;
          }
          // Leaves time for up to about 60 more writes, so that the kill comes in the middle of
          // the writing.
          await new Promise((resolve) => setTimeout(resolve, 300));
          process.kill(server.pid, signal);
          // The old process must be gone before the next one takes over its port and data
          // directory.
          await server.exited;
          server = await start();
          // `listening` alone could hold at once, since the dropped socket's confirmations stay
          // until a new socket is made; hence a frame received since the mark is asked for too.
          await until(() => devices.every((d) => d.listening && d.sinceMark.length > 0));
          expect(
            devices.filter((d) => d.listening && d.sinceMark.length > 0),
            signal,
          ).toHaveLength(CLIENTS);
          // More came back at once than the server takes: some were told to come later, and did.
          expect(
            devices.some((d) => d.busy > 0),
            signal,
          ).toBe(true);
          // Every listen resumed from the device's copy, and none had to be read whole again, the writers' neither.
          const listens = devices.flatMap((d) => d.listensSent) as Extract<ClientMessage, { type: 'listen' }>[];
          // Comparing the offending frames with an empty list, not their count with 0, makes a
          // failure print them.
          expect(
            listens.filter((f) => f.query?.after === undefined),
            signal,
          ).toEqual([]);
          // Those whose data did not change were sent their sign-in and the listens' confirmations, nothing more.
          for (const device of devices.slice(WRITERS)) {
            expect(
              device.sinceMark.every(
                (f) => f.type === 'ok' || (f.type === 'snapshot' && f.children.length === 0 && f.held !== undefined),
              ),
            ).toBe(true);
          }
        }
        // Stopped before the wait below, as the timer would otherwise keep adding to `pending`.
        clearInterval(writing);
        writing = null;
        await until(() => pending.size === 0);
        expect(pending.size).toBe(0);
        expect(errors).toEqual([]);

        const reader = await TestClient.connect(url);
        const stored = new Set<string>();
        for (let i = 0; i < WRITERS; i++) {
          expect(await reader.request({ type: 'auth', token: (await signer.sign(uidOf(i))).token })).toMatchObject({
            type: 'ok',
          });
          const reply = await reader.get(samplesPath(uidOf(i), 'w'));
          // An account without data has a null value, which is read here as no keys.
          for (const key of Object.keys((reply.type === 'result' && reply.value) || {}))
            stored.add(samplePath(uidOf(i), 'w', key));
        }
        reader.terminate();
        // Without this, the next check would also pass if no write had been acknowledged at all.
        expect(acked.length).toBeGreaterThan(0);
        // Checked in one direction only: the store may hold more than `acked`, such as the seeded
        // `-0` answers.
        expect(acked.filter((path) => !stored.has(path))).toEqual([]);
      } finally {
        // Still set when an expectation failed midway; the timer would otherwise go on writing
        // through closed clients.
        if (writing) clearInterval(writing);
        for (const client of clients) client.close();
        process.kill(server.pid, 'SIGKILL');
        await server.exited;
      }
    },
  );
});
