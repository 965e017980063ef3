import Database from 'better-sqlite3';
import { existsSync, type WriteStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { BackupError, readArchive, writeArchive } from './backup-archive';
import { backupSocketAddress, type BackupAnswer, type BackupRequest } from './backup-socket';
import { snapshotDataFolder } from './data-folder-snapshot';

/** Longest first line the server answers with. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The socket to the running server, or null when none listens (the server is stopped). */
function connectToServer(address: string): Promise<Socket | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    socket.once('connect', () => (socket.removeAllListeners('error'), resolve(socket)));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') resolve(null);
      else reject(new BackupError(`cannot reach the server at ${address}: ${err.message}`));
    });
  });
}

function finished(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/** Asks the running server for the backup and writes what it sends into `out`. */
function fromServer(socket: Socket, out: WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let head = Buffer.alloc(0);
    let answered = false;
    const fail = (err: Error): void => {
      socket.destroy();
      reject(err);
    };
    socket.on('data', (chunk: Buffer) => {
      if (answered) {
        if (!out.write(chunk)) socket.pause();
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(10);
      if (end < 0) {
        if (head.length > MAX_ANSWER_BYTES)
          fail(new BackupError('the server answered with something else than a backup'));
        return;
      }
      let answer: BackupAnswer;
      try {
        answer = JSON.parse(head.subarray(0, end).toString('utf8')) as BackupAnswer;
      } catch {
        return fail(new BackupError('the server answered with something else than a backup'));
      }
      if (!answer.ok) return fail(new BackupError(`the server refused the backup: ${answer.message}`));
      answered = true;
      if (!out.write(head.subarray(end + 1))) socket.pause();
    });
    out.on('drain', () => socket.resume());
    out.once('error', fail);
    socket.once('error', fail);
    socket.once('end', () => (answered ? resolve() : reject(new BackupError('the server closed the connection'))));
    socket.write(JSON.stringify({ type: 'backup' } satisfies BackupRequest) + '\n');
  });
}

/** A stopped install: this process copies its databases itself, holding them as the server would. */
async function fromFolder(dataDir: string, out: WriteStream): Promise<void> {
  if (!existsSync(join(dataDir, 'quillow.db'))) throw new BackupError(`there is no QUILLOW data in "${dataDir}"`);
  const databases: { name: 'quillow.db' | 'push.db'; db: Database.Database }[] = [];
  try {
    for (const name of ['quillow.db', 'push.db'] as const) {
      if (!existsSync(join(dataDir, name))) continue;
      const db = new Database(join(dataDir, name), { fileMustExist: true });
      databases.push({ name, db });
      // A server starting meanwhile waits for the lock, rather than writing into a half-taken copy.
      db.pragma('locking_mode = EXCLUSIVE');
      try {
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
        throw new BackupError(
          `a server holds "${dataDir}" but does not answer at its backup socket; see its log for why`,
        );
      }
    }
    const snapshot = await snapshotDataFolder(dataDir, databases);
    try {
      await writeArchive(snapshot.files, out);
    } finally {
      await snapshot.dispose();
    }
  } finally {
    for (const { db } of databases) db.close();
  }
}

/**
 * Writes a backup of the data folder to `file`: through the running server
 * when one runs on it, else from the files themselves. The file appears only
 * once it is whole and has been read back and checked (mode 0600: it holds
 * the accounts' password hashes and the keys).
 */
export async function takeBackup(dataDir: string, file: string): Promise<{ bytes: number; throughServer: boolean }> {
  const partial = join(dirname(file), `.${basename(file)}.partial-${process.pid}`);
  try {
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600, flush: true });
    await new Promise<void>((resolve, reject) => (out.once('open', () => resolve()), out.once('error', reject))).catch(
      (err: NodeJS.ErrnoException) => {
        throw new BackupError(`cannot write "${file}": ${err.code ?? err.message}`);
      },
    );
    let throughServer = false;
    try {
      const address = backupSocketAddress(dataDir);
      const socket = address ? await connectToServer(address) : null;
      throughServer = socket !== null;
      if (socket) await fromServer(socket, out);
      else await fromFolder(dataDir, out);
    } finally {
      await finished(out);
    }
    await readArchive(partial);
    await rename(partial, file);
    return { bytes: (await stat(file)).size, throughServer };
  } finally {
    await rm(partial, { force: true });
  }
}
