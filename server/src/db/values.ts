import type { ErrorCode } from '../../../protocol/errors';
import { isValidKey } from '../../../protocol/paths';
import { isServerTimestamp } from '../../../protocol/tree-values';

export interface ValueProblem {
  code: ErrorCode;
  message: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a value as written: objects, text, finite numbers, flags, null and
 * the server-timestamp placeholder. `depth` is the number of keys of the path
 * it is written at; no leaf may end deeper than `maxDepth` keys.
 */
export function checkWriteValue(value: unknown, depth: number, maxDepth: number): ValueProblem | null {
  if (value === null) return null;
  const tooDeep: ValueProblem = { code: 'too-deep', message: `Values may not be nested deeper than ${maxDepth} keys.` };
  if (typeof value === 'string' || typeof value === 'boolean') return depth > maxDepth ? tooDeep : null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { code: 'invalid-value', message: 'Numbers must be finite.' };
    return depth > maxDepth ? tooDeep : null;
  }
  if (!isPlainObject(value)) {
    return { code: 'invalid-value', message: 'A value is an object, a text, a number, a flag or null.' };
  }
  if (isServerTimestamp(value)) return depth > maxDepth ? tooDeep : null;
  // Objects holding only nulls may sit past the limit (they store nothing), but not far past it.
  if (depth > maxDepth + 8) return tooDeep;
  for (const key of Object.keys(value)) {
    if (!isValidKey(key))
      return { code: 'invalid-key', message: `The key "${String(key).slice(0, 80)}" is not valid.` };
    const problem = checkWriteValue(value[key], depth + 1, maxDepth);
    if (problem) return problem;
  }
  return null;
}
