import type { TreeValue } from '../../../protocol/messages';
import type { QuillowError } from '../../../protocol/errors';
import { RULES } from './rules';
import type { StoredWrite } from './tree-store';

const DEFAULT_MEMORY_BUDGET_BYTES = 512 * 1024 * 1024;
const DEFAULT_USER_IDLE_MS = 60_000;

/**
 * What is loaded into memory at once: all branches of one user, or a top
 * branch that belongs to no user (data outside the rules, written only past
 * them). Its key is "u" + uid or "t" + the top key.
 */
export interface Unit {
  readonly key: string;
  readonly uid: string | null;
  readonly branches: string[][];
  loaded: boolean;
  loadStarted: boolean;
  /** Reads and writes waiting for the load, or behind one waiting for another unit too; in order. */
  readonly gate: Entry[];
  /** Writes committed elsewhere that came while loading, with their log entries; applied once loaded, unless the load holds them. */
  readonly committed: { seq: number; write: StoredWrite }[];
  /** The last log entry of other nodes' writes its loaded data holds: earlier ones are in it already. */
  since: number;
  /** Its branches read again while it loaded (writes were lost to this node): installed instead of a load that is older. */
  reread?: { nodes: (TreeValue | null)[]; through: number };
  /** Stored bytes counted against the memory budget (for a top branch of no user: as loaded). */
  bytes: number;
  /** Reads and writes of the unit in the queue or being committed: it stays loaded meanwhile. */
  busy: number;
  lastUsed: number;
  /** The last server time given or applied to the unit's writes. */
  lastTime: number;
}

export interface Entry {
  readonly units: Unit[];
  run(): void;
  fail(error: QuillowError): void;
}

const RULED = new Set(RULES.map((rule) => rule.branch));

/** The key of the unit holding the node, or null above any one unit (the root, a ruled branch whole). */
export function unitKeyOf(segments: readonly string[]): string | null {
  if (segments.length === 0) return null;
  if (!RULED.has(segments[0]!)) return 't' + segments[0]!;
  return segments.length >= 2 ? 'u' + segments[1]! : null;
}

/**
 * Which users are in memory: the units loaded and loading, least recently
 * used first, their stored bytes against the memory budget, and the reads
 * and writes waiting at each unit's gate for its load. The database reads
 * and drops their data; this keeps the account of it.
 */
export class Residency {
  /** Loaded and loading units, least recently used first. */
  private readonly units = new Map<string, Unit>();
  /** Stored bytes of the loaded units. */
  private loadedBytes = 0;
  readonly budget: number;
  readonly idleMs: number;

  constructor(
    limits: { memoryBudgetBytes?: number; userIdleMs?: number },
    private readonly now: () => number,
    /** Whether something still watches the node at `segments` or below it, so that its data stays loaded. */
    private readonly watched: (segments: readonly string[]) => boolean,
  ) {
    // 0: no budget.
    this.budget = limits.memoryBudgetBytes === 0 ? Infinity : (limits.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES);
    this.idleMs = limits.userIdleMs ?? DEFAULT_USER_IDLE_MS;
  }

  get(key: string): Unit | undefined {
    return this.units.get(key);
  }

  get size(): number {
    return this.units.size;
  }

  /** The units, least recently used first, as they are now. */
  all(): Unit[] {
    return [...this.units.values()];
  }

  /** The units still loading or with reads and writes waiting at their gate. */
  waiting(): Unit[] {
    return [...this.units.values()].filter((u) => !u.loaded || u.gate.length > 0);
  }

  /** How many users (and ownerless top branches) are in memory, and their stored bytes. */
  get inMemory(): { units: number; bytes: number } {
    let units = 0;
    for (const unit of this.units.values()) if (unit.loaded) units++;
    return { units, bytes: this.loadedBytes };
  }

  /** The unit of `key`, made (not loaded) when there is none. */
  unit(key: string): Unit {
    let unit = this.units.get(key);
    if (!unit) {
      const uid = key[0] === 'u' ? key.slice(1) : null;
      unit = {
        key,
        uid,
        branches: uid === null ? [[key.slice(1)]] : RULES.map((rule) => [rule.branch, uid]),
        loaded: false,
        loadStarted: false,
        gate: [],
        committed: [],
        since: -Infinity,
        bytes: 0,
        busy: 0,
        lastUsed: this.now(),
        lastTime: -Infinity,
      };
      this.units.set(key, unit);
    }
    return unit;
  }

  isIdle(unit: Unit): boolean {
    return (
      unit.loaded &&
      unit.busy === 0 &&
      unit.gate.length === 0 &&
      !unit.branches.some((segments) => this.watched(segments))
    );
  }

  touch(unit: Unit): void {
    unit.lastUsed = this.now();
    // Map order is the order of use: re-inserting moves it to the end.
    if (this.units.get(unit.key) === unit) {
      this.units.delete(unit.key);
      this.units.set(unit.key, unit);
    }
  }

  /** Whether `bytes` more fit the memory budget. */
  fits(bytes: number): boolean {
    return this.loadedBytes + bytes <= this.budget;
  }

  /** The unit's data, of `bytes` stored bytes, is in memory now. */
  installed(unit: Unit, bytes: number): void {
    unit.bytes = bytes;
    this.loadedBytes += bytes;
    unit.loaded = true;
    this.touch(unit);
  }

  /** `uid`'s stored bytes changed by `bytes` (counted while it is loaded). */
  grew(uid: string, bytes: number): void {
    const unit = this.units.get('u' + uid);
    if (unit?.loaded) {
      unit.bytes += bytes;
      this.loadedBytes += bytes;
    }
  }

  /** The unit's data left memory. */
  dropped(unit: Unit): void {
    this.loadedBytes -= unit.bytes;
    this.units.delete(unit.key);
  }

  /**
   * Runs the entry now when all its units are loaded and nothing before it
   * waits on them (false); else queues it at their gates (true: the caller
   * starts the loads not started).
   */
  enter(units: readonly Unit[], entry: Entry): boolean {
    if (units.every((u) => u.loaded && u.gate.length === 0)) {
      this.start(entry);
      return false;
    }
    for (const unit of units) unit.gate.push(entry);
    return true;
  }

  /** Starts the entries at the head of the unit's gate that can run now. */
  pump(first: Unit): void {
    const work = [first];
    for (let unit = work.pop(); unit; unit = work.pop()) {
      while (unit.gate.length > 0) {
        const head: Entry = unit.gate[0]!;
        if (!head.units.every((u: Unit) => u.loaded && u.gate[0] === head)) break;
        for (const u of head.units) {
          u.gate.shift();
          if (u !== unit) work.push(u);
        }
        this.start(head);
      }
    }
  }

  /** The entry's reads and writes are done with its units. */
  release(units: readonly Unit[]): void {
    for (const unit of units) {
      unit.busy--;
      this.touch(unit);
    }
  }

  /** The unit could not be loaded: it is forgotten, what waited for it fails, what waited behind that goes on. */
  failed(unit: Unit, error: QuillowError): void {
    if (this.units.get(unit.key) === unit) this.units.delete(unit.key);
    const others = new Set<Unit>();
    for (const entry of unit.gate.splice(0)) {
      for (const other of entry.units) {
        if (other === unit) continue;
        const at = other.gate.indexOf(entry);
        if (at >= 0) other.gate.splice(at, 1);
        others.add(other);
      }
      entry.fail(error);
    }
    for (const other of others) this.pump(other);
  }

  private start(entry: Entry): void {
    for (const unit of entry.units) {
      unit.busy++;
      this.touch(unit);
    }
    entry.run();
  }
}
