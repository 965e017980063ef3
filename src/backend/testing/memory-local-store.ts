import { parsePath } from '../../../protocol/paths';
import type { CachedListen, LocalStore, OutboxEntry, OutboxNews } from '../local-store';

/**
 * One device's local data in memory, for Node tests of the database client:
 * every store made from the same device shares the user's data, its news and
 * its sender turn, as the app's tabs share IndexedDB, a broadcast channel and a Web Lock.
 */
export class MemoryDevice {
  readonly listens = new Map<string, Map<string, CachedListen>>();
  readonly outboxes = new Map<string, Map<string, OutboxEntry>>();
  readonly tabs = new Set<MemoryLocalStore>();
  readonly senderTurns = new Map<string, Promise<unknown>>();
  /** While set, every write to the outbox fails as on a device out of space. */
  full = false;

  store(uid: string): MemoryLocalStore {
    return new MemoryLocalStore(this, uid);
  }

  /** The browser deleted the user's data under the running tabs: each finds its store empty, and is told. */
  evict(uid: string): void {
    this.listens.delete(uid);
    this.outboxes.delete(uid);
    for (const tab of this.tabs) if (tab.uid === uid) tab.emptied();
  }

  outbox(uid: string): Map<string, OutboxEntry> {
    let box = this.outboxes.get(uid);
    if (!box) this.outboxes.set(uid, (box = new Map()));
    return box;
  }
}

export class MemoryLocalStore implements LocalStore {
  private readonly listeners = new Set<(news: OutboxNews) => void>();
  /** Erased or closed: as in IndexedDB, nothing is kept any more. */
  private ended = false;

  constructor(
    private readonly device: MemoryDevice,
    readonly uid: string,
  ) {
    device.tabs.add(this);
  }

  private get listens(): Map<string, CachedListen> {
    let held = this.device.listens.get(this.uid);
    if (!held) this.device.listens.set(this.uid, (held = new Map()));
    return held;
  }

  async readListen(cacheKey: string): Promise<CachedListen | undefined> {
    await Promise.resolve();
    return structuredClone(this.device.listens.get(this.uid)?.get(cacheKey));
  }

  async writeListen(cacheKey: string, listen: CachedListen): Promise<void> {
    await Promise.resolve();
    if (!this.ended) this.listens.set(cacheKey, structuredClone(listen));
  }

  async listensAround(paths: readonly string[]): Promise<string[]> {
    await Promise.resolve();
    return [...(this.device.listens.get(this.uid) ?? [])]
      .filter(([, listen]) => paths.some((path) => related(listen.path, path)))
      .map(([key]) => key);
  }

  async addEntry(entry: OutboxEntry): Promise<void> {
    await Promise.resolve();
    if (this.device.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.device.outbox(this.uid).set(entry.key, structuredClone(entry));
  }

  async removeEntries(keys: readonly string[]): Promise<void> {
    await Promise.resolve();
    for (const key of keys) this.device.outbox(this.uid).delete(key);
  }

  async entries(): Promise<OutboxEntry[]> {
    await Promise.resolve();
    return [...this.device.outbox(this.uid).values()]
      .sort((a, b) => (a.key < b.key ? -1 : 1))
      .map((e) => structuredClone(e));
  }

  /**
   * Chains the work behind the user's previous turn, so two senders never overlap. The map keeps a
   * copy of the promise with its rejection swallowed, or one failed turn would block all later
   * ones; the caller still gets the rejection from `run`.
   */
  asSender<T>(work: () => Promise<T>): Promise<T> {
    const before = this.device.senderTurns.get(this.uid) ?? Promise.resolve();
    const run = before.then(work);
    this.device.senderTurns.set(
      this.uid,
      run.catch(() => undefined),
    );
    return run;
  }

  announce(news: OutboxNews): void {
    // Cloned before the timers are set, so later changes to the caller's object don't reach the
    // listeners.
    const copy = structuredClone(news);
    for (const tab of this.device.tabs) {
      if (tab === this || tab.uid !== this.uid) continue;
      // Other tabs hear it later, as from a broadcast channel.
      setTimeout(() => tab.listeners.forEach((listener) => listener(copy)), 0);
    }
  }

  emptied(): void {
    setTimeout(() => this.listeners.forEach((listener) => listener({ type: 'emptied' })), 0);
  }

  onNews(listener: (news: OutboxNews) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async erase(): Promise<void> {
    this.ended = true;
    this.announce({ type: 'erased' });
    await Promise.resolve();
    this.device.listens.delete(this.uid);
    this.device.outboxes.delete(this.uid);
  }

  close(): void {
    this.ended = true;
    this.listeners.clear();
    this.device.tabs.delete(this);
  }
}

/** Whether one of the two paths is the other or lies above it. */
function related(a: string, b: string): boolean {
  const [x, y] = [parsePath(a) ?? [], parsePath(b) ?? []];
  return x.slice(0, y.length).every((key, i) => key === y[i]) || y.slice(0, x.length).every((key, i) => key === x[i]);
}
