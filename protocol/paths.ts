/**
 * Path and key rules of the tree, shared by the database and its clients.
 *
 * A path is absolute: "/" alone is the root, otherwise "/" followed by keys
 * joined with "/". A key is non-empty, at most 768 bytes of UTF-8, well-formed
 * Unicode (no lone UTF-16 surrogate), and holds none of `/ . # $ [ ]` nor
 * control characters.
 */

export const MAX_KEY_BYTES = 768;
/** Keys a path may have, the default of the server's maxDepth setting, which a deployment may lower. */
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
    // At most 3 bytes of UTF-8 per UTF-16 unit: most keys need no encoding to know they fit.
    (key.length * 3 <= MAX_KEY_BYTES || encoder.encode(key).length <= MAX_KEY_BYTES)
  );
}

/** Why a path was refused, with the error code the database answers it with. */
export interface PathProblem {
  code: 'invalid-path' | 'invalid-key' | 'too-deep';
  message: string;
}

export function isProblem(read: string[] | PathProblem): read is PathProblem {
  return !Array.isArray(read);
}

/**
 * Splits keys joined by "/" (a relative path) and checks them: a lone
 * surrogate is an invalid key (it would be stored changed), an empty or
 * forbidden key an invalid path, and more than `maxDepth` keys in all, with
 * the `above` keys of the node it is below, too deep.
 */
export function readKeys(text: string, above = 0, maxDepth = MAX_DEPTH, shown = text): string[] | PathProblem {
  if (!isWellFormedText(text)) return { code: 'invalid-key', message: 'Keys must be well-formed Unicode text.' };
  const segments = text.split('/');
  if (!segments.every(isValidKey)) {
    return { code: 'invalid-path', message: `The path "${shown.slice(0, 200)}" holds an empty or invalid key.` };
  }
  if (above + segments.length > maxDepth)
    return { code: 'too-deep', message: `Paths may have at most ${maxDepth} keys.` };
  return segments;
}

/** Splits an absolute path into its keys, or says what is wrong with it (see readKeys). */
export function readPath(path: unknown, maxDepth = MAX_DEPTH): string[] | PathProblem {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    return { code: 'invalid-path', message: 'A path is a text that starts with "/".' };
  }
  return path === '/' ? [] : readKeys(path.slice(1), 0, maxDepth, path);
}

/** Splits an absolute path into its keys, or returns null when the path is not valid. */
export function parsePath(path: unknown, maxDepth = MAX_DEPTH): string[] | null {
  const read = readPath(path, maxDepth);
  return isProblem(read) ? null : read;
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
