import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { addCompileHints } from './compile-hints';
import { lowerScriptPriority } from './script-priority';
import { stampWorker } from './worker-stamp';

// The build's own steps count too: a change to one gives a different build.
const SOURCES = [
  'src',
  'protocol',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/script-priority.ts',
  'scripts/compile-hints.ts',
  'scripts/worker-stamp.ts',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * The build merges its chunks into as few files as it can: otherwise the start page preloads only
 * ten of the chunks it needs and the browser finds the others one import at a time.
 */
const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * Builds `www/` when it is missing or older than the app's sources, marks its start page's
 * scripts (low priority, compile hint) and stamps its worker.
 */
export async function ensureWebBuild(root = process.cwd()): Promise<void> {
  const index = join(root, 'www', 'index.html');
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((s) => newestMtime(join(root, s))));
  if (builtAt > sourcesAt) return;
  console.log('Building the web app into www/ ...');
  const result = spawnSync('npx', ['ng', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV },
  });
  if (result.status !== 0) throw new Error('ng build failed');
  // Before the stamp: the worker's version covers the start page as served.
  lowerScriptPriority(join(root, 'www'));
  addCompileHints(join(root, 'www'));
  stampWorker(join(root, 'www'));
}
