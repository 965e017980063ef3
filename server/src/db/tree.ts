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

export function newObject(): TreeObject {
  return new (TreeNode as unknown as new () => TreeObject)();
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
  const top = isObject(root) ? root : newObject();
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    let next = node[key];
    if (!isObject(next)) {
      next = newObject();
      node[key] = next;
    }
    node = next;
  }
  node[segments[segments.length - 1]!] = value;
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
  const out = newObject();
  for (const key of Object.keys(value)) out[key] = cloneTree(value[key]!);
  return out;
}
