import { parsePath } from '../../protocol/paths';
import type { TreeValue, WriteValue } from '../../protocol/messages';
import type { WriteBody } from './local-store';

/** One place a write replaces: the node's path as keys and its new value (null removes it). */
export interface WriteTarget {
  segments: string[];
  value: WriteValue;
}

/** The places a write replaces, as the server would apply them. */
export function writeTargets(body: WriteBody): WriteTarget[] {
  const base = parsePath(body.path) ?? [];
  if (body.type === 'set') return [{ segments: base, value: body.value }];
  return Object.entries(body.values).map(([relative, value]) => ({
    segments: [...base, ...relative.split('/').filter((key) => key !== '')],
    value,
  }));
}

/**
 * Relation of a write target to a listened node: `below` names the child it
 * falls in, `cover` means it replaces the node or one above it.
 */
export function relate(target: readonly string[], node: readonly string[]): 'none' | 'cover' | { child: string } {
  const common = Math.min(target.length, node.length);
  for (let i = 0; i < common; i++) if (target[i] !== node[i]) return 'none';
  return target.length <= node.length ? 'cover' : { child: target[node.length]! };
}

/**
 * The value of `node` once `target` is written, as the server stores it:
 * server timestamps become the local clock, null leaves and empty objects vanish.
 */
export function applyTarget(
  value: TreeValue | null,
  node: readonly string[],
  target: WriteTarget,
  now: number,
): TreeValue | null {
  if (target.segments.length <= node.length) {
    return normalize(valueAt(target.value, node.slice(target.segments.length)), now);
  }
  return setAt(value, target.segments.slice(node.length), normalize(target.value, now));
}

function valueAt(value: WriteValue, rest: readonly string[]): WriteValue {
  let at: WriteValue = value;
  for (const key of rest) {
    if (at === null || typeof at !== 'object' || isTimestamp(at)) return null;
    at = (at as { [key: string]: WriteValue })[key] ?? null;
  }
  return at;
}

function setAt(value: TreeValue | null, rest: readonly string[], leaf: TreeValue | null): TreeValue | null {
  if (rest.length === 0) return leaf;
  const object: { [key: string]: TreeValue } = value !== null && typeof value === 'object' ? { ...value } : {};
  const [key, ...more] = rest;
  const child = setAt(object[key!] ?? null, more, leaf);
  if (child === null) delete object[key!];
  else object[key!] = child;
  return Object.keys(object).length === 0 ? null : object;
}

/** Whether the value holds the server-timestamp placeholder anywhere: only the server knows what it stores. */
export function holdsServerTimestamp(value: WriteValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  return isTimestamp(value) || Object.values(value as { [key: string]: WriteValue }).some(holdsServerTimestamp);
}

function isTimestamp(value: object): boolean {
  return (value as { '.sv'?: unknown })['.sv'] === 'timestamp' && Object.keys(value).length === 1;
}

function normalize(value: WriteValue, now: number): TreeValue | null {
  if (value === null || typeof value !== 'object') return value;
  if (isTimestamp(value)) return now;
  const out: { [key: string]: TreeValue } = {};
  for (const [key, child] of Object.entries(value as { [key: string]: WriteValue })) {
    const v = normalize(child, now);
    if (v !== null) out[key] = v;
  }
  return Object.keys(out).length === 0 ? null : out;
}
