import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../../scripts/chromium-path';
import { ensureWebBuild } from '../../scripts/web-build';
import { startStack } from '../../e2e/helpers/stack';
import type { ServerOptions } from '../../server/src/server';

/** The production build served beside a fresh backend (`options`: its own, such as a clock), and a Chromium to load it in. */
export async function startBrowserStack(
  overrides: Record<string, unknown> = {},
  options: ServerOptions = {},
): Promise<{
  stack: Awaited<ReturnType<typeof startStack>>;
  browser: Browser;
}> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  await ensureWebBuild();
  const stack = await startStack(overrides, options);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  return { stack, browser };
}

/** How many listens the device's copy of `uid` holds, read in the page. */
export function heldListens(page: Page, uid: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open(${JSON.stringify('quillow-local-' + uid)});
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('listens')) { db.close(); return resolve(0); }
      const count = db.transaction('listens').objectStore('listens').count();
      count.onsuccess = () => { resolve(count.result); db.close(); };
    };
  })`) as Promise<number>;
}
