import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * V8's explicit compile hint (Chromium 136 and later; other engines read a comment): the whole
 * file is compiled eagerly, on a background thread while it streams in, instead of function by
 * function on the main thread as the start calls them. Nearly all of the start page's bundle
 * runs at start (the framework, the toolkit's runtime, both first screens), so little is compiled
 * for nothing. It must be the file's first line.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The `src` of the start page's `<script … type="module">` tags, in either attribute order. */
const MODULE_SCRIPT = /<script\b(?=[^>]*\btype="module")[^>]*\bsrc="([^"]+)"[^>]*>/g;

/**
 * Puts the compile hint at the top of the start page's module scripts. Run after the build,
 * before the worker's stamp (which hashes the files). Returns how many files it marked; a second
 * run marks none.
 */
export function addCompileHints(www: string): number {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  let marked = 0;
  for (const [, src] of html.matchAll(MODULE_SCRIPT)) {
    const file = join(www, src!);
    const script = readFileSync(file, 'utf8');
    if (script.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + script);
    marked++;
  }
  return marked;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('Module scripts with the compile hint:', addCompileHints(process.argv[2] ?? 'www'));
}
