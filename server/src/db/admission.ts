import type { TreeValue } from '../../../protocol/messages';
import { QuillowError } from '../../../protocol/errors';
import type { WriteTarget } from '../../../protocol/apply-write';
import { ownerOf } from './rules';
import { bytesOf, StorageUsage, type BytesByUser } from './storage-usage';
import { getAt, sameValue } from './tree';
import type { Expectation, StoredWrite } from './tree-store';

/** A write waiting in the commit queue; admission fills in what it stores, or why it is refused. */
export interface WriteItem {
  kind: 'write';
  targets: readonly WriteTarget[];
  done: (error: QuillowError | null) => void;
  /** The node the write expects to find; refused as `conflict` when it is otherwise. */
  expected?: Expectation;
  stored?: StoredWrite[];
  /** Stored bytes per user of the values written (not counting what they replace). */
  added?: BytesByUser;
  refused?: QuillowError;
}

/** A read waiting behind the writes queued before it; `owner` is the one user it reads, if one. */
export interface ReadItem {
  kind: 'read';
  run: () => void;
  owner: string | null;
}

export type QueueItem = WriteItem | ReadItem;

/** The one user whose data every target is, or null when they span users or belong to none. */
function ownerOfAll(targets: readonly WriteTarget[]): string | null {
  const owner = targets.length > 0 ? ownerOf(targets[0]!.segments) : null;
  return owner !== null && targets.every((t) => ownerOf(t.segments) === owner) ? owner : null;
}

/**
 * Gives each write of `items` its stored values (by `resolve`) and checks it
 * against the quota (0: none) over `usage` and `tree`, keeping in `items`
 * what goes in this batch and returning what is held back for the next, in
 * order. It reads nothing else and changes only the items. A write whose new
 * values fit even if they replaced nothing passes at once. Otherwise its exact change is
 * measured on the tree, which holds only while no earlier write of the
 * batch changed the same user's data: if one did, the write waits for the
 * next batch, and so does everything of that user queued after it (a write
 * or read of several users or of none holds back everything after it).
 * Other users' writes go on, so one user at its quota slows only itself.
 * A write that grows no one's data always passes.
 */
export function admit<T extends QueueItem>(
  items: T[],
  tree: TreeValue | null,
  usage: Pick<StorageUsage, 'of'>,
  quota: number,
  resolve: (item: T & WriteItem) => StoredWrite[],
): T[] {
  const growth: BytesByUser = new Map();
  // Users whose data writes of the batch change; null once one changes data of no single user.
  let touched: Set<string> | null = new Set();
  const held = new Set<string>();
  const later: T[] = [];
  let kept = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (item.kind === 'read') {
      if (item.owner === null && (held.size > 0 || later.length > 0)) {
        later.push(...items.slice(i));
        break;
      }
      if (item.owner !== null && held.has(item.owner)) later.push(item);
      else items[kept++] = item;
      continue;
    }
    const owner = ownerOfAll(item.targets);
    if (owner === null ? held.size > 0 : held.has(owner)) {
      if (owner === null) {
        later.push(...items.slice(i));
        break;
      }
      later.push(item);
      continue;
    }
    if (item.expected) {
      const { segments, value } = item.expected;
      // Measured on the tree, which an earlier write of the batch to that node would leave behind.
      if (items.slice(0, kept).some((e) => e.kind === 'write' && !e.refused && touches(e, segments))) {
        if (owner === null) {
          later.push(...items.slice(i));
          break;
        }
        held.add(owner);
        later.push(item);
        continue;
      }
      if (!sameValue(getAt(tree, segments), value)) {
        item.refused = conflictError();
        items[kept++] = item;
        continue;
      }
    }
    item.stored = resolve(item as T & WriteItem);
    const added: BytesByUser = new Map();
    for (const { segments, value } of item.stored) bytesOf(value, segments, added);
    item.added = added;
    if (quota > 0) {
      let fits = true;
      for (const [uid, bytes] of added) {
        if (usage.of(uid) + (growth.get(uid) ?? 0) + bytes > quota) fits = false;
      }
      if (!fits) {
        const change = StorageUsage.change(tree, item.stored);
        const measured = touched !== null && [...change.keys()].every((uid) => !touched!.has(uid));
        if (!measured) {
          if (owner === null) {
            later.push(...items.slice(i));
            break;
          }
          held.add(owner);
          later.push(item);
          continue;
        }
        for (const [uid, bytes] of change) {
          if (bytes > 0 && usage.of(uid) + bytes > quota) item.refused = quotaError(quota);
        }
      }
      if (!item.refused) {
        for (const [uid, bytes] of added) growth.set(uid, (growth.get(uid) ?? 0) + bytes);
        if (owner === null) touched = null;
        else touched?.add(owner);
      }
    }
    items[kept++] = item;
  }
  items.length = kept;
  return later;
}

/** Whether a write replaces the node at `segments`, a node above it or one below it. */
function touches(item: WriteItem, segments: readonly string[]): boolean {
  return item.targets.some((t) => {
    const n = Math.min(t.segments.length, segments.length);
    for (let i = 0; i < n; i++) if (t.segments[i] !== segments[i]) return false;
    return true;
  });
}

export function conflictError(): QuillowError {
  return new QuillowError('conflict', 'The data changed before this write could be stored; try again.');
}

function quotaError(quota: number): QuillowError {
  const amount = quota % (1024 * 1024) === 0 ? `${quota / (1024 * 1024)} MiB` : `${quota} bytes`;
  return new QuillowError(
    'quota-exceeded',
    `This write would take the account's stored data past its quota of ${amount}.`,
  );
}
