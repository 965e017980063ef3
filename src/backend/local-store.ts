import type { Query, TreeValue } from '../../protocol/messages';
import type { ErrorCode } from '../../protocol/errors';
import type { WriteBody } from '../../protocol/apply-write';

/** A write as it waits in the outbox: the request frame without its id. */
export type { WriteBody };

export interface OutboxEntry {
  /** A push key: entries sort in the order they were made. */
  key: string;
  body: WriteBody;
}

/** What the server last said a listen holds, kept for the next start. */
export interface CachedListen {
  kind: 'value' | 'children';
  path: string;
  query?: Query;
  value?: TreeValue | null;
  /** The children as JSON text: one string reads back far faster than thousands of objects. */
  childrenJson?: string;
  /** `ChildrenDigest` of those children, so that resuming from them costs no pass over them. */
  digest?: string;
  /** When the server last confirmed this data (ms since the epoch); absent in copies kept by an older app. */
  at?: number;
}

/**
 * Outbox changes, told to the other tabs of the same user; and, told only to
 * the tab that found it, that the device's data was deleted under it (the
 * browser evicted or cleared it) and the store starts empty.
 */
export type OutboxNews =
  | { type: 'added'; entry: OutboxEntry }
  | { type: 'settled'; key: string; refused?: { code: ErrorCode; message: string } }
  | { type: 'erased' }
  | { type: 'emptied' };

/**
 * One user's data kept on the device: what the listens last read, and the
 * outbox of writes not yet confirmed. Shared by the user's tabs; only one
 * of them sends the outbox at a time.
 */
export interface LocalStore {
  readonly uid: string;
  readListen(cacheKey: string): Promise<CachedListen | undefined>;
  writeListen(cacheKey: string, listen: CachedListen): Promise<void>;
  /** Cache keys of the listens held on one of `paths`, on a node above one or on one below one. */
  listensAround(paths: readonly string[]): Promise<string[]>;
  /** Resolves once the entry is stored: a reload or a closed browser keeps it. */
  addEntry(entry: OutboxEntry): Promise<void>;
  removeEntries(keys: readonly string[]): Promise<void>;
  /** Every entry, in key order. */
  entries(): Promise<OutboxEntry[]>;
  /** Runs `work` while no other tab of this user runs its own. */
  asSender<T>(work: () => Promise<T>): Promise<T>;
  announce(news: OutboxNews): void;
  onNews(listener: (news: OutboxNews) => void): () => void;
  /** Deletes everything of this user on the device. */
  erase(): Promise<void>;
  close(): void;
}

export type LocalStoreFactory = (uid: string) => LocalStore;
