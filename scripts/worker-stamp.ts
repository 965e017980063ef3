import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const WORKER = 'service-worker.js';
const VERSION_LINE = /^const CACHE_VERSION = [^;\n]+;/m;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Hash of every built file but the worker itself, names included: any change to the build,
 * bundles, start page, assets or the worker's modules, gives a new worker script.
 */
function buildHash(www: string): string {
  const hash = createHash('sha256');
  const files = filesUnder(www)
    .map((path) => ({ path, name: relative(www, path).split(sep).join('/') }))
    .filter((file) => file.name !== WORKER)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const file of files) {
    hash.update(file.name + '\0');
    hash.update(createHash('sha256').update(readFileSync(file.path)).digest());
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Writes the build's hash into the built worker's CACHE_VERSION, so that each deploy installs a
 * new worker and its activation deletes the previous cache. Returns the version written.
 */
export function stampWorker(www: string): string {
  const file = join(www, WORKER);
  const script = readFileSync(file, 'utf8');
  if (!VERSION_LINE.test(script)) throw new Error(`${file} has no "const CACHE_VERSION = ...;" line to stamp`);
  const version = buildHash(www);
  writeFileSync(file, script.replace(VERSION_LINE, `const CACHE_VERSION = '${version}';`));
  return version;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('Worker cache version:', stampWorker(process.argv[2] ?? 'www'));
}
