import { chromium, type Browser } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../../scripts/chromium-path';
import { ensureWebBuild } from '../../scripts/web-build';
import { startStack } from '../../e2e/helpers/stack';

/** The production build served beside a fresh backend, and a Chromium to load it in. */
export async function startBrowserStack(overrides: Record<string, unknown> = {}): Promise<{
  stack: Awaited<ReturnType<typeof startStack>>;
  browser: Browser;
}> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  await ensureWebBuild();
  const stack = await startStack(overrides);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  return { stack, browser };
}
