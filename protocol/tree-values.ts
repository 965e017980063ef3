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
 * (so a write of `{}` or `{ a: null }` removes the node).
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
  for (let i = 0; i < keys.length; i++) out[keys[i]!] = children[i]!;
  return out;
}

/** Whether a checked write value holds a server-timestamp placeholder anywhere: only the server knows what it stores. */
export function hasServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  if (isServerTimestamp(record)) return true;
  for (const key of Object.keys(record)) if (hasServerTimestamp(record[key])) return true;
  return false;
}
