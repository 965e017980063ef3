/*
 * Tests the decision whether to install, ask the user or report a failure, without touching the
 * real system. machine() builds a host whose set of packages changes as a real one's would and
 * which records each install call, so a test can check both the answer and what was attempted.
 */
import { describe, expect, it } from 'vitest';
import { ensureSystemPackages, type SystemPackage, type SystemPackageHost } from './system-packages';

/** A machine with some packages, that may let apt-get run, and whose apt-get may install or fail. */
function machine(has: SystemPackage[], options: { root: boolean; aptWorks?: boolean }) {
  const present = new Set(has);
  const installs: SystemPackage[][] = [];
  const host: SystemPackageHost = {
    has: (name) => present.has(name),
    canInstall: () => options.root,
    install(names) {
      installs.push(names);
      // The call is recorded before it fails and the set stays as it was, so the second look at
      // the host finds the packages still missing. Leaving `aptWorks` out means success.
      if (options.aptWorks === false) return false;
      for (const name of names) present.add(name);
      return true;
    },
  };
  return { host, installs };
}

describe('the system packages the tests need', () => {
  it('installs nothing when all are there', () => {
    const { host, installs } = machine(['chromium', 'postgresql'], { root: true });
    expect(ensureSystemPackages(['postgresql', 'chromium'], host)).toBeNull();
    expect(installs).toEqual([]);
  });

  it('installs only the missing ones, once, when it runs as root where apt-get exists', () => {
    const { host, installs } = machine(['chromium'], { root: true });
    // The name given twice must reach the host once: the one recorded call holds a single
    // "postgresql".
    expect(ensureSystemPackages(['postgresql', 'chromium', 'postgresql'], host)).toBeNull();
    expect(installs).toEqual([['postgresql']]);
  });

  it.each([
    [
      [],
      ['chromium', 'postgresql'],
      'Chromium and PostgreSQL not installed: run `sudo apt-get install -y chromium postgresql`',
    ],
    [['chromium'], ['chromium', 'postgresql'], 'PostgreSQL not installed: run `sudo apt-get install -y postgresql`'],
    [
      ['postgresql'],
      ['chromium'],
      'Chromium not installed: run `sudo apt-get install -y chromium` (or set CHROMIUM_PATH',
    ],
  ] as [SystemPackage[], SystemPackage[], string][])(
    'elsewhere stops with one line naming the command (has %j, needs %j)',
    (has, needs, line) => {
      // Without root the function has to answer before it gets to the install call, which the
      // empty record confirms.
      const { host, installs } = machine(has, { root: false });
      const problem = ensureSystemPackages(needs, host);
      // Only part of the line is compared, since advice to run the command again follows it.
      expect(problem).toContain(line);
      expect(problem).not.toContain('\n');
      expect(installs).toEqual([]);
    },
  );

  it('says so in one line when apt-get fails', () => {
    const { host } = machine([], { root: true, aptWorks: false });
    const problem = ensureSystemPackages(['chromium'], host);
    expect(problem).toMatch(/^`apt-get install -y chromium` failed .*run `sudo apt-get install -y chromium` yourself/);
    expect(problem).not.toContain('\n');
  });
});
