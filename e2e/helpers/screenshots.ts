import type { Page } from '@playwright/test';

/** Saves a README screenshot under docs/screenshots/ when QUILLOW_SCREENSHOTS is set; otherwise nothing. */
export async function readmeScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env['QUILLOW_SCREENSHOTS']) return;
  // Let transitions and ripples settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
}
