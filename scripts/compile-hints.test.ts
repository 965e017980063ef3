import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addCompileHints, COMPILE_HINT } from './compile-hints';

const folders: string[] = [];

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build folder with the start page `html` and each named file holding `code`. */
function build(html: string, files: string[]): string {
  const www = mkdtempSync(join(tmpdir(), 'quillow-hints-'));
  folders.push(www);
  writeFileSync(join(www, 'index.html'), html);
  for (const file of files) writeFileSync(join(www, file), 'var a=1;');
  return www;
}

describe('addCompileHints', () => {
  it("marks the start page's module scripts only, as their first line, once", () => {
    // As the build writes it, after the priority step: the bridge is a classic script, a chunk is only imported.
    const www = build(
      '<head><script src="capacitor.js"></script><script>navigator.serviceWorker</script></head><body>' +
        '<script src="polyfills-AAAA1111.js" type="module" fetchpriority="low"></script>' +
        '<script type="module" src="main-BBBB2222.js"></script></body>',
      ['capacitor.js', 'polyfills-AAAA1111.js', 'main-BBBB2222.js', 'chunk-CCCC3333.js'],
    );
    const read = (file: string) => readFileSync(join(www, file), 'utf8');
    expect(addCompileHints(www)).toBe(2);
    expect([read('polyfills-AAAA1111.js'), read('main-BBBB2222.js')]).toEqual([
      COMPILE_HINT + 'var a=1;',
      COMPILE_HINT + 'var a=1;',
    ]);
    expect([read('capacitor.js'), read('chunk-CCCC3333.js')]).toEqual(['var a=1;', 'var a=1;']);
    expect(addCompileHints(www)).toBe(0);
    expect(read('main-BBBB2222.js')).toBe(COMPILE_HINT + 'var a=1;');
  });
});
