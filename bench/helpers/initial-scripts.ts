import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Page } from 'playwright-core';

/** `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; not `import("./x.js")`. */
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;

/**
 * The scripts and module preloads of the built start page, and every file they import
 * statically: the build preloads only the first ten chunks, the browser fetches the rest.
 */
export function initialScripts(wwwDir = 'www'): string[] {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  const found = new Set<string>();
  // Bounded: each file of the build is read once.
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (found.has(file)) continue;
    found.add(file);
    for (const m of readFileSync(join(wwwDir, file), 'utf8').matchAll(STATIC_IMPORT)) {
      queue.push(posix.join(posix.dirname(file), m[1]!));
    }
  }
  return [...found];
}

/** Waits until the worker's read-through cache (named by the build's content hash) holds the initial scripts. */
export async function waitForCachedStart(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    async (count) => {
      const name = (await caches.keys()).find((n) => n.startsWith('read-through-cache-v'));
      return name !== undefined && (await (await caches.open(name)).keys()).length >= count;
    },
    initialScripts().length,
    { timeout },
  );
}
