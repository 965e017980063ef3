import { ChildrenDigest } from '../../../protocol/digest';
import type { Child, HeldSummary, Query, TreeValue } from '../../../protocol/messages';
import { compareOrderKeys, orderKeyOf, parseChildField, queryId, type OrderKey } from '../db/order';
import { getAt, isObject } from '../db/tree';
import {
  childJson,
  childPlaced,
  childRemoved,
  childrenJson,
  jsonText,
  snapshotEvent,
  valueEvent,
  type JsonText,
} from './outgoing';
import type { SharedFrame } from './shared-frame';

/** One open listen of one connection. */
export interface Member {
  readonly listenId: number;
  deliver(frame: SharedFrame): void;
}

/**
 * Listens with the same path, kind and query share one group: a change is
 * computed once per group and the same frame goes to every member.
 */
export abstract class ListenGroup {
  readonly members = new Set<Member>();
  protected pending: SharedFrame[] = [];

  constructor(
    readonly segments: readonly string[],
    readonly id: string,
  ) {}

  /** Sends the current state to a new member. */
  abstract initial(member: Member): void;
  /** Recomputes after a write at or above the group's node. */
  abstract refreshAll(tree: TreeValue | null): void;
  /** Recomputes after a write below the group's node, within the child `key`. */
  abstract refreshChild(key: string, tree: TreeValue | null): void;

  /** Recomputes after one write below the group's node, within each of `keys`. */
  refreshChildren(keys: Iterable<string>, tree: TreeValue | null): void {
    for (const key of keys) this.refreshChild(key, tree);
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const frames = this.pending;
    this.pending = [];
    for (const member of this.members) {
      for (const frame of frames) member.deliver(frame);
    }
  }
}

/**
 * A copy of a JSON text to keep: V8 leaves room to spare in the strings
 * JSON.stringify makes (about 145 bytes for a 70-character answer), a
 * decoded copy takes its own length (about 95).
 */
function kept<T>(json: JsonText<T>): JsonText<T> {
  return Buffer.from(json).toString() as JsonText<T>;
}

export class ValueGroup extends ListenGroup {
  private json: JsonText<TreeValue | null>;

  constructor(segments: readonly string[], id: string, tree: TreeValue | null) {
    super(segments, id);
    this.json = kept(jsonText(getAt(tree, segments)));
  }

  initial(member: Member): void {
    member.deliver(valueEvent(this.json));
  }

  refreshAll(tree: TreeValue | null): void {
    const json = jsonText(getAt(tree, this.segments));
    if (json === this.json) return;
    this.json = kept(json);
    this.pending.push(valueEvent(json));
  }

  refreshChild(_key: string, tree: TreeValue | null): void {
    this.refreshAll(tree);
  }

  /** Once per write, however many children it touched: each refresh serialises the whole value. */
  override refreshChildren(_keys: Iterable<string>, tree: TreeValue | null): void {
    this.refreshAll(tree);
  }
}

interface Entry extends OrderKey {
  json: JsonText<TreeValue>;
}

/** Fields named one by one: an object spread here makes a dictionary-mode object, several times larger. */
function newEntry(order: OrderKey, json: JsonText<TreeValue>): Entry {
  return { key: order.key, rank: order.rank, value: order.value, json: kept(json) };
}

/**
 * Children of a node, in query order, kept as a sorted array with a key map.
 * A change to one child is a binary search and one splice; the window of
 * `limitToLast` n is the last n entries, and at most one other child enters
 * or leaves it per change.
 */
export class ChildrenGroup extends ListenGroup {
  private readonly entries = new Map<string, Entry>();
  private readonly sorted: Entry[] = [];
  private readonly field: string[] | null;
  private readonly limit: number | undefined;
  /** A resumed listen's snapshot leaves out the children up to this key. */
  private readonly after: string | undefined;

  constructor(segments: readonly string[], id: string, query: Query | undefined, tree: TreeValue | null) {
    super(segments, id);
    this.field = query?.orderByChild === undefined ? null : parseChildField(query.orderByChild);
    this.limit = query?.limitToLast;
    this.after = query?.after;
    const node = getAt(tree, segments);
    if (isObject(node)) {
      for (const key in node) {
        const value = node[key]!;
        const entry = newEntry(orderKeyOf(key, value, this.field), jsonText(value));
        this.entries.set(key, entry);
        this.sorted.push(entry);
      }
      this.sorted.sort(compareOrderKeys);
    }
  }

  /** The window's children as the JSON text of a `Child[]`. */
  childrenJson(): JsonText<Child[]> {
    const start = this.after === undefined ? this.windowStart(this.sorted.length) : this.afterStart();
    const parts: JsonText<Child>[] = [];
    for (let i = start; i < this.sorted.length; i++) parts.push(childJson(this.sorted[i]!.key, this.sorted[i]!.json));
    return childrenJson(parts);
  }

  initial(member: Member): void {
    let held: HeldSummary | undefined;
    if (this.after !== undefined) {
      const digest = new ChildrenDigest();
      const end = this.afterStart();
      for (let i = 0; i < end; i++) digest.add(this.sorted[i]!.key, this.sorted[i]!.json);
      held = { count: digest.count, digest: digest.value() };
    }
    member.deliver(snapshotEvent(this.childrenJson(), held));
  }

  /** Index of the first child after the `after` key (children are in key order then). */
  private afterStart(): number {
    return this.lowerBound({ key: this.after! + '\u0000', rank: 0, value: null });
  }

