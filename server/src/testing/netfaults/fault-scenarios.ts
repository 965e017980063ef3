/*
 * Puts a running cluster through network and process faults and checks that what its clients saw
 * agrees with what PostgreSQL stored. Each scenario is a name, some optional settings and a
 * function that injects its fault. The runner builds the cluster in separate network hosts, lets
 * clients load it, calls that function between two calm phases, then drains the clients in a fixed
 * order: stop, views, exit. The stored rows are read directly from PostgreSQL, and the client
 * histories come from files, so the two sides are compared independently. Cleanup runs whether the
 * run ends normally or throws.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { TokenSigner } from '../../auth/tokens';
import { startPostgresCluster, type PostgresCluster } from '../postgres-cluster';
import { spawnServer, type ServerProcess } from '../server-process';
import type { FaultClientConfig } from './fault-client';
import { checkHistory, type ChildValue, type Finding, type History, type StoredChildren } from './history-check';
import { NetworkLab } from './network-lab';

const CLIENT_MAIN = fileURLToPath(new URL('./fault-client.ts', import.meta.url));
/**
 * These double as host names in the lab, and the scenarios refer to them literally. The position
 * matters too: `nodes[1]` is the process on n2.
 */
const NODES = ['n1', 'n2', 'n3'];

/** How large a run is: the tests run small ones, the benchmark larger. */
export interface ScenarioSize {
  /**
   * Every user holds one connection per node, so TEST_SIZE gives 2 hosts × 3 users × 3 nodes = 18
   * writing and listening connections.
   */
  clientHosts: number;
  usersPerClient: number;
  writeIntervalMs: number;
  /** Load before the fault, and after it heals. */
  calmMs: number;
  /** How long a fault lasts. */
  faultMs: number;
}

/**
 * A fault that lasts exactly `faultMs` makes the loaded part of a run 1.5 + 5 + 1.5 = 8 seconds,
 * before setup, draining and cleanup.
 */
export const TEST_SIZE: ScenarioSize = {
  clientHosts: 2,
  usersPerClient: 3,
  writeIntervalMs: 20,
  calmMs: 1500,
  faultMs: 5000,
};

/** What a scenario does to the running cluster, between the calm phases. */
interface FaultContext {
  lab: NetworkLab;
  postgres: PostgresCluster;
  /**
   * In the order of NODES.
   */
  nodes: ServerProcess[];
  size: ScenarioSize;
  clients: string[];
}

export interface Scenario {
  name: string;
  /** Hosts whose link goes through a wirefilter. */
  impairable?: string[];
  /** The nodes' log retention (the default otherwise). */
  logRetentionMs?: number;
  /**
   * Resolves once the network or server it disturbed is restored, because the second calm phase
   * starts right after it. A killed node stays dead; its clients move on to the next node.
   */
  fault(context: FaultContext): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'a node partitioned from PostgreSQL while its clients stay connected',
    async fault({ lab, size }) {
      lab.partition('n2', 'pg');
      await sleep(size.faultMs);
      lab.heal('n2', 'pg');
    },
  },
  {
    name: 'a node partitioned from its clients',
    async fault({ lab, size, clients }) {
      for (const client of clients) lab.partition('n2', client);
      await sleep(size.faultMs);
      for (const client of clients) lab.heal('n2', client);
    },
  },
  {
    name: 'PostgreSQL restarted under load',
    async fault({ postgres, size }) {
      postgres.kill();
      // Capped at one second of downtime, however long `faultMs` is.
      await sleep(Math.min(size.faultMs, 1000));
      postgres.restart();
    },
  },
  {
    name: 'a link with 200 ms delay and 5% loss',
    impairable: ['n3'],
    async fault({ lab, size }) {
      // The host has to be listed in `impairable` above, since the lab is told at creation which
      // links can be impaired.
      await lab.impair('n3', { delayMs: 200, jitterMs: 20, lossPercent: 5 });
      await sleep(size.faultMs * 2);
      await lab.impair('n3', { delayMs: 0, lossPercent: 0 });
    },
  },
  {
    name: 'a node SIGKILLed during a partition',
    async fault({ lab, nodes, size }) {
      lab.partition('n2', 'pg');
      await sleep(size.faultMs / 2);
      // Killed halfway, while still cut off: with a `faultMs` of 5000 the node runs partitioned
      // for 2.5 s, and the partition outlives it by another 2.5 s.
      process.kill(nodes[1]!.pid, 'SIGKILL');
      await nodes[1]!.exited;
      await sleep(size.faultMs / 2);
      lab.heal('n2', 'pg');
    },
  },
  {
    name: 'a partition that heals after longer than the log retention',
    logRetentionMs: 1000,
    async fault({ lab, size }) {
      lab.partition('n2', 'pg');
      // Long enough for the other nodes to prune rows the cut-off one never read.
      await sleep(Math.max(size.faultMs, 4000));
      lab.heal('n2', 'pg');
    },
  },
];

