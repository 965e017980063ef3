import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The build's own `<script … type="module">` tags, which hold the app's code. */
const MODULE_SCRIPT = /<script (?![^>]*\bfetchpriority=)([^>]*\btype="module"[^>]*)>/g;

/**
 * Marks the start page's module scripts `fetchpriority="low"`. They run after the document has
 * been parsed and never hold up its first paint: the shell paints from the page and its styles.
 * Left at the browser's high priority they compete with the stylesheet, and Lighthouse counts a
 * high-priority script that arrived before the first paint as one the paint waited for.
 * Returns how many tags it marked; a second run marks none.
 */
export function lowerScriptPriority(www: string): number {
  const file = join(www, 'index.html');
  let marked = 0;
  const html = readFileSync(file, 'utf8').replace(MODULE_SCRIPT, (_tag, attributes: string) => {
    marked++;
    return `<script ${attributes} fetchpriority="low">`;
  });
  writeFileSync(file, html);
  return marked;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('Module scripts at low priority:', lowerScriptPriority(process.argv[2] ?? 'www'));
}
