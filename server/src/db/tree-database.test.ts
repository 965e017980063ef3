import { describe, expect, it } from 'vitest';
import type { QuillowError } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/messages';
import { MemoryStore } from './memory-store';
import { TreeDatabase } from './tree-database';
import type { StoredWrite, TreeStore } from './tree-store';

/** A store that answers later, as a networked database would, and can be told to fail. */
class SlowStore implements TreeStore {
  readonly inner = new MemoryStore();
  fail = false;
  batches = 0;

  load(): Promise<TreeValue | null> {
    return Promise.resolve(this.inner.load());
  }

  async commit(batch: readonly StoredWrite[]): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    if (this.fail) throw new Error('disk full');
    this.batches++;
    this.inner.commit(batch);
  }

  close(): void {
    this.inner.close();
  }
}

function write(db: TreeDatabase, path: string[], value: unknown): Promise<QuillowError | null> {
  return new Promise((resolve) => db.write([{ segments: path, value }], resolve));
}

describe('the tree database over an asynchronous store', () => {
  it('applies writes in order, after they are stored, and holds reads behind them', async () => {
    const store = new SlowStore();
    const db = await TreeDatabase.open(store, () => 42);
    const first = write(db, ['a'], 1);
    const seen: unknown[] = [];
    db.afterWrites(() => seen.push(db.get(['a'])));
    const second = write(db, ['a'], { ts: { '.sv': 'timestamp' } });
    expect(db.get(['a'])).toBeNull(); // nothing is visible before it is stored
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    db.afterWrites(() => seen.push(db.get(['a'])));
    expect(seen).toEqual([1, { ts: 42 }]);
    expect(store.inner.load()).toEqual({ a: { ts: 42 } });
    await db.close();
  });

  it('fails every write of a batch that could not be stored and changes nothing', async () => {
    const store = new SlowStore();
    const db = await TreeDatabase.open(store);
    await write(db, ['keep'], 'x');
    store.fail = true;
    const results = await Promise.all([write(db, ['a'], 1), write(db, ['keep'], null)]);
    expect(results.map((e) => e?.code)).toEqual(['internal', 'internal']);
    expect(db.root).toEqual({ keep: 'x' });
    await db.close();
  });
});
