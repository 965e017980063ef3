/**
 * What the tests and benchmarks need from the system beyond npm: Debian's Chromium (the browser
 * tests) and PostgreSQL (the PostgreSQL store's tests start their own cluster with it). On a fresh
 * machine `npm test` installs the missing ones itself where it can do so without asking, as root
 * with apt-get; elsewhere it stops with one line naming the command to run.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from './chromium-path';
import { findPostgresBin } from '../server/src/testing/postgres-cluster';

export type SystemPackage = 'chromium' | 'postgresql';

export interface SystemPackageHost {
  /** Whether the package is installed (Chromium may also come from CHROMIUM_PATH). */
  has(name: SystemPackage): boolean;
  /** Whether apt-get can install without a password: run as root with apt-get on PATH. */
  canInstall(): boolean;
  /** Installs Debian's packages; answers whether apt-get succeeded. */
  install(names: SystemPackage[]): boolean;
}

function onPath(command: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const debianHost: SystemPackageHost = {
  has: (name) => (name === 'chromium' ? findChromium() !== null : findPostgresBin() !== null),
  canInstall: () => process.getuid?.() === 0 && onPath('apt-get'),
  install(names) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-q'],
      ['install', '-y', '-q', ...names],
    ]) {
      console.log(`\n▶ apt-get ${args.join(' ')}`);
      if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) return false;
    }
    return true;
  },
};

/**
 * Makes sure the packages are there, installing the missing ones where it can. Answers null when
 * all are there, or the one line to show the user when some are not.
 */
export function ensureSystemPackages(
  wanted: readonly SystemPackage[],
  host: SystemPackageHost = debianHost,
): string | null {
  const missing = [...new Set(wanted)].filter((name) => !host.has(name));
  if (missing.length === 0) return null;
  const command = `sudo apt-get install -y ${missing.join(' ')}`;
  const what = missing.map((name) => (name === 'chromium' ? 'Chromium' : 'PostgreSQL')).join(' and ');
  const alternative = missing.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium binary)' : '';
  if (!host.canInstall()) return `${what} not installed: run \`${command}\`${alternative}, then this command again.`;
  console.log(`Installing Debian's ${missing.join(' and ')}`);
  const installed = host.install(missing);
  const still = missing.filter((name) => !host.has(name));
  if (still.length === 0) return null;
  return installed
    ? `apt-get installed ${missing.join(' ')}, but ${still.join(' and ')} still cannot be found: set CHROMIUM_PATH or check /usr/lib/postgresql.`
    : `\`apt-get install -y ${missing.join(' ')}\` failed (see above): run \`${command}\` yourself, then this command again.`;
}
