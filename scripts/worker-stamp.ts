import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const WORKER = 'service-worker.js';
const VERSION_LINE = /^const CACHE_VERSION = [^;\n]+;/m;
const PRECACHE_LINE = /^const PRECACHE_FILES = [^\n]*;$/m;

/**
 * Built files no page asks for: the worker and its own modules (loaded as the worker's script,
 * not through its fetch handler) and the build's notes.
 */
const NOT_PRECACHED = [/^service-worker\.js$/, /^sw\//, /^3rdpartylicenses\.txt$/, /^prerendered-routes\.json$/];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Every built file but the worker itself, by its name relative to the build folder, in a fixed order. */
function builtFiles(www: string): { path: string; name: string }[] {
  return filesUnder(www)
    .map((path) => ({ path, name: relative(www, path).split(sep).join('/') }))
    .filter((file) => file.name !== WORKER)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Hash of every built file but the worker itself, names included: any change to the build,
 * bundles, start page, assets or the worker's modules, gives a new worker script.
 */
function buildHash(files: { path: string; name: string }[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file.name + '\0');
    hash.update(createHash('sha256').update(readFileSync(file.path)).digest());
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Writes the build's hash into the built worker's CACHE_VERSION, so that each deploy installs a
 * new worker and its activation deletes the previous cache, and the files its install stores
 * into PRECACHE_FILES: the start page and everything the screens load, the later ones included,
 * so the first start offline finds them. Returns the version written.
 */
export function stampWorker(www: string): string {
  const file = join(www, WORKER);
  const script = readFileSync(file, 'utf8');
  if (!VERSION_LINE.test(script)) throw new Error(`${file} has no "const CACHE_VERSION = ...;" line to stamp`);
  if (!PRECACHE_LINE.test(script)) throw new Error(`${file} has no "const PRECACHE_FILES = ...;" line to stamp`);
  const files = builtFiles(www);
  const version = buildHash(files);
  const precached = files.map((f) => f.name).filter((name) => !NOT_PRECACHED.some((rule) => rule.test(name)));
  writeFileSync(
    file,
    script
      .replace(VERSION_LINE, `const CACHE_VERSION = '${version}';`)
      // A function, so that no '$' in a name is read as a replacement pattern.
      .replace(PRECACHE_LINE, () => `const PRECACHE_FILES = ${JSON.stringify(precached)};`),
  );
  return version;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('Worker cache version:', stampWorker(process.argv[2] ?? 'www'));
}
