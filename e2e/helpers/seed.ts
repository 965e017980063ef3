/**
 * A second database client for tests and benchmarks: the server tests' raw
 * protocol client, signed in with a token minted from the stack's signing key, so tests can
 * seed the tree (including /decidedWants, which the app never writes) and
 * write votes from outside the browser under test.
 */
import { TokenSigner } from '../../server/src/auth/tokens';
import { TestClient, type Reply } from '../../server/src/testing/test-client';
import { DATABASE_WS_PATH, SERVER_TIMESTAMP, type TreeValue, type WriteValue } from '../../protocol/messages';
import { PushIdGenerator } from '../../src/backend/push-id';
import { parsePath } from '../../protocol/paths';
import { SqliteStore } from '../../server/src/db/sqlite-store';
import { TreeDatabase } from '../../server/src/db/tree-database';

export interface SeedTarget {
  backend: { url: string };
  web: { url: string };
  tokenKey: string;
}

type Body =
  | { type: 'auth'; token: string }
  | { type: 'set'; path: string; value: WriteValue }
  | { type: 'update'; path: string; values: { [path: string]: WriteValue } }
  | { type: 'get'; path: string };

export class SeedClient {
  private readonly keys = new PushIdGenerator();

  private constructor(private readonly client: TestClient) {}

  /** Connects as `uid` (with the web app's origin, as the browser would). */
  static async connect(target: SeedTarget, uid: string): Promise<SeedClient> {
    const { token } = await new TokenSigner(target.tokenKey).sign(uid);
    return new SeedClient(
      await TestClient.connect(target.backend.url, { token, origin: target.web.url, record: false }),
    );
  }

  set(path: string, value: WriteValue): Promise<void> {
    return this.request({ type: 'set', path, value }).then(() => undefined);
  }

  /** Multi-location merge below `path`; keys of `values` are relative paths. */
  update(path: string, values: { [relativePath: string]: WriteValue }): Promise<void> {
    return this.request({ type: 'update', path, values }).then(() => undefined);
  }

  async get(path: string): Promise<TreeValue | null> {
    const reply = await this.request({ type: 'get', path });
    return reply.type === 'result' ? (reply.value ?? null) : null;
  }

  /** Writes under a fresh push key and resolves with that key once confirmed. */
  async push(path: string, value: WriteValue): Promise<string> {
    const key = this.pushKey();
    await this.set(path + '/' + key, value);
    return key;
  }

  pushKey(): string {
    return this.keys.next();
  }

  close(): void {
    void this.client.close();
  }

  /** Resolves with the reply; an error reply (or a socket closed first) rejects with its code and message. */
  private async request(body: Body): Promise<Reply> {
    const reply = await this.client.request(body);
    if (reply.type === 'error') throw new Error(`${reply.code}: ${reply.message}`);
    return reply;
  }
}

/** A want as the dialog stores it. */
export function wantValue(description: string): WriteValue {
  return { description, ts: SERVER_TIMESTAMP };
}

/** A sample as the notification's vote stores it. */
export function sampleValue(vote: number, latitude = 0, longitude = 0): WriteValue {
  return { vote, latitude, longitude, ts: SERVER_TIMESTAMP };
}

/**
 * Writes from a page of another browser context: its own WebSocket, signed in
 * as `uid`, on the web app's origin. Stands for a second device of the user.
 */
export async function writeFromPage(
  page: import('@playwright/test').Page,
  target: SeedTarget,
  uid: string,
  path: string,
  value: WriteValue,
): Promise<void> {
  const { token } = await new TokenSigner(target.tokenKey).sign(uid);
  const url = target.backend.url.replace(/^http/, 'ws') + DATABASE_WS_PATH;
  const outcome = await page.evaluate(
    ({ url, token, path, value }) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => {
          socket.send(JSON.stringify({ type: 'auth', id: 1, token }));
          socket.send(JSON.stringify({ type: 'set', id: 2, path, value }));
        };
        socket.onmessage = (event) => {
          const reply = JSON.parse(String(event.data)) as { id?: number; type: string; message?: string };
          if (reply.type === 'error') resolve(reply.message ?? 'error');
          else if (reply.id === 2) resolve('ok');
          if (reply.type === 'error' || reply.id === 2) socket.close();
        };
        socket.onerror = () => resolve('socket error');
      }),
    { url, token, path, value },
  );
  if (outcome !== 'ok') throw new Error('write from the second client failed: ' + outcome);
}

/**
 * Writes straight into a stopped backend's data folder, past the access rules:
 * the only way to fill branches that no client may write, such as /decidedWants.
 */
export async function writeStoredTree(dataDir: string, path: string, value: TreeValue): Promise<void> {
  const segments = parsePath(path);
  if (!segments) throw new Error('not a valid path: ' + path);
  const db = await TreeDatabase.open(new SqliteStore(dataDir));
  try {
    await new Promise<void>((resolve, reject) =>
      db.write([{ segments, value }], (error) => (error ? reject(error) : resolve())),
    );
  } finally {
    await db.close();
  }
}
