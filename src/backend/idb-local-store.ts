import { parsePath, joinPath } from '../../protocol/paths';
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CachedListen, LocalStore, OutboxEntry, OutboxNews } from './local-store';

interface LocalCopySchema extends DBSchema {
  listens: { key: string; value: CachedListen; indexes: { path: string } };
  outbox: { key: string; value: OutboxEntry };
}

/** Database names start with this; one database per user, so erasing one user's data is one delete. */
export const LOCAL_DB_PREFIX = 'quillow-local-';

/**
 * A user's local copy and outbox in IndexedDB. Tabs hear of each other's
 * outbox changes on a broadcast channel, and take turns sending under a Web
 * Lock, so no two tabs send the same entry at the same time.
 */
export class IdbLocalStore implements LocalStore {
  private db: Promise<IDBPDatabase<LocalCopySchema>> | null = null;
  private readonly channel: BroadcastChannel | null;
  private readonly listeners = new Set<(news: OutboxNews) => void>();
  /** Without Web Locks (an old browser) the tab's own sends still go one at a time. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Keys of the listens held, read once: a listen never held is sent at once, without a read. */
  private held: Promise<Set<string>> | null = null;
  /** Reads and writes of one moment go in one transaction each: hundreds of lists open at once. */
  private reads = new Map<string, ((listen: CachedListen | undefined) => void)[]>();
  private writes = new Map<string, { listen: CachedListen; done: (() => void)[]; failed: ((e: unknown) => void)[] }>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** Erased or closed: a copy kept late (a confirmed write, a burst settling) must not open the database again. */
  private ended = false;
  /** Whether this store had the database open once: made anew after that, it was deleted under this tab. */
  private openedOnce = false;

