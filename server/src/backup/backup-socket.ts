import { Buffer } from 'node:buffer';
import { relative, resolve } from 'node:path';

/** The running server's backup socket in its data folder (mode 0600: only its owner may ask for a backup). */
export const BACKUP_SOCKET = 'backup.sock';

/** Longest socket path Linux takes (sun_path is 108 bytes with its NUL). */
const MAX_SOCKET_PATH = 107;

/**
 * The socket's address for this process: its absolute path, or the path from
 * the working folder where that is short enough; null when neither fits.
 */
export function backupSocketAddress(dataDir: string): string | null {
  const absolute = resolve(dataDir, BACKUP_SOCKET);
  if (Buffer.byteLength(absolute) <= MAX_SOCKET_PATH) return absolute;
  const near = relative(process.cwd(), absolute);
  return Buffer.byteLength(near) <= MAX_SOCKET_PATH ? near : null;
}

/** The one request line a client sends, and the line that answers it before the backup's bytes. */
export interface BackupRequest {
  type: 'backup';
}
export type BackupAnswer = { ok: true } | { ok: false; message: string };
