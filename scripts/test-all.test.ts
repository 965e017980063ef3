/*
 * Starts the suite's script as a child process with a wrong step name and checks that it stops
 * before its first command. In the second row "lint" is valid, yet the one misspelt step refuses
 * the whole run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');

describe('npm test', () => {
  it.each([['nodes'], ['lint', 'e2es']])(
    'refuses the unknown step in %j, listing the steps, and runs nothing',
    (...steps) => {
      // In a scratch folder: should the check ever slip, nothing of the repository's is run or cleared.
      const dir = mkdtempSync(join(tmpdir(), 'quillow-test-all-'));
      // Node resolves `--import tsx` from the working folder, so the scratch folder needs the
      // packages too.
      symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
      try {
        const result = spawnSync(
          process.execPath,
          ['--import', 'tsx', join(REPO, 'scripts', 'test-all.ts'), ...steps],
          {
            cwd: dir,
            encoding: 'utf8',
            timeout: 15_000,
          },
        );
        expect(result.status).toBe(2);
        expect(result.stderr).toMatch(
          `Unknown step "${steps.at(-1)}". The steps are: typecheck, lint, node, app, e2e, native.`,
        );
        // The script prints this sign before each command it runs.
        expect(result.stdout).not.toContain('▶');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
