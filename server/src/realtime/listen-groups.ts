import { ChildrenDigest } from '../../../protocol/digest';
import type { HeldSummary, Query, TreeValue } from '../../../protocol/messages';
import { orderKeyOf } from '../../../protocol/child-order';
import type { AppliedWrite } from '../db/tree-database';
import { getAt, isObject, sameValue, type TreeObject } from '../db/tree';
import { childPlaced, childRemoved, jsonText, snapshotEvent, valueEvent } from './outgoing';
import { keyOf, QueryWindow, type Item } from './query-window';
import type { SharedFrame } from './shared-frame';

/** One open listen of one connection. */
export interface Member {
  readonly listenId: number;
  deliver(frame: SharedFrame): void;
}

/** A group's members: most groups have one, which needs no Set of its own. */
export class Members implements Iterable<Member> {
  private one: Member | null = null;
  private many: Set<Member> | null = null;

  get size(): number {
    return this.many !== null ? this.many.size : this.one !== null ? 1 : 0;
  }

  add(member: Member): void {
    if (this.many !== null) this.many.add(member);
    else if (this.one === null || this.one === member) this.one = member;
    else {
      this.many = new Set([this.one, member]);
      this.one = null;
    }
  }

  delete(member: Member): void {
    if (this.many !== null) this.many.delete(member);
    else if (this.one === member) this.one = null;
  }

  /** A member that leaves meanwhile may or may not be reached, as with a Set. */
  *[Symbol.iterator](): Iterator<Member> {
    if (this.many !== null) yield* this.many;
    else if (this.one !== null) yield this.one;
  }
}

/**
 * Listens with the same path, kind and query share one group: a change is
 * computed once per group and the same frame goes to every member. Groups
 * keep no copy of their data: frames are made from the tree, and the
 * registry tells a group only of writes that changed something it shows.
 */
export abstract class ListenGroup extends Members {
  private pending: SharedFrame[] | null = null;
  /** The tree as of the last lookup or write, for the frames a new member is sent. */
  protected tree: TreeValue | null;

  constructor(
    readonly segments: readonly string[],
    readonly id: string,
    tree: TreeValue | null,
  ) {
    super();
    this.tree = tree;
  }

  /** Its members: the group is their set itself, one object fewer for each of the many groups of one listen. */
  get members(): Members {
    return this;
  }

  /** Sends the current state to a new member. */
  abstract initial(member: Member): void;
  /** Recomputes after a write at or above the group's node; `old` is that node before it. */
  abstract refreshAll(tree: TreeValue | null, old: TreeValue | null): void;
  /** Recomputes after a write below the group's node that changed the child `key`. */
  abstract refreshChild(key: string, tree: TreeValue | null): void;

  /** Recomputes after one write below the group's node that changed each of `keys`. */
  refreshChildren(keys: Iterable<string>, tree: TreeValue | null): void {
    for (const key of keys) this.refreshChild(key, tree);
  }

  /** The tree the next new member's state is read from. */
  seen(tree: TreeValue | null): void {
    this.tree = tree;
  }

  protected push(frame: SharedFrame): void {
    (this.pending ??= []).push(frame);
  }

  flush(): void {
    const frames = this.pending;
    if (frames === null) return;
    this.pending = null;
    for (const member of this.members) {
      for (const frame of frames) member.deliver(frame);
    }
  }
}

export class ValueGroup extends ListenGroup {
  initial(member: Member): void {
    member.deliver(valueEvent(jsonText(getAt(this.tree, this.segments))));
  }

  refreshAll(tree: TreeValue | null, old: TreeValue | null): void {
    this.tree = tree;
    const value = getAt(tree, this.segments);
    if (!sameValue(old, value)) this.push(valueEvent(jsonText(value)));
  }

  refreshChild(_key: string, tree: TreeValue | null): void {
    this.tree = tree;
    this.push(valueEvent(jsonText(getAt(tree, this.segments))));
  }

  /** Once per write, however many children it changed: each frame holds the whole value. */
  override refreshChildren(_keys: Iterable<string>, tree: TreeValue | null): void {
    this.refreshChild('', tree);
  }
}

/** A canonical text of a query, so that equal queries share one listen group. */
function queryId(query: Query | undefined): string {
  if (!query || (query.orderByChild === undefined && query.limitToLast === undefined)) return '';
  return `${query.orderByChild ?? ''}|${query.limitToLast ?? ''}`;
}

/**
 * Children listens: the node's children in query order are the group's
 * QueryWindow; a change to one child updates it and sends what entered,
 * moved within or left the window.
 */
export class ChildrenGroup extends ListenGroup {
  private readonly window: QueryWindow;

  constructor(segments: readonly string[], id: string, query: Query | undefined, tree: TreeValue | null) {
    super(segments, id, tree);
    this.window = new QueryWindow(getAt(tree, segments), query);
  }

