import { parsePath } from '../../protocol/paths';
import type { Child, Query, TreeValue } from '../../protocol/messages';
import { sortChildren } from '../../protocol/child-order';
import type { CachedListen } from './local-store';
import { applyTarget, relate, type WriteTarget } from '../../protocol/apply-write';
import type { TreeObject } from '../../protocol/tree-nodes';

/** What one listen holds as the server confirmed it, from the device or from memory. */
export interface CopyPiece {
  kind: 'value' | 'children';
  path: string;
  query?: Query;
  value?: TreeValue | null;
  children?: Child[];
  /** When the server confirmed it; unknown for copies kept by an older app. */
  at?: number;
}

export function pieceOf(held: CachedListen): CopyPiece {
  const { kind, path, query, value, at } = held;
  const children = held.childrenJson ? (JSON.parse(held.childrenJson) as Child[]) : [];
  return {
    kind,
    path,
    ...(query ? { query } : {}),
    value: value ?? null,
    children,
    ...(at === undefined ? {} : { at }),
  };
}

/**
 * A listen's copy once the server confirmed these writes: what the screen
 * opening it next (offline, say) would have heard from the server. The
 * digest is dropped: it is made again from the children when a listen resumes.
 */
export function withConfirmedWrite(held: CachedListen, targets: readonly WriteTarget[], now: number): CachedListen {
  const node = parsePath(held.path) ?? [];
  const reaching = targets.filter((target) => relate(target.segments, node) !== 'none');
  if (held.kind === 'value') {
    let value = held.value ?? null;
    const owned = new WeakSet<TreeObject>();
    for (const target of reaching) value = applyTarget(value, node, target, now, owned);
    return { ...held, value };
  }
  const { digest: _digest, ...rest } = held;
  let value: TreeValue | null = Object.fromEntries(pieceOf(held).children!.map((child) => [child.key, child.value]));
  const owned = new WeakSet<TreeObject>();
  for (const target of reaching) value = applyTarget(value, node, target, now, owned);
  const children = toChildren(value);
  sortChildren(children, held.query);
  const limit = held.query?.limitToLast;
  return { ...rest, childrenJson: JSON.stringify(limit === undefined ? children : children.slice(-limit)) };
}

/**
 * The node at `segments` as the pieces that reach it hold it, the most
 * recently confirmed last so that it wins; a window of children (a
 * `limitToLast`) adds only the children it holds.
 */
export function gatherCopy(
  segments: readonly string[],
  pieces: readonly CopyPiece[],
  now: number,
): { value: TreeValue | null; confirmedAt: number | null } {
  const ordered = pieces
    .map((piece) => ({ piece, at: parsePath(piece.path) ?? [] }))
    .filter(({ at }) => relate(at, segments) !== 'none')
    .sort((a, b) => (a.piece.at ?? -Infinity) - (b.piece.at ?? -Infinity) || a.at.length - b.at.length);
  let value: TreeValue | null = null;
  let confirmedAt: number | null = null;
  const owned = new WeakSet<TreeObject>();
  for (const { piece, at } of ordered) {
    for (const target of targetsOf(piece, at)) {
      if (relate(target.segments, segments) !== 'none') value = applyTarget(value, segments, target, now, owned);
    }
    if (piece.at !== undefined) confirmedAt = Math.max(confirmedAt ?? piece.at, piece.at);
  }
  return { value, confirmedAt };
}

function targetsOf(piece: CopyPiece, segments: string[]): WriteTarget[] {
  if (piece.kind === 'value') return [{ segments, value: piece.value ?? null }];
  const children = piece.children ?? [];
  if (piece.query?.limitToLast !== undefined)
    return children.map((child) => ({ segments: [...segments, child.key], value: child.value }));
  return [
    { segments, value: children.length === 0 ? null : Object.fromEntries(children.map((c) => [c.key, c.value])) },
  ];
}

function toChildren(value: TreeValue | null): Child[] {
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).map(([key, child]) => ({ key, value: child }));
}
