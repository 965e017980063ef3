/*
 * Tests the glob translation on plain strings, and the runner check on real folders, since that
 * check reads angular.json and walks the tree under its root. Each test of the check first lays
 * out a scratch root with its own include list and empty files, then compares the problem lines; a
 * hook removes the root afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { globToRegExp, testRunnerProblems, TEST_RUNNERS, type RunnerMap } from './test-runners';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A scratch repository: angular.json with the given app include list, and empty files. */
function repo(appInclude: readonly string[], files: string[]): string {
  // Holds one folder at a time: a second call within a test would leave the first folder on disk,
  // as the hook removes just the latest.
  dir = mkdtempSync(join(tmpdir(), 'quillow-runners-'));
  const angular = { projects: { quillow: { architect: { test: { options: { include: appInclude } } } } } };
  writeFileSync(join(dir, 'angular.json'), JSON.stringify(angular));
  for (const file of files) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    writeFileSync(join(dir, file), '');
  }
  return dir;
}

describe('globToRegExp', () => {
  // The first glob becomes `^src/app/(?:[^/]+/)*[^/]*\.test\.ts$`: the group may repeat zero
  // times, so a file directly in src/app matches as well as one two folders down.
  it.each([
    ['src/app/**/*.test.ts', 'src/app/a.test.ts', true],
    ['src/app/**/*.test.ts', 'src/app/x/y/a.test.ts', true],
    ['src/app/**/*.test.ts', 'src/apps/a.test.ts', false],
    ['src/app/**/*.test.ts', 'other/src/app/a.test.ts', false],
    ['src/app/**/*.test.ts', 'src/app/a_test.ts', false],
    ['src/app/**/*.test.ts', 'src/app/a.test.tsx', false],
    ['e2e/*.test.ts', 'e2e/helpers/a.test.ts', false],
  ])('%s against %s: %s', (glob, file, matches) => {
    expect(globToRegExp(glob).test(file)).toBe(matches);
  });
});

describe('testRunnerProblems', () => {
  it('names each test file that no runner takes, and looks past installed packages', () => {
    const root = repo(TEST_RUNNERS.app.include, [
      'server/src/a.test.ts',
      'src/app/b.test.ts',
      'e2e/c.test.ts',
      'src/lib/stray.test.ts',
      'node_modules/pkg/d.test.ts',
      'www/e.test.ts',
    ]);
    // The files in node_modules and www match no glob either, so each would add a line here if the
    // search entered those folders.
    expect(testRunnerProblems(root)).toEqual([
      'src/lib/stray.test.ts: no test runner takes it (see scripts/test-runners.ts)',
    ]);
  });

  it('names a file that two runners take', () => {
    // Replacing `node` after the spread keeps its place before `app`, which sets the order of
    // names in the message. src/backend/c.test.ts now matches two globs of one runner, which is no
    // fault: runners are counted, not globs.
    const overlapping: RunnerMap = {
      ...TEST_RUNNERS,
      node: { ...TEST_RUNNERS.node, include: [...TEST_RUNNERS.node.include, 'src/**/*.test.ts'] },
    };
    const root = repo(TEST_RUNNERS.app.include, ['src/app/b.test.ts', 'src/backend/c.test.ts']);
    expect(testRunnerProblems(root, overlapping)).toEqual([
      'src/app/b.test.ts: taken by both the node and the app runner',
    ]);
  });

  it("reports angular.json's include list when it differs from the app runner's", () => {
    // One of the app runner's three globs, and no test files, so that the drift is the one problem
    // to report.
    const root = repo(['src/app/**/*.test.ts'], []);
    expect(testRunnerProblems(root)).toEqual([expect.stringMatching(/^angular\.json: the test target of "quillow"/)]);
  });
});