  initial(member: Member): void {
    const held = this.window.after === undefined ? undefined : this.heldSummary();
    member.deliver(snapshotEvent(this.window.childrenJson(getAt(this.tree, this.segments)), held));
  }

  /** The digest of the children up to `after`, carried on from the one kept at the node when it still holds. */
  private heldSummary(): HeldSummary {
    const node = getAt(this.tree, this.segments);
    const end = this.window.afterStart();
    if (!isObject(node) || end === 0) return { count: 0, digest: new ChildrenDigest().value() };
    // Loading or dropping a user changes the nodes above its own without a write: none keeps a digest.
    const keeps = this.segments.length >= 2;
    const kept = keeps ? heldDigests.get(node) : undefined;
    const reuse = kept !== undefined && kept.last <= this.window.after!;
    const digest = reuse ? ChildrenDigest.resume(kept.state)! : new ChildrenDigest();
    for (let i = reuse ? this.window.lowerBound(kept.last + '\u0000') : 0; i < end; i++) {
      const key = keyOf(this.window.sorted[i]!);
      digest.add(key, jsonText(node[key]!));
    }
    if (keeps) heldDigests.set(node, { last: keyOf(this.window.sorted[end - 1]!), state: digest.state() });
    return { count: digest.count, digest: digest.value() };
  }

  refreshAll(tree: TreeValue | null, old: TreeValue | null): void {
    this.tree = tree;
    const node = getAt(tree, this.segments);
    const was = isObject(old) ? old : null;
    const now = isObject(node) ? node : null;
    if (was !== null) {
      for (const key in was) {
        const value = now?.[key] ?? null;
        if (!sameValue(was[key]!, value)) this.update(key, value, now);
      }
    }
    if (now !== null) {
      for (const key in now) if (was?.[key] === undefined) this.update(key, now[key]!, now);
    }
  }

  refreshChild(key: string, tree: TreeValue | null): void {
    this.tree = tree;
    const node = getAt(tree, this.segments);
    const now = isObject(node) ? node : null;
    this.update(key, now?.[key] ?? null, now);
  }

  /** The child `key` is now `value` (null: gone) in `node`, and it changed. */
  private update(key: string, value: TreeValue | null, node: TreeObject | null): void {
    const old = this.window.held(key);
    if (value === null && old === undefined) return;

    const oldLength = this.window.sorted.length;
    const oldStart = this.window.windowStart(oldLength);
    const oldFirst = oldStart < oldLength ? this.window.sorted[oldStart] : undefined;
    let wasIn = false;
    if (old !== undefined) {
      const i = this.window.lowerBound(old);
      wasIn = i >= oldStart;
      this.window.sorted.splice(i, 1);
      this.window.byKey?.delete(key);
    }
    let entry: Item | undefined;
    if (value !== null) {
      entry = this.window.field === null ? key : orderKeyOf(key, value, this.window.field);
      this.window.sorted.splice(this.window.lowerBound(entry), 0, entry);
      if (typeof entry !== 'string') this.window.byKey!.set(key, entry);
    }
    const newStart = this.window.windowStart(this.window.sorted.length);

    // A child pushed out of the window by this one goes first.
    if (oldFirst !== undefined && oldFirst !== old && this.window.lowerBound(oldFirst) < newStart) {
      this.push(childRemoved(keyOf(oldFirst)));
    }
    const index = entry !== undefined ? this.window.lowerBound(entry) : -1;
    const isIn = entry !== undefined && index >= newStart;
    if (wasIn && !isIn) this.push(childRemoved(key));
    if (isIn) this.placed(wasIn ? 'changed' : 'added', key, node, index, newStart);
    // The child before the window enters it when this one left.
    const newFirst = this.window.sorted[newStart];
    if (
      newFirst !== undefined &&
      newFirst !== entry &&
      !(oldFirst !== undefined && this.window.compare(newFirst, oldFirst) >= 0)
    ) {
      this.placed('added', keyOf(newFirst), node, newStart, newStart);
    }
  }

  private placed(event: 'added' | 'changed', key: string, node: TreeObject | null, index: number, start: number): void {
    const prevKey = index > start ? keyOf(this.window.sorted[index - 1]!) : null;
    this.push(childPlaced(event, key, jsonText(node![key]!), prevKey));
  }
}

/**
 * The digest of a node's children up to its child `last`, from the last
 * resumed listen there, so that the next resume from the same copy digests
 * only the children added since. Kept with the node object: a node replaced,
 * dropped or loaded again is another object and holds none; a write below it
 * at a child up to `last` forgets it (see forgetHeldDigests). One per node
 * listened to with `after`, two short strings.
 */
const heldDigests = new WeakMap<TreeObject, { last: string; state: string }>();

/** Forgets the digests that a write at `target` may have made stale: those of nodes above it that cover its child there. */
function forgetHeldDigests(tree: TreeValue | null, target: readonly string[]): void {
  let node = tree;
  for (let depth = 0; depth < target.length && isObject(node); depth++) {
    const kept = heldDigests.get(node);
    if (kept !== undefined && target[depth]! <= kept.last) heldDigests.delete(node);
    node = node[target[depth]!] ?? null;
  }
}

