/**
 * Backups of a SQLite install. A data folder of a few hundred MB (users ×
 * wants × answers in the app's shapes, seeded into the store's table) is
 * served by a server in its own process, as `npm run server`; while it runs,
 * `takeBackup` (what `npm run backup` calls) asks it for a backup, and
 * `restoreBackup` (`npm run restore`) brings that file back into an empty
 * folder. Median of three runs each.
 *
 * - backup.msPerGB / restore.msPerGB: those times per GB (10^9 bytes) of the
 *   databases' size, extrapolated linearly from the size measured here
 *   (backup.dataMB); a folder of several GB was not measured. Both read or
 *   write every byte a few times (the copy, the archive, the check of its
 *   checksum; the restore's check, unpacking, integrity check), so they
 *   grow with the size; the CLI's own start (about 0.3 s for tsx) is left out.
 * - backup.writeP99MsDuring / backup.writeP99MsIdle: round trip of one
 *   user's writes, one after the other, while `npm run backup` runs in a
 *   process of its own, and with the server idle: the copy runs in the
 *   server's thread, in steps of 4 MiB, and writes wait for the step in hand.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { samplePath, wantPath } from '../protocol/tree-paths';
import { restoreBackup } from '../server/src/backup/restore-backup';
import { takeBackup } from '../server/src/backup/take-backup';
import { SqliteStore } from '../server/src/db/sqlite-store';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TokenSigner } from '../server/src/auth/tokens';
import { spawnServer } from '../server/src/testing/server-process';
import { TestClient } from '../server/src/testing/test-client';
import { nowMs } from './helpers/histogram';

const USERS = 4_000;
const WANTS = 10;
const ANSWERS = 20;
const RUNS = 3;
const GB = 1e9;

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const IDLE_WRITES = 500;
const BACKUP_SCRIPT = fileURLToPath(new URL('../scripts/backup.ts', import.meta.url));

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * 0.99)]!;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Fills <dir>/quillow.db as the SQLite store keeps it (answers with their places, wants); returns its size in bytes. */
function seed(dir: string): number {
  new SqliteStore(dir).close(); // the store's own schema
  const db = new Database(join(dir, 'quillow.db'));
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  const insert = db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
  const fill = db.transaction((from: number, to: number) => {
    for (let u = from; u < to; u++) {
      const uid = 'user' + pad(u, 24);
      const ts = 1_760_000_000_000 + u * 1000;
      for (let w = 0; w < WANTS; w++) {
        const want = '-Nw' + pad(u * WANTS + w, 17);
        insert.run(`${wantPath(uid, want)}/description`, JSON.stringify(`Want number ${w} of person ${u}`));
        insert.run(`${wantPath(uid, want)}/ts`, String(ts + w));
        for (let a = 0; a < ANSWERS; a++) {
          const path = samplePath(uid, want, '-Na' + pad((u * WANTS + w) * ANSWERS + a, 17));
          insert.run(`${path}/latitude`, String(48.137 + a / 1000));
          insert.run(`${path}/longitude`, String(11.575 + w / 1000));
          insert.run(`${path}/ts`, String(ts + w * 100 + a));
          insert.run(`${path}/vote`, String((a % 3) - 1));
        }
      }
    }
  });
  for (let u = 0; u < USERS; u += 250) fill(u, Math.min(USERS, u + 250));
  db.close();
  return statSync(join(dir, 'quillow.db')).size;
}

/** Round trips of writes one after the other, until `done` says so. */
async function writeTimes(client: TestClient, done: (count: number) => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done(times.length)) {
    const start = nowMs();
    const reply = await client.set(`/wants/bench/w${times.length % 100}`, { description: 'Write while backing up' });
    if (reply.type !== 'ok') throw new Error(`a write failed: ${JSON.stringify(reply)}`);
    times.push(nowMs() - start);
  }
  return times;
}

/** `npm run backup` in its own process, so that its reading and checking does not slow the writer here. */
function backupCommand(dataDir: string, file: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', BACKUP_SCRIPT, file, '--data-dir', dataDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run backup exited with ${code}`)))),
  );
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-bench-backup-'));
  const dataDir = join(dir, 'data');
  const file = join(dir, 'quillow.backup');
  try {
    const bytes = seed(dataDir);
    const tokenKey = randomBytes(32).toString('hex');
    const server = await spawnServer({ dataDir, tokenKey });
    const backupMs: number[] = [];
    let idle: number[];
    let during: number[];
    try {
      const signer = new TokenSigner(tokenKey, 900, Date.now);
      const client = await TestClient.connect(server.url, { token: (await signer.sign('bench')).token });
      idle = await writeTimes(client, (count) => count >= IDLE_WRITES);
      let finished = false;
      const writing = writeTimes(client, () => finished);
      await backupCommand(dataDir, file);
      finished = true;
      during = await writing;
      await client.close();
      for (let i = 0; i < RUNS; i++) {
        const start = nowMs();
        const { throughServer } = await takeBackup(dataDir, file);
        backupMs.push(nowMs() - start);
        if (!throughServer) throw new Error('the backup did not go through the running server');
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    const restoreMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const target = join(dir, `restored${i}`);
      const start = nowMs();
      await restoreBackup(file, target);
      restoreMs.push(nowMs() - start);
      rmSync(target, { recursive: true, force: true });
    }
    const round = (ms: number) => Math.round((ms * GB) / bytes);
    console.log(
      `backup of ${(bytes / 1e6).toFixed(0)} MB: ${median(backupMs).toFixed(0)} ms, ` +
        `restore ${median(restoreMs).toFixed(0)} ms (per GB extrapolated linearly from this size)`,
    );
    return {
      'backup.msPerGB': round(median(backupMs)),
      'restore.msPerGB': round(median(restoreMs)),
      'backup.dataMB': Math.round(bytes / 1e6),
      'backup.writeP99MsDuring': Math.round(p99(during) * 10) / 10,
      'backup.writeP99MsIdle': Math.round(p99(idle) * 10) / 10,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
