import type { TreeValue } from './messages';

/**
 * A node of the tree as both sides hold it. Objects made here inherit no keys
 * (see newObject), so that keys such as "__proto__" or "constructor" are plain
 * children. An object never holds an empty child: removing the last child of a
 * node removes the node, up to the root.
 */
export type TreeObject = { [key: string]: TreeValue };

/** Whether the value is a node with children rather than a leaf or nothing. */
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

/** Whether a node holds any child. */
export function hasChildren(obj: TreeObject): boolean {
  for (const _ in obj) return true;
  return false;
}

/**
 * The node at `segments` below `root`, or null where nothing is stored. Keys
 * a plain object inherits (a value parsed from JSON) read as functions, which
 * no caller takes for a stored value.
 */
export function getAt(root: TreeValue | null, segments: readonly string[]): TreeValue | null {
  let node: TreeValue | null = root;
  for (const key of segments) {
    if (!isObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** A copy of a plain JSON value made of prototype-free objects. */
export function cloneTree(value: TreeValue): TreeValue {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  const out = newNode(keys.some((key) => isObject(value[key])));
  for (const key of keys) out[key] = cloneTree(value[key]!);
  return out;
}