/** Made lazily: most nodes lead to one group and hold no other child. */
class TrieNode {
  children: Map<string, TrieNode> | null = null;
  /** One group is held as it is, several in an array. */
  groups: ListenGroup | ListenGroup[] | null = null;
}

/** The groups of a trie node, as a list. */
function groupsOf(node: TrieNode): readonly ListenGroup[] {
  const groups = node.groups;
  return groups === null ? NO_GROUPS : Array.isArray(groups) ? groups : [groups];
}

const NO_GROUPS: readonly ListenGroup[] = [];

/** All listen groups, in a trie by path, so a write finds the groups above and below it. */
export class ListenRegistry {
  private readonly root = new TrieNode();

  /** Is any listen open at or below the node with these keys? */
  hasListensAt(segments: readonly string[]): boolean {
    let node: TrieNode | undefined = this.root;
    for (const key of segments) {
      node = node.children?.get(key);
      if (!node) return false;
    }
    // Trie nodes that lead to no group are removed, so any node left leads to one.
    return true;
  }

  /** The group for this listen, created from the current tree when it is the first. */
  group(kind: 'value' | 'children', segments: readonly string[], query: Query | undefined, tree: TreeValue | null) {
    let node = this.root;
    for (const key of segments) {
      let next = node.children?.get(key);
      if (!next) {
        next = new TrieNode();
        (node.children ??= new Map()).set(key, next);
      }
      node = next;
    }
    const id = kind === 'value' ? 'v' : 'c' + queryId(query) + (query?.after === undefined ? '' : '>' + query.after);
    let group = groupsOf(node).find((g) => g.id === id);
    if (!group) {
      group = kind === 'value' ? new ValueGroup(segments, id, tree) : new ChildrenGroup(segments, id, query, tree);
      // A literal holds one slot; push onto [] would reserve seventeen.
      if (node.groups === null) node.groups = group;
      else if (Array.isArray(node.groups)) node.groups.push(group);
      else node.groups = [node.groups, group];
    } else group.seen(tree);
    return group;
  }

  /**
   * Drops a member; an empty group and the trie nodes that only led to it go
   * away. True when the group's last member left.
   */
  leave(group: ListenGroup, member: Member): boolean {
    group.members.delete(member);
    if (group.members.size > 0) return false;
    const chain: TrieNode[] = [this.root];
    for (const key of group.segments) {
      const next = chain[chain.length - 1]!.children?.get(key);
      if (!next) return false;
      chain.push(next);
    }
    const node = chain[chain.length - 1]!;
    if (node.groups === group) node.groups = null;
    else if (Array.isArray(node.groups) && node.groups.includes(group)) {
      const left = node.groups.filter((g) => g !== group);
      node.groups = left.length === 1 ? left[0]! : left;
    } else return false;
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i]!;
      if (n.groups !== null || n.children !== null) break;
      const parent = chain[i - 1]!;
      parent.children!.delete(group.segments[i - 1]!);
      if (parent.children!.size === 0) parent.children = null;
    }
    return true;
  }

  /**
   * Recomputes every group whose data the writes changed and sends their
   * frames. The writes do not overlap (none is at or below another); a write
   * that put back what was there changes nothing and is passed over.
   */
  afterWrite(tree: TreeValue | null, writes: readonly AppliedWrite[]): void {
    const whole = new Map<ListenGroup, TreeValue | null>();
    const byChild = new Map<ListenGroup, Set<string>>();
    for (const { segments: target, old } of writes) {
      // Even a write that put back an equal value may have changed its keys' order, and so its text.
      forgetHeldDigests(tree, target);
      if (sameValue(old, getAt(tree, target))) continue;
      let node: TrieNode | undefined = this.root;
      for (let depth = 0; node && depth < target.length; depth++) {
        for (const group of groupsOf(node)) {
          let keys = byChild.get(group);
          if (!keys) byChild.set(group, (keys = new Set()));
          keys.add(target[depth]!);
        }
        node = node.children?.get(target[depth]!);
      }
      if (node) collect(node, old, whole);
    }
    const touched: ListenGroup[] = [];
    for (const [group, old] of whole) {
      group.refreshAll(tree, old);
      touched.push(group);
    }
    for (const [group, keys] of byChild) {
      if (whole.has(group)) continue;
      group.refreshChildren(keys, tree);
      touched.push(group);
    }
    for (const group of touched) group.flush();
  }
}

/** The groups at and below `node`, each with its node's value before the write (`old` is the value at `node`). */
function collect(node: TrieNode, old: TreeValue | null, into: Map<ListenGroup, TreeValue | null>): void {
  for (const group of groupsOf(node)) into.set(group, old);
  for (const [key, child] of node.children ?? []) collect(child, isObject(old) ? (old[key] ?? null) : null, into);
}
