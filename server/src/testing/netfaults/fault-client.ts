/**
 * One client host of a network-fault run, as its own process inside the host's namespace.
 * For each of its users it keeps a connection to every node; each connection listens to the
 * user's children and writes new ones, one at a time, with server times. A connection that
 * closes, or whose answer does not come in time, is replaced (on the same node, then the next
 * one while that one cannot be reached), as an app would. It records every write's outcome and
 * every listen's events, and writes them as one JSON file when told to end.
 *
 * stdin: `stop` (no new writes; answers `stopped` once none is in flight), `views` (answers a
 * JSON line with each open listen's number of children), `exit` (writes the history, exits).
 */
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { ServerMessage } from '../../../../protocol/messages';
import { TestClient } from '../test-client';
import type { ChildValue, History, ListenRecord, WriteRecord } from './history-check';

export interface FaultClientConfig {
  name: string;
  /** The nodes' URLs; connection j of a user starts on node j. */
  nodes: string[];
  users: { uid: string; token: string }[];
  /** Wait between one write's answer and the next write of a connection. */
  writeIntervalMs: number;
  /** An answer later than this counts as lost: the connection is replaced. */
  answerTimeoutMs: number;
  historyFile: string;
}

const config = JSON.parse(process.env['FAULT_CLIENT'] ?? '{}') as FaultClientConfig;
const history: History = { writes: [], listens: [] };
let stopping = false;

class Session {
  private client: TestClient | null = null;
  private listen: ListenRecord | null = null;
  private view = new Map<string, ChildValue>();
  private seq = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(
    readonly user: { uid: string; token: string },
    private readonly slot: number,
    private node: number,
  ) {}

  get openView(): number | null {
    return this.listen && this.client ? this.view.size : null;
  }

  async run(): Promise<void> {
    // Bounded by the run: the harness ends every client. Once stopping, it only opens a listen again.
    while (!this.ended) {
      if (!this.client && !(await this.open())) {
        this.node = (this.node + 1) % config.nodes.length;
        await sleep(300);
        continue;
      }
      if (stopping) return;
      this.inFlight = this.write();
      await this.inFlight;
      await sleep(config.writeIntervalMs);
    }
  }

  /** The final view, for the history; the session writes no more. */
  finish(): void {
    this.ended = true;
    if (this.listen) this.listen.final = this.client ? Object.fromEntries(this.view) : null;
  }

  settled(): Promise<void> {
    return this.inFlight;
  }

  private async open(): Promise<boolean> {
    const url = config.nodes[this.node]!;
    let client: TestClient;
    try {
      client = await withTimeout(
        TestClient.connect(url, { token: this.user.token, record: false }),
        config.answerTimeoutMs,
      );
    } catch {
      return false;
    }
    const record: ListenRecord = { uid: this.user.uid, node: this.node, heard: [], final: null };
    const view = new Map<string, ChildValue>();
    client.onEvent = (frame) => this.hear(frame, record, view);
    client.ws.on('close', () => this.lost(client));
    this.client = client;
    this.listen = record;
    this.view = view;
    history.listens.push(record);
    const reply = await withTimeout(
      client.request({ type: 'listen', listenId: 1, kind: 'children', path: `/samples/${this.user.uid}/w` }),
      config.answerTimeoutMs,
    ).catch(() => null);
    if (reply?.type !== 'ok') {
      this.lost(client);
      return false;
    }
    return true;
  }

  private hear(frame: ServerMessage, record: ListenRecord, view: Map<string, ChildValue>): void {
    if (frame.type === 'snapshot') {
      view.clear();
      for (const child of frame.children) {
        const value = childValue(child.value);
        view.set(child.key, value);
        record.heard.push({ key: child.key, ...value });
      }
    } else if (frame.type === 'child') {
      if (frame.event === 'removed') {
        view.delete(frame.key);
        return;
      }
      const value = childValue(frame.value);
      view.set(frame.key, value);
      record.heard.push({ key: frame.key, ...value });
    } else if (frame.type === 'cancel') {
      this.lost(this.client);
    }
  }

  private lost(client: TestClient | null): void {
    if (!client || this.client !== client) return;
    this.client = null;
    client.terminate();
  }

  private async write(): Promise<void> {
    const client = this.client!;
    const n = this.seq++;
    const key = `${config.name}n${this.slot}s${n}`;
    const w = `${config.name}-${this.user.uid}-${this.slot}-${n}`;
    const record: WriteRecord = {
      uid: this.user.uid,
      key,
      w,
      node: this.node,
      sentAt: Date.now(),
      doneAt: 0,
      outcome: 'unknown',
    };
    history.writes.push(record);
    const reply = await withTimeout(
      client.set(`/samples/${this.user.uid}/w/${key}`, { w, n, ts: { '.sv': 'timestamp' } }),
      config.answerTimeoutMs,
    ).catch(() => null);
    record.doneAt = Date.now();
    if (reply?.type === 'ok') record.outcome = 'ok';
    else if (reply?.type === 'error' && reply.code !== 'disconnected') {
      record.outcome = 'refused';
      record.code = reply.code;
    } else {
      // No answer: whether it was stored is not known; the connection is given up.
      this.lost(client);
    }
  }
}

function childValue(value: unknown): ChildValue {
  const v = value as { w?: unknown; ts?: unknown } | null;
  return { w: String(v?.w), ts: Number(v?.ts) };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => resolve((clearTimeout(timer), value)),
      (err: unknown) => reject((clearTimeout(timer), err as Error)),
    );
  });
}

const sessions = config.users.flatMap((user) => config.nodes.map((_, j) => new Session(user, j, j)));
const running = sessions.map((s) => s.run());

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = line.trim();
  if (command === 'stop') {
    stopping = true;
    void Promise.all([...running, ...sessions.map((s) => s.settled())]).then(() => console.log('stopped'));
  } else if (command === 'views') {
    console.log(JSON.stringify({ views: sessions.map((s) => ({ uid: s.user.uid, children: s.openView })) }));
  } else if (command === 'exit') {
    for (const session of sessions) session.finish();
    writeFileSync(config.historyFile, JSON.stringify(history));
    process.exit(0);
  }
});
console.log('ready');