  constructor(readonly uid: string) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(LOCAL_DB_PREFIX + uid) : null;
    if (this.channel)
      this.channel.onmessage = (event: MessageEvent<OutboxNews>) => {
        for (const listener of [...this.listeners]) listener(event.data);
      };
  }

  async readListen(cacheKey: string): Promise<CachedListen | undefined> {
    if (!(await this.heldKeys()).has(cacheKey)) return undefined;
    return new Promise((resolve) => {
      const waiting = this.reads.get(cacheKey);
      if (waiting) waiting.push(resolve);
      else this.reads.set(cacheKey, [resolve]);
      this.scheduleFlush();
    });
  }

  writeListen(cacheKey: string, listen: CachedListen): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const queued = this.writes.get(cacheKey);
      if (queued) {
        queued.listen = listen;
        queued.done.push(resolve);
        queued.failed.push(reject);
      } else this.writes.set(cacheKey, { listen, done: [resolve], failed: [reject] });
      this.scheduleFlush();
    });
  }

  async listensAround(paths: readonly string[]): Promise<string[]> {
    if (this.ended) return [];
    const above = new Set<string>();
    const below: string[] = [];
    for (const path of paths) {
      const segments = parsePath(path) ?? [];
      // The node itself and every node above it, up to the root.
      for (let i = 0; i <= segments.length; i++) above.add(joinPath(segments.slice(0, i)));
      below.push(segments.length === 0 ? '' : joinPath(segments));
    }
    const found = await this.withDb((db) => {
      const index = db.transaction('listens').store.index('path');
      return Promise.all([
        ...[...above].map((path) => index.getAllKeys(path)),
        // Paths below one start with "<path>/"; "0" is the character after "/".
        ...below.map((base) => index.getAllKeys(IDBKeyRange.bound(base + '/', base + '0', false, true))),
      ]);
    });
    const keys = [...new Set(found.flat())];
    // Another tab may have kept some since this one read which it holds.
    const held = await this.heldKeys();
    for (const key of keys) held.add(key);
    return keys;
  }

  private heldKeys(): Promise<Set<string>> {
    if (this.held) return this.held;
    const reading = this.withDb(async (db) => new Set(await db.getAllKeys('listens')));
    this.held = reading;
    // Read again at the next use, rather than failing every read after one failure.
    reading.catch(() => this.held === reading && (this.held = null));
    return reading;
  }

  private scheduleFlush(): void {
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, 0);
  }

  private async flush(): Promise<void> {
    const reads = this.reads;
    const writes = this.writes;
    this.reads = new Map();
    this.writes = new Map();
    if (this.ended) {
      for (const waiting of reads.values()) for (const resolve of waiting) resolve(undefined);
      for (const { done } of writes.values()) for (const resolve of done) resolve();
      return;
    }
    if (reads.size > 0) {
      const found = await this.withDb(async (db) => {
        const tx = db.transaction('listens');
        const listens = await Promise.all([...reads.keys()].map((key) => tx.store.get(key).catch(() => undefined)));
        await tx.done.catch(() => undefined);
        return listens;
      }).catch(() => []);
      [...reads.values()].forEach((waiting, i) => {
        for (const resolve of waiting) resolve(found[i]);
      });
    }
    if (writes.size > 0) {
      try {
        const held = await this.heldKeys();
        await this.withDb(async (db) => {
          const tx = db.transaction('listens', 'readwrite');
          await Promise.all([...[...writes].map(([key, { listen }]) => tx.store.put(listen, key)), tx.done]);
        });
        for (const [key, { done }] of writes) {
          held.add(key);
          for (const resolve of done) resolve();
        }
      } catch (err) {
        for (const { failed } of writes.values()) for (const reject of failed) reject(err);
      }
    }
  }

  addEntry(entry: OutboxEntry): Promise<void> {
    return this.withDb(async (db) => void (await db.put('outbox', entry)));
  }

  async removeEntries(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.withDb(async (db) => {
      const tx = db.transaction('outbox', 'readwrite');
      await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
    });
  }

  entries(): Promise<OutboxEntry[]> {
    return this.withDb((db) => db.getAll('outbox'));
  }

  /**
   * Runs `work` on the open database. A failure closes the connection, so that the next use
   * opens it again: after a quota error some browsers fail every later write on the same
   * connection. Work that found the connection closed under it (the database deleted, the
   * site's data cleared) is tried once more on a new one.
   */
  private async withDb<T>(work: (db: IDBPDatabase<LocalCopySchema>) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const opening = this.open();
      try {
        return await work(await opening);
      } catch (err) {
        if (this.db === opening) await this.closeDb();
        if (attempt > 0 || (err as DOMException | null)?.name !== 'InvalidStateError' || this.ended) throw err;
      }
    }
  }

  asSender<T>(work: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (locks) return locks.request(LOCAL_DB_PREFIX + this.uid + '-sender', work) as Promise<T>;
    const run = this.chain.then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  announce(news: OutboxNews): void {
    this.channel?.postMessage(news);
  }

  onNews(listener: (news: OutboxNews) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async erase(): Promise<void> {
    this.ended = true;
    this.announce({ type: 'erased' });
    this.held = null;
    await this.closeDb();
    await deleteDB(LOCAL_DB_PREFIX + this.uid);
  }

  close(): void {
    this.ended = true;
    void this.closeDb();
    this.listeners.clear();
    this.channel?.close();
  }

  private open(): Promise<IDBPDatabase<LocalCopySchema>> {
    if (this.db) return this.db;
    let made = false;
    const opening = openDB<LocalCopySchema>(LOCAL_DB_PREFIX + this.uid, 2, {
      upgrade(db, oldVersion, _newVersion, tx) {
        made = oldVersion === 0;
        if (oldVersion < 1) {
          db.createObjectStore('listens');
          db.createObjectStore('outbox', { keyPath: 'key' });
        }
        // Finds the copies a confirmed write reaches, and those an export gathers.
        if (oldVersion < 2) tx.objectStore('listens').createIndex('path', 'path');
      },
      // The database is being deleted (another tab signs out, the page or the browser clears it):
      // let it go, and open again if still needed.
      blocking: () => void this.dropConnection(opening),
      // Closed by the browser (the site's data cleared, say).
      terminated: () => void this.dropConnection(opening),
    }).then((db) => {
      // Made anew under a tab that had it: the tab's copy and outbox live on only in memory.
      if (made && this.openedOnce && !this.ended)
        for (const listener of [...this.listeners]) listener({ type: 'emptied' });
      this.openedOnce = true;
      return db;
    });
    this.db = opening;
    return opening;
  }

  /** The connection is going: what it held may be gone too, so which listens are held is read again. */
  private dropConnection(connection: Promise<IDBPDatabase<LocalCopySchema>>): Promise<void> {
    if (this.db !== connection) return Promise.resolve();
    this.held = null;
    return this.closeDb();
  }

  private async closeDb(): Promise<void> {
    const db = this.db;
    this.db = null;
    if (db) (await db.catch(() => null))?.close();
  }
}
