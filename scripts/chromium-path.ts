import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium binary to drive: `CHROMIUM_PATH` when set, else `chromium`
 * (or `chromium-browser`) on PATH. Debian's `chromium` is a shell wrapper: we
 * return the real binary it starts (its LIBDIR/APPNAME), since Playwright needs
 * the browser itself.
 */
export function findChromium(): string | null {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      const head = readFileSync(candidate).subarray(0, 4096).toString('utf8');
      if (head.startsWith('#!')) {
        const appname = /^APPNAME=(\S+)/m.exec(head)?.[1] ?? name;
        const libdir = /^LIBDIR=(\S+)/m.exec(head)?.[1]?.replace('$APPNAME', appname);
        if (libdir && isExecutable(join(libdir, appname))) return join(libdir, appname);
        continue;
      }
      return candidate;
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  "No Chromium found. Install Debian's package (sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.";
