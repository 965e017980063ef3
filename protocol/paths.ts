/**
 * Path and key rules of the tree, shared by the database and its clients.
 *
 * A path is absolute: "/" alone is the root, otherwise "/" followed by keys
 * joined with "/". A key is non-empty, at most 768 bytes of UTF-8, well-formed
 * Unicode (no lone UTF-16 surrogate), and holds none of `/ . # $ [ ]` nor
 * control characters.
 */

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[/.#$[\]\u0000-\u001f\u007f]/;

// A lone surrogate has no UTF-8 form: stored as text it would come back as U+FFFD,
// and distinct keys would become one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const encoder = new TextEncoder();

/** Whether a text has a UTF-8 form, i.e. holds no lone UTF-16 surrogate. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function isValidKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    !FORBIDDEN_KEY_CHARS.test(key) &&
    isWellFormedText(key) &&
    encoder.encode(key).length <= MAX_KEY_BYTES
  );
}

/** Splits an absolute path into its keys, or returns null when the path is not valid. */
export function parsePath(path: unknown): string[] | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  if (path === '/') return [];
  const segments = path.slice(1).split('/');
  if (segments.length > MAX_DEPTH) return null;
  return segments.every(isValidKey) ? segments : null;
}

/** Joins keys into an absolute path. */
export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** The last key of a path (the node's key), or null for the root. */
export function lastKey(path: string): string | null {
  if (path === '/') return null;
  return path.slice(path.lastIndexOf('/') + 1);
}
