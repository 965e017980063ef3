import type Database from 'better-sqlite3';
import { chmodSync, existsSync, lstatSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Logger } from '../logger';
import { writeArchive } from './backup-archive';
import { backupSocketAddress, type BackupAnswer } from './backup-socket';
import { snapshotDataFolder, SNAPSHOT_PREFIX } from './data-folder-snapshot';

/** A request line is a few bytes; more before a newline is not a client of ours. */
const MAX_REQUEST_BYTES = 256;

type Databases = readonly { name: 'quillow.db' | 'push.db'; db: Database.Database }[];

/** Whether a server answers at the socket file (a live one), or it is left from a killed process. */
function answers(address: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createConnection(address);
    probe.once('connect', () => (probe.destroy(), done(true)));
    probe.once('error', () => done(false));
  });
}

/**
 * `npm run backup` talks to the running server here: the tree's file is held
 * exclusively by this process, so only it can copy it. One backup at a time;
 * the answer is one JSON line, then the backup file's bytes.
 */
export class BackupEndpoint {
  private stopping = false;
  private running: Promise<void> | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly address: string,
    private readonly dataDir: string,
    private readonly databases: Databases,
    private readonly log: Logger,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Listens at <dataDir>/backup.sock; null (with the reason logged) when it cannot, and the server runs on without. */
  static async listen(dataDir: string, databases: Databases, log: Logger): Promise<BackupEndpoint | null> {
    const off = (why: string): null => {
      log.warn(`npm run backup cannot reach this server: ${why}`);
      return null;
    };
    try {
      for (const name of readdirSync(dataDir)) {
        if (name.startsWith(SNAPSHOT_PREFIX)) rmSync(join(dataDir, name), { recursive: true, force: true });
      }
      const address = backupSocketAddress(dataDir);
      if (!address) return off("the data folder's path is too long for a socket");
      if (existsSync(address)) {
        if (!lstatSync(address).isSocket()) return off(`${address} is not a socket`);
        if (await answers(address)) return off(`another process answers at ${address}`);
        unlinkSync(address);
      }
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(address, () => (server.off('error', reject), resolve()));
      });
      try {
        chmodSync(address, 0o600);
      } catch (err) {
        server.close();
        throw err;
      }
      return new BackupEndpoint(server, address, dataDir, databases, log);
    } catch (err) {
      return off((err as Error).message);
    }
  }

  /** Ends a backup being taken (its client reports it failed), and removes the socket. */
  async close(): Promise<void> {
    this.stopping = true;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await this.running?.catch(() => undefined);
    await closed;
    try {
      unlinkSync(this.address);
    } catch {
      // Already gone (the folder was removed, say): nothing to clean.
    }
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let request = '';
    const onData = (chunk: Buffer): void => {
      request += chunk.toString('utf8');
      const end = request.indexOf('\n');
      if (end < 0) {
        if (request.length > MAX_REQUEST_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      let type: unknown;
      try {
        type = (JSON.parse(request.slice(0, end)) as { type?: unknown }).type;
      } catch {
        type = null;
      }
      if (type !== 'backup') return this.answer(socket, { ok: false, message: 'unknown request' });
      if (this.running) return this.answer(socket, { ok: false, message: 'another backup is being taken' });
      if (this.stopping) return this.answer(socket, { ok: false, message: 'the server is stopping' });
      this.running = this.send(socket).finally(() => (this.running = null));
    };
    socket.on('data', onData);
  }

  private answer(socket: Socket, answer: BackupAnswer): void {
    socket.end(JSON.stringify(answer) + '\n');
  }

  private async send(socket: Socket): Promise<void> {
    let snapshot;
    try {
      snapshot = await snapshotDataFolder(this.dataDir, this.databases, () => this.stopping || socket.destroyed);
    } catch (err) {
      this.log.warn(`a backup failed: ${(err as Error).message}`);
      return this.answer(socket, { ok: false, message: (err as Error).message });
    }
    try {
      socket.write(JSON.stringify({ ok: true } satisfies BackupAnswer) + '\n');
      await writeArchive(snapshot.files, socket);
      socket.end();
    } catch (err) {
      // The client finds the backup short of its checksum and says so.
      this.log.warn(`a backup failed while it was sent: ${(err as Error).message}`);
      socket.destroy();
    } finally {
      await snapshot.dispose();
    }
  }
}
