import type { TreeValue } from '../../../protocol/messages';

/**
 * The in-memory tree. Objects inherit no keys (see newObject), so that keys
 * such as "__proto__" or "constructor" are plain children. An object never holds an empty child:
 * removing the last child of a node removes the node, up to the root.
 */
export type TreeObject = { [key: string]: TreeValue };

export function isObject(value: TreeValue | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

/**
 * Made by a constructor whose prototype is an empty object without a
 * prototype: no inherited keys, as with Object.create(null), but V8 keeps
 * such objects in fast mode, a third of the memory of a dictionary-mode one.
 */
function TreeNode(): void {}
TreeNode.prototype = Object.create(null) as object;

/**
 * A node of leaves (a record: an answer's latitude, longitude, ts, vote):
 * records with the same keys share one hidden class.
 */
export function newObject(): TreeObject {
  return new (TreeNode as unknown as new () => TreeObject)();
}

// V8 sizes a constructor's objects by the widest of the first few it makes
// (slack tracking). Made here with four keys, as answers and wants hold, those
// keys sit in the object itself, whatever the server happens to build first.
for (let i = 0; i < 8; i++) Object.assign(newObject(), { a: 0, b: 0, c: 0, d: 0 });

/**
 * A node of nodes (users, wants, answers). Their keys are ids, unique to each
 * node, so in fast mode every key added would make V8 copy the node's hidden
 * class and descriptors, in the old generation, until it gives up on fast mode
 * past 16 keys: garbage that costs more than the node. A dictionary-mode
 * object from the start makes none. Keys keep the order they were added in.
 */
export function newParent(): TreeObject {
  return Object.create(null) as TreeObject;
}

/** A node to hold children of which some are nodes (`parent`) or none are. */
export function newNode(parent: boolean): TreeObject {
  return parent ? newParent() : newObject();
}

export function hasChildren(obj: TreeObject): boolean {
  for (const _ in obj) return true;
  return false;
}

/** Whether two values are equal: the same leaves at the same keys, in whatever order the keys were added. */
export function sameValue(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let count = 0;
  for (const key in a) {
    const other = b[key];
    if (other === undefined || !sameValue(a[key]!, other)) return false;
    count++;
  }
  for (const _ in b) if (--count < 0) return false;
  return true;
}

export function getAt(root: TreeValue | null, segments: readonly string[]): TreeValue | null {
  let node: TreeValue | null = root;
  for (const key of segments) {
    if (!isObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Replaces the node at `segments` with `value` (null removes it) in place and
 * returns the new root. Primitives in the way become objects; ancestors left
 * empty are removed.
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

/** Every leaf below `value` as [segments, primitive]; `prefix` is the value's own path. */
export function forEachLeaf(
  value: TreeValue,
  prefix: string[],
  visit: (segments: readonly string[], leaf: string | number | boolean) => void,
): void {
  if (!isObject(value)) {
    visit(prefix, value);
    return;
  }
  for (const key in value) {
    prefix.push(key);
    forEachLeaf(value[key]!, prefix, visit);
    prefix.pop();
  }
}

/** A copy of a plain JSON value made of prototype-free objects. */
export function cloneTree(value: TreeValue): TreeValue {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  const out = newNode(keys.some((key) => isObject(value[key])));
  for (const key of keys) out[key] = cloneTree(value[key]!);
  return out;
}
