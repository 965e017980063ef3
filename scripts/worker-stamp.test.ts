/*
 * Runs the stamping on small temporary build folders and compares the versions it returns and
 * writes. Every build starts from the same four files, so a test states just what differs, and two
 * builds can be compared although their folders have different paths. The folders are collected in
 * a list and removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stampWorker } from './worker-stamp';

/**
 * The declaration sits on the second line and the name is used again on the third, so a
 * replacement that missed the line start or touched the use would show.
 */
const WORKER = "const X = 1;\nconst CACHE_VERSION = 'unstamped';\nconst NAME = 'v' + CACHE_VERSION;\n";
const folders: string[] = [];

/** A build folder with a start page, a bundle in a subfolder and the unstamped worker. */
function build(files: Record<string, string> = {}): string {
  const www = mkdtempSync(join(tmpdir(), 'quillow-stamp-'));
  folders.push(www);
  mkdirSync(join(www, 'sw'));
  const all = { 'index.html': '<p>1</p>', 'main-AAAA1111.js': 'a', 'sw/inbox.js': 'i', 'service-worker.js': WORKER };
  // A given file replaces the default of the same name or is added to the set. `sw` is the one
  // subfolder made, so a name in another would fail to write.
  for (const [name, text] of Object.entries({ ...all, ...files })) writeFileSync(join(www, name), text);
  return www;
}

/**
 * Undefined while the worker still says 'unstamped', which is not hexadecimal.
 */
const versionIn = (www: string) =>
  /const CACHE_VERSION = '([0-9a-f]+)';/.exec(readFileSync(join(www, 'service-worker.js'), 'utf8'))?.[1];

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('stampWorker', () => {
  it('writes the build hash into the worker and leaves the rest of the script as it was', () => {
    const www = build();
    const version = stampWorker(www);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    expect(readFileSync(join(www, 'service-worker.js'), 'utf8')).toBe(WORKER.replace("'unstamped'", `'${version}'`));
    // Stamping again (a second run of the script) keeps the version: the worker is not hashed.
    expect(stampWorker(www)).toBe(version);
    expect(versionIn(www)).toBe(version);
  });

  it.each([
    ['the start page', { 'index.html': '<p>2</p>' }],
    ['a module of the worker', { 'sw/inbox.js': 'j' }],
    ['an added file', { 'chunk-BBBB2222.js': 'b' }],
  ])('gives a new version when %s changes', (_name, change) => {
    expect(stampWorker(build(change))).not.toBe(stampWorker(build()));
  });

  // Each build has its own random folder name, so this also shows that the hash takes paths
  // relative to the build. Without that, the changed-file cases above would pass for the wrong
  // reason.
  it('gives the same version for the same files', () => {
    expect(stampWorker(build())).toBe(stampWorker(build()));
  });

  it('refuses a worker without the version line', () => {
    const www = build({ 'service-worker.js': 'self.addEventListener("fetch", () => {});' });
    expect(() => stampWorker(www)).toThrow(/CACHE_VERSION/);
  });
});