export interface ScenarioResult {
  name: string;
  findings: Finding[];
  acknowledged: number;
  refused: number;
  /**
   * Writes with no answer in time or a lost connection; they may or may not have been stored.
   */
  unknown: number;
  listens: number;
  /** The nodes' own log lines, for a failure's story. */
  nodeLogs: string[];
}

/**
 * Runs one scenario on a fresh lab: PostgreSQL and three nodes in hosts of their own, client
 * hosts whose users write and listen through every node; the fault in the middle; then the
 * clients stop writing, their listens are given time to catch up, and the history is checked
 * against what PostgreSQL holds.
 */
export async function runScenario(scenario: Scenario, size: ScenarioSize): Promise<ScenarioResult> {
  // Two client hosts become c1 and c2.
  const clients = Array.from({ length: size.clientHosts }, (_, i) => `c${i + 1}`);
  const lab = await NetworkLab.create(['pg', ...NODES, ...clients], scenario.impairable ?? []);
  // These lists are filled as things start, so the cleanup below can undo a setup that failed
  // partway.
  const dirs: string[] = [];
  const nodes: ServerProcess[] = [];
  const processes: ChildProcess[] = [];
  const nodeLogs: string[] = [];
  let postgres: PostgresCluster | undefined;
  try {
    postgres = await startPostgresCluster({ netns: lab.host('pg').netns, listenAddress: lab.host('pg').address });
    const database = await postgres.createDatabase();
    // Connects through the server's socket folder rather than its lab address, so the checks do
    // not depend on the links the scenarios disturb.
    const admin = {
      host: postgres.socketDir,
      port: postgres.port,
      user: 'quillow',
      database: new URL(database).pathname.slice(1),
    };
    // Shared by all nodes and by the signer below, so one token per user works on whichever node a
    // client reaches.
    const tokenKey = randomBytes(32).toString('hex');
    for (const [i, name] of NODES.entries()) {
      const dir = mkdtempSync(join(tmpdir(), 'quillow-node-'));
      // Recorded before the spawn, so the folder is removed even if the node fails to start.
      dirs.push(dir);
      const node = await spawnServer({
        dataDir: dir,
        tokenKey,
        netns: lab.host(name).netns,
        args: ['--host', lab.host(name).address],
        env: {
          QUILLOW_DATABASE_URL: database,
          QUILLOW_HEARTBEAT_MS: '2000',
          ...(scenario.logRetentionMs ? { QUILLOW_LOG_RETENTION_MS: String(scenario.logRetentionMs) } : {}),
        },
      });
      for (const stream of [node.child.stdout!, node.child.stderr!]) {
        stream.on('data', (chunk: Buffer) =>
          nodeLogs.push(
            ...chunk
              .toString()
              .trim()
              .split('\n')
              .map((l) => `${name}: ${l}`),
          ),
        );
      }
      lab.adopt(node.pid);
      nodes[i] = node;
    }
    const signer = new TokenSigner(tokenKey, 3600);
    const historyDir = mkdtempSync(join(tmpdir(), 'quillow-history-'));
    dirs.push(historyDir);
    const hosts = await Promise.all(
      clients.map(async (host, c) => {
        const users = await Promise.all(
          Array.from({ length: size.usersPerClient }, async (_, u) => {
            // The host name makes uids unique across hosts, such as c1u0 and c2u0, so a user's
            // writes all come from one client process.
            const uid = `${host}u${u}`;
            return { uid, token: (await signer.sign(uid)).token };
          }),
        );
        // The answer timeout is twice the fault length, 10 s at TEST_SIZE, so a request held up by
        // a 5 s fault can still be answered after the link heals.
        const config: FaultClientConfig = {
          name: host,
          nodes: nodes.map((n) => n.url),
          users,
          writeIntervalMs: size.writeIntervalMs,
          answerTimeoutMs: size.faultMs * 2,
          historyFile: join(historyDir, `${c}.json`),
        };
        const child = lab.spawn(host, process.execPath, ['--import', 'tsx', CLIENT_MAIN], {
          env: { ...process.env, FAULT_CLIENT: JSON.stringify(config) },
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        processes.push(child);
        return { host, child, config, lines: lineReader(child) };
      }),
    );
    // Waiting for the hosts in turn loses nothing: each reader has buffered its child's lines
    // since the spawn.
    for (const h of hosts) await h.lines.next((line) => line === 'ready', 30_000);

    await sleep(size.calmMs);
    await scenario.fault({ lab, postgres, nodes, size, clients });
    await sleep(size.calmMs);

    for (const h of hosts) h.child.stdin!.write('stop\n');
    // A client that does not settle in time does not fail the run here; the checks go on with what
    // it has recorded.
    await Promise.all(
      hosts.map((h) => h.lines.next((line) => line === 'stopped', size.faultMs * 4).catch(() => undefined)),
    );
    let stored = await storedChildren(admin);
    // Bounded: the listens have this long to show every stored child.
    for (let round = 0; round < 60; round++) {
      const views = await Promise.all(
        hosts.map(async (h) => {
          h.child.stdin!.write('views\n');
          // Matching the prefix leaves a late `stopped` line in the buffer instead of parsing it
          // as JSON.
          const line = await h.lines.next((l) => l.startsWith('{"views"'), 5000);
          return (JSON.parse(line) as { views: { uid: string; children: number | null }[] }).views;
        }),
      );
      // A null view is a connection without an open listen, so nobody waits for it. If a user has
      // 40 stored children, a view of 38 means another round, while 40 or null passes. A user
      // without rows counts as 0.
      const caughtUp = views.flat().every((v) => v.children === null || v.children === (stored.get(v.uid)?.size ?? 0));
      if (caughtUp) break;
      await sleep(250);
      // Read again because a write that got no answer may still reach the table after the first
      // read. The last read is also the one the history is checked against.
      stored = await storedChildren(admin);
    }
    const history: History = { writes: [], listens: [] };
    for (const h of hosts) {
      h.child.stdin!.write('exit\n');
      // The client writes its history file before it exits, so the file is complete once the exit
      // is seen. Checking `exitCode` first covers a child whose exit event has already fired.
      await new Promise((resolve) => (h.child.exitCode !== null ? resolve(null) : h.child.once('exit', resolve)));
      const part = JSON.parse(readFileSync(h.config.historyFile, 'utf8')) as History;
      history.writes.push(...part.writes);
      history.listens.push(...part.listens);
    }
    const findings = checkHistory(history, stored);
    const count = (outcome: string): number => history.writes.filter((w) => w.outcome === outcome).length;
    return {
      name: scenario.name,
      findings,
      acknowledged: count('ok'),
      refused: count('refused'),
      unknown: count('unknown'),
      listens: history.listens.length,
      nodeLogs,
    };
  } finally {
    // Clients go first, then the nodes, then PostgreSQL, so the nodes can shut down while their
    // database is still up. The lab's hosts are removed after the processes that ran in them.
    for (const child of processes) {
      if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
    }
    for (const node of nodes) {
      // Skips nodes that have already ended, such as the one a scenario killed with SIGKILL.
      if (node.child.exitCode !== null || node.child.signalCode !== null) continue;
      process.kill(node.pid, 'SIGTERM');
      const timer = setTimeout(() => node.child.signalCode === null && process.kill(node.pid, 'SIGKILL'), 5000);
      await node.exited;
      clearTimeout(timer);
    }
    postgres?.stop();
    await lab.destroy();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Each user's children under /samples/<uid>/w as PostgreSQL holds them. */
async function storedChildren(connection: pg.ClientConfig): Promise<StoredChildren> {
  // A connection of its own each time: PostgreSQL may have been restarted since the last.
  const client = new pg.Client(connection);
  await client.connect();
  let rows: { path: string; value: string }[];
  try {
    ({ rows } = await client.query<{ path: string; value: string }>(
      "SELECT path, value FROM tree_leaves WHERE path LIKE '/samples/%'",
    ));
  } finally {
    await client.end();
  }
  const stored: StoredChildren = new Map();
  for (const row of rows) {
    // For example, /samples/c1u0/w/c1n0s5/ts splits into an empty part, samples, c1u0, w, c1n0s5
    // and ts.
    const [, , uid, want, key, field] = row.path.split('/');
    // The writes also store an `n` leaf, which is dropped here because the comparison uses `w` and
    // `ts`.
    if (want !== 'w' || !uid || !key || (field !== 'w' && field !== 'ts')) continue;
    const children = stored.get(uid) ?? new Map<string, ChildValue>();
    stored.set(uid, children);
    // A child's two leaves arrive as separate rows in no set order, so whichever comes first
    // creates the entry and the other completes it. Without a `ts` row, `ts` stays NaN.
    const child = children.get(key) ?? { w: '', ts: NaN };
    children.set(key, child);
    const value = JSON.parse(row.value) as string | number;
    if (field === 'w') child.w = String(value);
    else child.ts = Number(value);
  }
  return stored;
}

/** The child's stdout as lines, each taken once by the first `next` that wants it. */
function lineReader(child: ChildProcess): {
  next(pred: (line: string) => boolean, timeoutMs: number): Promise<string>;
} {
  const lines: string[] = [];
  // There is one slot, so a reader supports one pending `next` at a time; a second would replace
  // the first one's wake-up.
  let waiter: (() => void) | null = null;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    waiter?.();
  });
  return {
    async next(pred, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      // Bounded by the deadline.
      while (Date.now() < deadline) {
        const at = lines.findIndex(pred);
        // Removes just the matching line; earlier lines that did not match stay for later calls.
        // Looking here before the exit check means output printed just before an exit is still
        // delivered.
        if (at >= 0) return lines.splice(at, 1)[0]!;
        if (child.exitCode !== null) throw new Error(`the client exited with ${child.exitCode}`);
        await new Promise<void>((resolve) => {
          // Sleeps until a new line arrives or the remaining time is up, then the loop looks
          // through the buffer again.
          const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
          waiter = () => resolve(clearTimeout(timer));
        });
        waiter = null;
      }
      throw new Error('timed out waiting for the client');
    },
  };
}
