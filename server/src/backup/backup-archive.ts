import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { Writable } from 'node:stream';

/**
 * One backup file: a magic line, then per file a 2-byte name length, the
 * name, an 8-byte size and the bytes; a zero name length ends the list, and
 * the SHA-256 of everything before it closes the file. The hash covers the
 * names and sizes too, so any damaged or missing byte is found before a
 * restore writes anything.
 */
const MAGIC = Buffer.from('QUILLOW BACKUP 1\n', 'latin1');
const HASH_BYTES = 32;
const CHUNK = 1024 * 1024;

/** What a backup may hold, all optional but the tree's file: nothing else is ever written by a restore. */
export const BACKUP_FILES = ['quillow.db', 'push.db', 'token.key', 'vapid.json'] as const;
export type BackupFileName = (typeof BACKUP_FILES)[number];

export class BackupError extends Error {
  override readonly name = 'BackupError';
}

export interface ArchiveEntry {
  name: BackupFileName;
  /** Where its bytes start in the backup file. */
  offset: number;
  size: number;
}

async function write(out: Writable, chunk: Buffer): Promise<void> {
  if (out.destroyed) throw new BackupError("the backup's output closed before it was written");
  if (out.write(chunk)) return;
  // A socket whose peer went away never drains.
  await new Promise<void>((resolve, reject) => {
    const drained = (): void => (out.off('close', closed), resolve());
    const closed = (): void => (
      out.off('drain', drained),
      reject(new BackupError("the backup's output closed before it was written"))
    );
    out.once('drain', drained);
    out.once('close', closed);
  });
}

/** Streams the files into `out` in the format above; `out` is left open. */
export async function writeArchive(
  files: readonly { name: BackupFileName; path: string }[],
  out: Writable,
): Promise<void> {
  const hash = createHash('sha256');
  const emit = async (chunk: Buffer): Promise<void> => {
    hash.update(chunk);
    await write(out, chunk);
  };
  await emit(MAGIC);
  for (const file of files) {
    // The size is named before the bytes: a file that shrinks meanwhile fails the backup.
    const { size } = await stat(file.path);
    const name = Buffer.from(file.name, 'utf8');
    const head = Buffer.alloc(2 + name.length + 8);
    head.writeUInt16BE(name.length, 0);
    name.copy(head, 2);
    head.writeBigUInt64BE(BigInt(size), 2 + name.length);
    await emit(head);
    let sent = 0;
    if (size > 0) {
      const chunks = createReadStream(file.path, { highWaterMark: CHUNK, end: size - 1 }) as AsyncIterable<Buffer>;
      for await (const chunk of chunks) {
        sent += chunk.length;
        await emit(chunk);
      }
    }
    if (sent !== size) throw new BackupError(`${file.name} changed size while it was read`);
  }
  await emit(Buffer.alloc(2));
  await write(out, hash.digest());
}

/**
 * Checks a backup file whole (its hash, its layout, the names it holds)
 * without writing anything, and returns where each file lies in it.
 */
export async function readArchive(path: string): Promise<ArchiveEntry[]> {
  const handle = await open(path, 'r').catch((err: NodeJS.ErrnoException) => {
    throw new BackupError(`cannot read the backup "${path}": ${err.code ?? err.message}`);
  });
  try {
    const { size } = await handle.stat();
    const notOurs = new BackupError(`"${path}" is not a QUILLOW backup`);
    if (size < MAGIC.length + 2 + HASH_BYTES) throw notOurs;
    const read = async (position: number, length: number): Promise<Buffer> => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead !== length) throw new BackupError(`the backup "${path}" is truncated`);
      return buffer;
    };
    if (!(await read(0, MAGIC.length)).equals(MAGIC)) throw notOurs;

    const body = size - HASH_BYTES;
    const hash = createHash('sha256');
    for (let at = 0; at < body; at += CHUNK) hash.update(await read(at, Math.min(CHUNK, body - at)));
    if (!hash.digest().equals(await read(body, HASH_BYTES))) {
      throw new BackupError(`the backup "${path}" is damaged or truncated (its checksum does not match)`);
    }

    const entries: ArchiveEntry[] = [];
    let at = MAGIC.length;
    const bad = (why: string): BackupError => new BackupError(`the backup "${path}" is malformed: ${why}`);
    for (;;) {
      if (at + 2 > body) throw bad('it ends inside a file header');
      const nameLength = (await read(at, 2)).readUInt16BE(0);
      at += 2;
      if (nameLength === 0) break;
      if (at + nameLength + 8 > body) throw bad('it ends inside a file header');
      const name = (await read(at, nameLength)).toString('utf8');
      const length = (await read(at + nameLength, 8)).readBigUInt64BE(0);
      at += nameLength + 8;
      if (!(BACKUP_FILES as readonly string[]).includes(name)) throw bad(`it holds an unknown file "${name}"`);
      if (entries.some((e) => e.name === name)) throw bad(`it holds "${name}" twice`);
      if (length > BigInt(body - at)) throw bad(`"${name}" runs past its end`);
      entries.push({ name: name as BackupFileName, offset: at, size: Number(length) });
      at += Number(length);
    }
    if (at !== body) throw bad('bytes follow its last file');
    if (!entries.some((e) => e.name === 'quillow.db')) throw bad('it holds no quillow.db');
    return entries;
  } finally {
    await handle.close();
  }
}
