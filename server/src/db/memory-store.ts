import type { TreeValue } from '../../../protocol/messages';
import { treeBytes } from './storage-usage';
import { cloneTree, getAt, setAt } from './tree';
import { BranchTooLargeError, type StoredWrite, type TreeStore } from './tree-store';

/** A store that keeps the committed tree in memory, for unit tests. */
export class MemoryStore implements TreeStore {
  private root: TreeValue | null = null;

  loadBranches(branches: readonly (readonly string[])[], maxBytes: number): (TreeValue | null)[] {
    let bytes = 0;
    return branches.map((segments) => {
      const node = getAt(this.root, segments);
      bytes += treeBytes(node, segments);
      if (bytes > maxBytes) throw new BranchTooLargeError(maxBytes);
      return node === null ? null : cloneTree(node);
    });
  }

  /** The whole stored tree, for tests. */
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
