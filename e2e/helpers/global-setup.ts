/*
 * Awaits the web build once, before the first test runs.
 */
import { ensureWebBuild } from '../../scripts/web-build';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}
