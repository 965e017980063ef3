/*
 * Runs stampWorker against throwaway build folders on disk and reads back the worker script it
 * rewrote. The build helper makes a fresh folder per call, versionIn and precachedIn parse the
 * stamped lines, and afterEach removes what the shared folders list has gathered. Versions are
 * compared between separate folders, which works because file names are hashed relative to the
 * build folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stampWorker } from './worker-stamp';

/**
 * The NAME line mentions CACHE_VERSION without declaring it, so the exact comparison below also
 * shows that only the declaration is replaced.
 */
const WORKER =
  "const X = 1;\nconst CACHE_VERSION = 'unstamped';\nconst NAME = 'v' + CACHE_VERSION;\nconst PRECACHE_FILES = [];\n";
const folders: string[] = [];

/** A build folder with a start page, bundles, an asset, the build's notes and the unstamped worker with its module. */
function build(files: Record<string, string> = {}): string {
  const www = mkdtempSync(join(tmpdir(), 'quillow-stamp-'));
  folders.push(www);
  mkdirSync(join(www, 'sw'));
  mkdirSync(join(www, 'assets'));
  const all = {
    'index.html': '<p>1</p>',
    'main-AAAA1111.js': 'a',
    'chunk-Bx_9-q.js': 'c',
    'assets/logo.png': 'png',
    '3rdpartylicenses.txt': 'MIT',
    'prerendered-routes.json': '{}',
    'sw/inbox.js': 'i',
    'service-worker.js': WORKER,
  };
  // A given file replaces the default of the same name, because it is spread last. No folders are
  // made here, so names may lie only at the top, in sw or in assets.
  for (const [name, text] of Object.entries({ ...all, ...files })) writeFileSync(join(www, name), text);
  return www;
}

/**
 * Gives undefined for an unstamped worker, since 'unstamped' is not made of hex digits alone.
 */
const versionIn = (www: string) =>
  /const CACHE_VERSION = '([0-9a-f]+)';/.exec(readFileSync(join(www, 'service-worker.js'), 'utf8'))?.[1];
const precachedIn = (www: string): unknown =>
  JSON.parse(/const PRECACHE_FILES = (.*);/.exec(readFileSync(join(www, 'service-worker.js'), 'utf8'))![1]!);

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('stampWorker', () => {
  it('writes the build hash and the files to precache into the worker and leaves the rest of the script as it was', () => {
    const www = build();
    const version = stampWorker(www);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    // What the pages load; not the worker's own script and modules, nor the build's notes.
    const files = ['assets/logo.png', 'chunk-Bx_9-q.js', 'index.html', 'main-AAAA1111.js'];
    // The list is compared as text, so its order counts: names are sorted, assets before chunk,
    // index and main.
    expect(readFileSync(join(www, 'service-worker.js'), 'utf8')).toBe(
      WORKER.replace("'unstamped'", `'${version}'`).replace('[]', JSON.stringify(files)),
    );
    // Stamping again (a second run of the script) keeps the version and the list: the worker is not hashed.
    expect(stampWorker(www)).toBe(version);
    expect(versionIn(www)).toBe(version);
    expect(precachedIn(www)).toEqual(files);
  });

  it.each([
    ['the start page', { 'index.html': '<p>2</p>' }],
    ['a module of the worker', { 'sw/inbox.js': 'j' }],
    ['an added file', { 'chunk-BBBB2222.js': 'b' }],
  ])('gives a new version when %s changes', (_name, change) => {
    expect(stampWorker(build(change))).not.toBe(stampWorker(build()));
  });

  it('gives the same version for the same files', () => {
    expect(stampWorker(build())).toBe(stampWorker(build()));
  });

  it.each([
    ['the version line', 'CACHE_VERSION', 'const PRECACHE_FILES = [];\n'],
    ['the precache line', 'PRECACHE_FILES', "const CACHE_VERSION = 'unstamped';\n"],
  ])('refuses a worker without %s', (_name, missing, script) => {
    // Each script keeps the other line intact, so the error has to name the one that is absent.
    const www = build({ 'service-worker.js': script });
    expect(() => stampWorker(www)).toThrow(missing);
  });
});