  refreshAll(tree: TreeValue | null): void {
    const node = getAt(tree, this.segments);
    const keys = new Set(this.entries.keys());
    if (isObject(node)) for (const key in node) keys.add(key);
    for (const key of keys) this.update(key, isObject(node) ? (node[key] ?? null) : null);
  }

  refreshChild(key: string, tree: TreeValue | null): void {
    const node = getAt(tree, this.segments);
    this.update(key, isObject(node) ? (node[key] ?? null) : null);
  }

  private windowStart(length: number): number {
    return this.limit === undefined ? 0 : Math.max(0, length - this.limit);
  }

  private lowerBound(key: OrderKey): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareOrderKeys(this.sorted[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private update(key: string, value: TreeValue | null): void {
    const old = this.entries.get(key);
    if (value === null && !old) return;
    const json = value === null ? null : jsonText(value);
    if (old && json === old.json) return;

    const oldLength = this.sorted.length;
    const oldStart = this.windowStart(oldLength);
    const oldFirst = oldStart < oldLength ? this.sorted[oldStart] : undefined;
    let wasIn = false;
    if (old) {
      const i = this.lowerBound(old);
      wasIn = i >= oldStart;
      this.sorted.splice(i, 1);
      this.entries.delete(key);
    }
    let entry: Entry | undefined;
    if (value !== null) {
      entry = newEntry(orderKeyOf(key, value, this.field), json!);
      this.sorted.splice(this.lowerBound(entry), 0, entry);
      this.entries.set(key, entry);
    }
    const newStart = this.windowStart(this.sorted.length);

    // A child pushed out of the window by this one goes first.
    if (oldFirst && oldFirst !== old && this.lowerBound(oldFirst) < newStart) this.removed(oldFirst.key);
    const index = entry ? this.lowerBound(entry) : -1;
    const isIn = entry !== undefined && index >= newStart;
    if (wasIn && !isIn) this.removed(key);
    if (isIn) this.placed(wasIn ? 'changed' : 'added', entry!, index, newStart);
    // The child before the window enters it when this one left.
    const newFirst = this.sorted[newStart];
    if (newFirst && newFirst !== entry && !(oldFirst && compareOrderKeys(newFirst, oldFirst) >= 0)) {
      this.placed('added', newFirst, newStart, newStart);
    }
  }

  private removed(key: string): void {
    this.pending.push(childRemoved(key));
  }

  private placed(event: 'added' | 'changed', entry: Entry, index: number, start: number): void {
    const prevKey = index > start ? this.sorted[index - 1]!.key : null;
    this.pending.push(childPlaced(event, entry.key, entry.json, prevKey));
  }
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly groups = new Map<string, ListenGroup>();
}

/** All listen groups, in a trie by path, so a write finds the groups above and below it. */
export class ListenRegistry {
  private readonly root = new TrieNode();
  /** Told the path of each group that its last member left. */
  onEmpty: ((segments: readonly string[]) => void) | null = null;

  /** Is any listen open at or below the node with these keys? */
  hasListensAt(segments: readonly string[]): boolean {
    let node: TrieNode | undefined = this.root;
    for (const key of segments) {
      node = node.children.get(key);
      if (!node) return false;
    }
    // Trie nodes that lead to no group are removed, so any node left leads to one.
    return true;
  }

  /** The group for this listen, created from the current tree when it is the first. */
  group(kind: 'value' | 'children', segments: readonly string[], query: Query | undefined, tree: TreeValue | null) {
    let node = this.root;
    for (const key of segments) {
      let next = node.children.get(key);
      if (!next) {
        next = new TrieNode();
        node.children.set(key, next);
      }
      node = next;
    }
    const id = kind === 'value' ? 'v' : 'c' + queryId(query) + (query?.after === undefined ? '' : '>' + query.after);
    let group = node.groups.get(id);
    if (!group) {
      group = kind === 'value' ? new ValueGroup(segments, id, tree) : new ChildrenGroup(segments, id, query, tree);
      node.groups.set(id, group);
    }
    return group;
  }

  /** Drops a member; an empty group and the trie nodes that only led to it go away. */
  leave(group: ListenGroup, member: Member): void {
    group.members.delete(member);
    if (group.members.size > 0) return;
    const chain: TrieNode[] = [this.root];
    for (const key of group.segments) {
      const next = chain[chain.length - 1]!.children.get(key);
      if (!next) return;
      chain.push(next);
    }
    const node = chain[chain.length - 1]!;
    if (node.groups.get(group.id) !== group) return;
    node.groups.delete(group.id);
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i]!;
      if (n.groups.size > 0 || n.children.size > 0) break;
      chain[i - 1]!.children.delete(group.segments[i - 1]!);
    }
    this.onEmpty?.(group.segments);
  }

  /** Recomputes every group that the written targets touch and sends their frames. */
  afterWrite(tree: TreeValue | null, targets: readonly (readonly string[])[]): void {
    const whole = new Set<ListenGroup>();
    const byChild = new Map<ListenGroup, Set<string>>();
    for (const target of targets) {
      let node: TrieNode | undefined = this.root;
      for (let depth = 0; node && depth < target.length; depth++) {
        for (const group of node.groups.values()) {
          let keys = byChild.get(group);
          if (!keys) byChild.set(group, (keys = new Set()));
          keys.add(target[depth]!);
        }
        node = node.children.get(target[depth]!);
      }
      if (node) collect(node, whole);
    }
    const touched: ListenGroup[] = [];
    for (const group of whole) {
      group.refreshAll(tree);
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

function collect(node: TrieNode, into: Set<ListenGroup>): void {
  for (const group of node.groups.values()) into.add(group);
  for (const child of node.children.values()) collect(child, into);
}
