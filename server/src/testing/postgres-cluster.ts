import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const DEBIAN_DIR = '/usr/lib/postgresql';

export interface PostgresCluster {
  /** postgres://quillow@<listen address>:<port>/postgres */
  url: string;
  port: number;
  /** The folder of its Unix socket: reachable from any network namespace. */
  socketDir: string;
  /** Creates an empty database and answers its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the cluster at once (clients lose their connections), keeping its files. */
  kill(): void;
  /** Starts it again on the same port after kill(). */
  restart(): void;
  /** Stops the cluster and removes its files. */
  stop(): void;
}

/** The bin folder of Debian's newest PostgreSQL (15 or later) that has initdb, or null. */
export function findPostgresBin(): string | null {
  const versions = existsSync(DEBIAN_DIR)
    ? readdirSync(DEBIAN_DIR)
        .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.map((v) => join(DEBIAN_DIR, v, 'bin')).find((d) => existsSync(join(d, 'initdb'))) ?? null;
}

function binDir(): string {
  const dir = findPostgresBin();
  if (!dir) {
    throw new Error(
      'PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin): run `sudo apt-get install -y postgresql` (npm test does so itself when it runs as root).',
    );
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * initdb refuses root; as root the cluster's commands run as the `postgres` system user.
 * With `netns`, inside that network namespace (the server it starts stays there).
 */
function runAs(command: string, args: string[], asPostgres: boolean, netns?: string): void {
  const inNs = netns ? ['ip', 'netns', 'exec', netns] : [];
  if (!asPostgres) {
    const [first, ...rest] = [...inNs, command, ...args];
    execFileSync(first!, rest, { stdio: 'pipe' });
    return;
  }
  const line = [command, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const [first, ...rest] = [...inNs, 'su', 'postgres', '-s', '/bin/sh', '-c', line];
  execFileSync(first!, rest, { stdio: 'pipe' });
}

/**
 * A natural-language default collation, as production clusters usually have:
 * under it "/" does not sort as in bytes, which the store's "C" columns must not depend on.
 */
const LOCALE = ['--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US'];

let databases = 0;

/**
 * Starts a private PostgreSQL cluster in a temporary folder on a free
 * loopback port, trusting local connections for the user `quillow`. Tests
 * skip fsync (a killed node is what they kill, not the machine); benchmarks
 * ask for `durable` so that a commit costs what it costs in production.
 */
export async function startPostgresCluster(
  options: {
    durable?: boolean;
    /** The network namespace to run in (a network-fault test's own), listening on `listenAddress`. */
    netns?: string;
    listenAddress?: string;
  } = {},
): Promise<PostgresCluster> {
  const address = options.listenAddress ?? '127.0.0.1';
  const bin = binDir();
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'quillow-pg-'));
  chmodSync(dir, 0o700);
  if (asPostgres) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  let port = await freePort();
  runAs(
    join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'quillow', '-E', 'UTF8', '--no-sync', ...LOCALE],
    asPostgres,
  );
  // Hosts of the namespace's own subnet come in as local ones do.
  if (options.listenAddress) appendFileSync(join(data, 'pg_hba.conf'), '\nhost all all samenet trust\n');
  const start = (): void =>
    runAs(
      join(bin, 'pg_ctl'),
      [
        '-D',
        data,
        '-w',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=${address} -c fsync=${options.durable ? 'on' : 'off'} -c max_connections=300`,
        '-l',
        join(dir, 'log'),
        'start',
      ],
      asPostgres,
      options.netns,
    );
  const halt = (): void => {
    try {
      runAs(join(bin, 'pg_ctl'), ['-D', data, '-w', '-m', 'immediate', 'stop'], asPostgres);
    } catch {
      // already stopped
    }
  };
  // Another test file may take the free port between the probe and the start: try a few.
  for (let attempt = 1; ; attempt++) {
    try {
      start();
      break;
    } catch (err) {
      if (attempt === 3) throw err;
      port = await freePort();
    }
  }
  const url = `postgres://quillow@${address}:${port}/postgres`;
  return {
    url,
    port,
    socketDir: dir,
    async createDatabase(name = `quillow_${process.pid}_${++databases}`) {
      // Through the socket: the test's process may be outside the cluster's namespace.
      const client = new pg.Client({ host: dir, port, user: 'quillow', database: 'postgres' });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      return `postgres://quillow@${address}:${port}/${name}`;
    },
    kill: halt,
    restart: start,
    stop() {
      halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
