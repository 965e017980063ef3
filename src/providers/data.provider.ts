// CONTRACT STUB — the data helper replaces the bodies; signatures are shared with every screen.
import { Observable } from 'rxjs';
import type { Query, TreeValue, WriteValue } from '../../protocol/messages';
import type { DatabaseClient } from '../backend/database-client';

/** A record read from the tree: its stored fields plus `$key`, the node's key (never stored). */
export interface DataRecord {
  $key?: string;
  [field: string]: unknown;
}

/** With `preserveSnapshot`: the node's key with its value exactly as stored. */
export interface Snapshot {
  key: string;
  value: TreeValue | null;
}

export interface ObjectOptions {
  preserveSnapshot?: boolean;
}

export interface ListOptions {
  query?: Query;
  preserveSnapshot?: boolean;
}

/** Live handle on the children of one node; delivers arrays of records (or snapshots). */
export declare class LiveList<T = DataRecord> extends Observable<T[]> {
  readonly path: string;
  /** Adds a child under a generated key; resolves with the key once the server confirmed. */
  push(value: WriteValue): Promise<string>;
  /** Merges fields into child `childKey` (created when missing); a field given undefined/null is removed. */
  update(childKey: string, fields: Record<string, WriteValue | undefined>): Promise<void>;
}

/** Live handle on one node; delivers records (or snapshots). */
export declare class LiveObject<T = DataRecord> extends Observable<T> {
  readonly path: string;
  set(value: WriteValue): Promise<void>;
  update(fields: Record<string, WriteValue | undefined>): Promise<void>;
  remove(): Promise<void>;
}

export declare class DataProvider {
  constructor(client: DatabaseClient);
  object<T = DataRecord>(path: string, options?: ObjectOptions): LiveObject<T>;
  list<T = DataRecord>(path: string, options?: ListOptions): LiveList<T>;
  push(path: string, value: WriteValue): Observable<string>;
  update(path: string, fields: Record<string, WriteValue | undefined>): void;
  remove(path: string): Observable<void>;
  move(fromPath: string, toPath: string): Observable<void>;
}
