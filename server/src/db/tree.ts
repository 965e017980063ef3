import type { TreeValue } from '../../../protocol/messages';
import { isObject } from '../../../protocol/tree-nodes';

// The tree's rules are the ones the app predicts its unconfirmed writes by: one
// copy of them, in protocol/. The server's modules take them from here.
export { cloneTree, getAt, hasChildren, isObject, newObject, type TreeObject } from '../../../protocol/tree-nodes';
export { sameValue } from '../../../protocol/tree-values';
export { setAt } from '../../../protocol/apply-write';

/** Every leaf below `value` as [segments, primitive]; `prefix` is the value's own path. */
export function forEachLeaf(
  value: TreeValue,
  prefix: string[],
  visit: (segments: readonly string[], leaf: string | number | boolean) => void,
): void {
  if (!isObject(value)) {
    visit(prefix, value);
    return;
  }
  for (const key in value) {
    prefix.push(key);
    forEachLeaf(value[key]!, prefix, visit);
    prefix.pop();
  }
}
