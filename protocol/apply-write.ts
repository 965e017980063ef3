import type { SetRequest, TreeValue, UpdateRequest } from './messages';
import { isProblem, readKeys, readPath } from './paths';
import { hasChildren, isObject, newNode, newParent, type TreeObject } from './tree-nodes';
import { isServerTimestamp, resolveWriteValue } from './tree-values';

/**
 * One node a write replaces: its keys and its value as written (null removes
 * it). The value is a `WriteValue` once checked; the server checks every
 * frame's before it builds one.
 */
export interface WriteTarget {
  segments: string[];
  value: unknown;
}

/** A write as a client sends it, without its id: `set` replaces the node at `path`, `update` the nodes at its relative paths. */
export type WriteBody = Omit<SetRequest, 'id'> | Omit<UpdateRequest, 'id'>;

/**
 * The nodes a write replaces, its paths read as the server reads them
 * (protocol/paths). A path the server would refuse makes none: the write
 * stores nothing.
 */
export function writeTargets(body: WriteBody): WriteTarget[] {
  const base = readPath(body.path);
  if (isProblem(base)) return [];
  if (body.type === 'set') return [{ segments: base, value: body.value }];
  const targets: WriteTarget[] = [];
  for (const relative of Object.keys(body.values)) {
    const keys = readKeys(relative, base.length);
    if (isProblem(keys)) return [];
    targets.push({ segments: [...base, ...keys], value: body.values[relative] });
  }
  return targets;
}

/**
 * How a write target meets a node: `{ child }` when it falls below it (in
 * that child), `cover` when it replaces the node or one above it.
 */
export function relate(target: readonly string[], node: readonly string[]): 'none' | 'cover' | { child: string } {
  const common = Math.min(target.length, node.length);
  for (let i = 0; i < common; i++) if (target[i] !== node[i]) return 'none';
  return target.length <= node.length ? 'cover' : { child: target[node.length]! };
}

/**
 * Replaces the node at `segments` with the stored `value` (null removes it)
 * in place and returns the new root. Leaves in the way of a value become
 * nodes; a removal below a leaf leaves it as it is; ancestors left empty are
 * removed.
 */
export function setAt(root: TreeValue | null, segments: readonly string[], value: TreeValue | null): TreeValue | null {
  if (segments.length === 0) return value;
  if (value === null) {
    if (!isObject(root)) return root;
    const chain: TreeObject[] = [root];
    let node: TreeObject = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const next = node[segments[i]!];
      if (!isObject(next)) return root; // nothing there to remove
      chain.push(next);
      node = next;
    }
    delete node[segments[segments.length - 1]!];
    for (let i = chain.length - 1; i > 0; i--) {
      if (hasChildren(chain[i]!)) break;
      delete chain[i - 1]![segments[i - 1]!];
    }
    return hasChildren(root) ? root : null;
  }
  const last = segments.length - 1;
  // A node made here holds a node unless its child is the value and that is a leaf.
  const top = isObject(root) ? root : newNode(last > 0 || isObject(value));
  let node = top;
  for (let i = 0; i < last; i++) {
    const key = segments[i]!;
    let next = node[key];
    if (!isObject(next)) {
      next = newNode(i + 1 < last || isObject(value));
      node[key] = next;
    }
    node = next;
  }
  node[segments[last]!] = value;
  return top;
}

/**
 * The value of the node at `node` once `target` (which reaches it, see
 * `relate`) is written, as the server stores it: placeholders become `now`,
 * nulls and empty objects vanish. `value` is the node's value before and is
 * left as it was: only the objects on the way to the target are copied.
 * Applying several writes in a row, pass the same `owned` set to each: the
 * copies made for one are changed in place by the next rather than copied again.
 */
export function applyTarget(
  value: TreeValue | null,
  node: readonly string[],
  target: WriteTarget,
  now: number,
  owned?: WeakSet<TreeObject>,
): TreeValue | null {
  if (target.segments.length <= node.length) {
    return resolveWriteValue(writtenAt(target.value, node.slice(target.segments.length)), now);
  }
  const rest = target.segments.slice(node.length);
  return setAt(ownPath(value, rest, owned), rest, resolveWriteValue(target.value, now));
}

/** The part of a written value at `rest` below it; null where it writes nothing. */
function writtenAt(value: unknown, rest: readonly string[]): unknown {
  let at = value;
  for (const key of rest) {
    if (at === null || typeof at !== 'object') return null;
    const record = at as Record<string, unknown>;
    if (isServerTimestamp(record) || !Object.prototype.hasOwnProperty.call(record, key)) return null;
    at = record[key];
  }
  return at;
}

/** `root` with fresh copies of the objects `setAt` would change on its way to `segments` (but those `owned`). */
function ownPath(root: TreeValue | null, segments: readonly string[], owned?: WeakSet<TreeObject>): TreeValue | null {
  if (!isObject(root)) return root;
  const top = own(root, owned);
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    const next = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
    if (!isObject(next)) break;
    node = node[key] = own(next, owned);
  }
  return top;
}

function own(node: TreeObject, owned: WeakSet<TreeObject> | undefined): TreeObject {
  if (owned?.has(node)) return node;
  // Prototype-free, so that a key such as "__proto__" stays a child.
  const copy = Object.assign(newParent(), node);
  owned?.add(copy);
  return copy;
}
