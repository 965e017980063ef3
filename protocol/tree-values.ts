import type { TreeValue } from './messages';
import { isObject, newNode, type TreeObject } from './tree-nodes';

/**
 * Whether two stored values are equal: the same leaves at the same keys, in
 * whatever order the keys were added.
 */
export function sameValue(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let count = 0;
  for (const key in a) {
    // On a parsed object an inherited name reads as a function, never equal to a stored value.
    const other = b[key];
    if (other === undefined || !sameValue(a[key]!, other)) return false;
    count++;
  }
  for (const _ in b) if (--count < 0) return false;
  return true;
}

/** Whether a written value is the server-timestamp placeholder itself. */
export function isServerTimestamp(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && value['.sv'] === 'timestamp';
}

/**
 * The value stored for a checked write value: placeholders become `now`,
 * nulls inside objects are dropped, and an object left empty becomes null
 * (so a write of `{}` or `{ a: null }` removes the node). Keys come in the
 * order the stores list their rows (see storedOrder), whatever order they
 * were written in: a value's JSON text, which a resumed listen's digest
 * covers, is then the same before and after its user is loaded again.
 */
export function resolveWriteValue(value: unknown, now: number): TreeValue | null {
  if (value === null || typeof value !== 'object') return value as TreeValue;
  const record = value as Record<string, unknown>;
  if (isServerTimestamp(record)) return now;
  const keys: string[] = [];
  const children: TreeValue[] = [];
  for (const key of Object.keys(record)) {
    const child = resolveWriteValue(record[key], now);
    if (child === null) continue;
    keys.push(key);
    children.push(child);
  }
  if (keys.length === 0) return null;
  const out: TreeObject = newNode(children.some(isObject));
  for (const i of storedOrder(keys, children)) out[keys[i]!] = children[i]!;
  return out;
}

/**
 * The indexes of `keys` in the order of their rows in a store: by path, where
 * a child object's key is followed by "/" (and a leaf's by nothing). Rows
 * compare as UTF-8 bytes, keys here as UTF-16 units; the two differ only
 * past U+E000, where the worst outcome is a resume that reads all again.
 */
function storedOrder(keys: readonly string[], children: readonly TreeValue[]): number[] {
  const order = keys.map((_, i) => i);
  if (keys.length < 2) return order;
  const rowKey = keys.map((key, i) => (isObject(children[i]!) ? key + '/' : key));
  return order.sort((a, b) => (rowKey[a]! < rowKey[b]! ? -1 : rowKey[a]! > rowKey[b]! ? 1 : 0));
}

/** Whether a checked write value holds a server-timestamp placeholder anywhere: only the server knows what it stores. */
export function hasServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  if (isServerTimestamp(record)) return true;
  for (const key of Object.keys(record)) if (hasServerTimestamp(record[key])) return true;
  return false;
}
