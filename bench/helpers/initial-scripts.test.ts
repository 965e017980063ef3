/*
 * Writes a miniature build to a temporary directory and checks which of its scripts initialScripts
 * collects. The directory's path is shared through `dir`, so the hook after each test can delete
 * it even when an assertion throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initialScripts } from './initial-scripts';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Cleared so that a later test that builds nothing has nothing to remove.
  dir = undefined;
});

/** A built start page and its files, as the build writes them (minified, no spaces). */
function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'quillow-initial-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('initialScripts', () => {
  it('follows static imports past the preloaded chunks, once each, and leaves dynamic imports out', () => {
    // chunk-C.js is reached through both chunk-A.js and chunk-B.js, which tests the once-each
    // rule. chunk-D.js is deliberately absent: following the lazy chunk would fail on reading it.
    const www = build({
      'index.html':
        '<script src="capacitor.js"></script><link rel="modulepreload" href="chunk-A.js">' +
        '<script src="polyfills.js" type="module"></script><script src="main.js" type="module"></script>',
      'capacitor.js': 'window.Capacitor={};',
      'polyfills.js': '',
      'main.js': 'import{a as b}from"./chunk-A.js";import"./chunk-B.js";const l=()=>import("./chunk-LAZY.js");',
      'chunk-A.js': 'import{c}from"./chunk-C.js";export{c as a};',
      'chunk-B.js': 'export{c}from"./chunk-C.js";',
      'chunk-C.js': 'export const c=1;',
      'chunk-LAZY.js': 'import"./chunk-D.js";',
    });
    // Sorting both sides ignores discovery order, while a repeated file would still fail the
    // comparison.
    expect(initialScripts(www).sort()).toEqual(
      ['capacitor.js', 'chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'main.js', 'polyfills.js'].sort(),
    );
  });
});
