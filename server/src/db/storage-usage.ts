import type { TreeValue } from '../../../protocol/messages';
import { ownerOf } from './rules';
import { isObject } from './tree';
import type { StoredWrite } from './tree-store';

/** Bytes per user, as a map from uid. */
export type BytesByUser = Map<string, number>;

function add(into: BytesByUser, uid: string, bytes: number): void {
  into.set(uid, (into.get(uid) ?? 0) + bytes);
}

/** The UTF-8 bytes of a leaf's JSON; a finite number's JSON is its ASCII String(). */
function leafBytes(leaf: string | number | boolean): number {
  if (typeof leaf === 'number') return String(leaf).length;
  if (typeof leaf === 'boolean') return leaf ? 4 : 5;
  return Buffer.byteLength(JSON.stringify(leaf));
}

/** The UTF-8 bytes of a key in a path, with the "/" before it. */
function keyBytes(key: string): number {
  return 1 + Buffer.byteLength(key);
}

/**
 * Adds the stored size of every owned leaf of `value` (at `segments`) to
 * `into`: the UTF-8 length of its path and of its JSON, as its row holds.
 */
function measure(value: TreeValue, segments: string[], pathBytes: number, into: BytesByUser): void {
  if (!isObject(value)) {
    const uid = ownerOf(segments);
    if (uid !== null) add(into, uid, pathBytes + leafBytes(value));
    return;
  }
  // Below an owner node every leaf has the same owner: measure without tracking keys.
  const uid = ownerOf(segments);
  if (uid !== null) {
    add(into, uid, ownedBytes(value, pathBytes));
    return;
  }
  for (const key in value) {
    segments.push(key);
    measure(value[key]!, segments, pathBytes + keyBytes(key), into);
    segments.pop();
  }
}

function ownedBytes(value: TreeValue, pathBytes: number): number {
  if (!isObject(value)) return pathBytes + leafBytes(value);
  let total = 0;
  for (const key in value) total += ownedBytes(value[key]!, pathBytes + keyBytes(key));
  return total;
}

function pathBytesOf(segments: readonly string[]): number {
  let bytes = 0;
  for (const key of segments) bytes += keyBytes(key);
  return bytes;
}

/** Stored bytes of every leaf of `value` at `segments`, whoever owns it. */
export function treeBytes(value: TreeValue | null, segments: readonly string[]): number {
  return value === null ? 0 : ownedBytes(value, pathBytesOf(segments));
}

/** Stored bytes per user of `value` written at `segments`. */
export function bytesOf(
  value: TreeValue | null,
  segments: readonly string[],
  into: BytesByUser = new Map(),
): BytesByUser {
  if (value !== null) measure(value, [...segments], pathBytesOf(segments), into);
  return into;
}

/**
 * Stored bytes per user that replacing the node at `segments` in `root`
 * removes: the node's own leaves, or the leaf in its way, which becomes an
 * object. `seen` holds such leaves already counted by other writes.
 */
export function bytesReplaced(
  root: TreeValue | null,
  segments: readonly string[],
  into: BytesByUser = new Map(),
  seen?: Set<string>,
): BytesByUser {
  let node: TreeValue | null = root;
  for (let i = 0; i < segments.length && node !== null; i++) {
    if (!isObject(node)) {
      const above = segments.slice(0, i);
      const key = above.join('/');
      if (seen?.has(key)) return into;
      seen?.add(key);
      return bytesOf(node, above, into);
    }
    node = node[segments[i]!] ?? null;
  }
  return bytesOf(node, segments, into);
}

/**
 * The running size of each user's stored data, kept so a quota check costs
 * the size of the write, not of the user's data.
 */
export class StorageUsage {
  private readonly bytes: BytesByUser = new Map();

  of(uid: string): number {
    return this.bytes.get(uid) ?? 0;
  }

  /** Starts counting a user whose data was just loaded. */
  set(uid: string, bytes: number): void {
    if (bytes === 0) this.bytes.delete(uid);
    else this.bytes.set(uid, bytes);
  }

  /** Forgets a user whose data left memory. */
  drop(uid: string): void {
    this.bytes.delete(uid);
  }

  /**
   * Each user's change in stored bytes if `writes`, which do not overlap one
   * another, were applied to `root` (which is not changed).
   */
  static change(root: TreeValue | null, writes: readonly StoredWrite[]): BytesByUser {
    const change: BytesByUser = new Map();
    const removed: BytesByUser = new Map();
    const seen = new Set<string>();
    for (const { segments, value } of writes) {
      bytesOf(value, segments, change);
      bytesReplaced(root, segments, removed, seen);
    }
    for (const [uid, bytes] of removed) add(change, uid, -bytes);
    return change;
  }

  /** Counts `change` in, once its writes are applied. */
  record(change: BytesByUser): void {
    for (const [uid, bytes] of change) {
      const next = this.of(uid) + bytes;
      if (next === 0) this.bytes.delete(uid);
      else this.bytes.set(uid, next);
    }
  }
}
