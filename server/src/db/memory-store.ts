import type { TreeValue } from '../../../protocol/messages';
import { cloneTree, setAt } from './tree';
import type { StoredWrite, TreeStore } from './tree-store';

/** A store that keeps the committed tree in memory, for unit tests. */
export class MemoryStore implements TreeStore {
  private root: TreeValue | null = null;

  load(): TreeValue | null {
    // A deep copy, so the database's tree and the store's never share nodes.
    return this.root === null ? null : cloneTree(this.root);
  }

  commit(batch: readonly StoredWrite[]): void {
    for (const { segments, value } of batch) {
      const copy = value === null ? null : cloneTree(value);
      this.root = setAt(this.root, segments, copy);
    }
  }

  close(): void {
    // nothing to release
  }
}
