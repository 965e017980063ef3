import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Folders that hold no sources of ours: installed packages, builds, reports, local data. */
export const SKIPPED_FOLDERS = new Set([
  'node_modules',
  'www',
  'data',
  'out-tsc',
  'test-results',
  'playwright-report',
  'android',
  'ios',
]);

/** The files under `dir` whose name `accept` takes, absolute and sorted; dot entries and `skipped` folders are left out. */
export function filesUnder(
  dir: string,
  accept: (name: string) => boolean,
  skipped: ReadonlySet<string> = SKIPPED_FOLDERS,
): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(entry.name)) walk(path);
      } else if (accept(entry.name)) {
        found.push(path);
      }
    }
  };
  walk(dir);
  return found.sort();
}
