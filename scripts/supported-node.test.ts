/*
 * Runs the version check as its own process, since it answers through its exit code and stderr.
 * The version goes in as an argument, so one installed Node can stand for every row of the table.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');

function check(version: string) {
  const run = spawnSync(process.execPath, [join(REPO, 'scripts', 'supported-node.mjs'), version], { encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

describe('the supported Node check', () => {
  // The rows sit on both sides of the lower bounds: 22.22.2 fails and 22.22.3 passes. 23.11.0 is
  // higher than 22.22.3 and still fails, because a `^` alternative also demands the same major
  // number.
  it.each([
    ['20.20.2', false],
    ['22.12.0', false],
    ['22.22.2', false],
    ['22.22.3', true],
    ['22.24.0', true],
    ['23.11.0', false],
    ['24.14.9', false],
    ['24.15.0', true],
    ['24.24.0', true],
    ['26.1.0', true],
  ])('Node %s: supported %s', (version, supported) => {
    const { status, stderr } = check(version);
    expect(status).toBe(supported ? 0 : 1);
    if (supported) {
      expect(stderr).toBe('');
    } else {
      // One line, naming what is needed and how to get it.
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toContain(`not ${version}`);
      expect(stderr).toContain('Node 22 or 24');
      expect(stderr).toContain('nvm install');
    }
  });

  it('passes the Node that .nvmrc names and the one running the tests', () => {
    const nvmrc = readFileSync(join(REPO, '.nvmrc'), 'utf8').trim();
    expect(nvmrc).toBe('24');
    expect(check(process.versions.node).status).toBe(0);
  });
});
