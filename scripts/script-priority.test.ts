/*
 * Runs the priority step on a start page in a temporary folder and compares the rewritten page,
 * then runs it again to show that the second pass changes nothing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lowerScriptPriority } from './script-priority';

const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test doesn't try to
  // remove them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build folder holding only the start page `html`. */
function startPage(html: string): string {
  const www = mkdtempSync(join(tmpdir(), 'quillow-priority-'));
  folders.push(www);
  writeFileSync(join(www, 'index.html'), html);
  return www;
}

describe('lowerScriptPriority', () => {
  it('marks the module scripts only, once', () => {
    // As the build writes it: the bridge and the worker step are classic scripts in the head.
    const html =
      '<head><script src="capacitor.js"></script><script>navigator.serviceWorker</script></head>' +
      '<body><quillow-root></quillow-root>' +
      '<script src="polyfills-AAAA1111.js" type="module"></script>' +
      '<script src="main-BBBB2222.js" type="module"></script></body>';
    const www = startPage(html);
    expect(lowerScriptPriority(www)).toBe(2);
    const marked = readFileSync(join(www, 'index.html'), 'utf8');
    // Each `replace` with a string changes its first match only. The first pattern fits just the
    // polyfills tag, because the main tag is followed by `</body>`.
    expect(marked).toBe(
      html
        .replace('type="module"></script><script', 'type="module" fetchpriority="low"></script><script')
        .replace('main-BBBB2222.js" type="module">', 'main-BBBB2222.js" type="module" fetchpriority="low">'),
    );
    // The tags now carry `fetchpriority=`, which the step's pattern refuses, so the count is 0.
    expect(lowerScriptPriority(www)).toBe(0);
    expect(readFileSync(join(www, 'index.html'), 'utf8')).toBe(marked);
  });
});
