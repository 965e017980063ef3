/**
 * The whole test suite: which runner takes each test file, type checks, lint (with
 * the check for import circles), the app's unit tests (Angular's
 * Vitest builder), the Node-side tests, the browser tests and the native projects' check. Prints one
 * closing line `N passed, N failed` summed over all of them and exits non-zero
 * when anything failed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureWebBuild } from './web-build';
import { ensureSystemPackages, type SystemPackage } from './system-packages';
import { testRunnerProblems } from './test-runners';

const STEPS = ['typecheck', 'lint', 'node', 'app', 'e2e', 'native'] as const;
const only = process.argv.slice(2);
// A misspelt step would otherwise run nothing and report success.
const unknown = only.filter((step) => !(STEPS as readonly string[]).includes(step));
if (unknown.length > 0) {
  console.error(`Unknown step ${unknown.map((s) => `"${s}"`).join(', ')}. The steps are: ${STEPS.join(', ')}.`);
  process.exit(2);
}
const wants = (step: (typeof STEPS)[number]) => only.length === 0 || only.includes(step);

// Before anything runs: a fresh machine gets what the steps need, or one line saying how.
{
  const needs: SystemPackage[] = [];
  if (wants('node')) needs.push('postgresql');
  if (wants('e2e')) needs.push('chromium');
  const problem = ensureSystemPackages(needs);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

const OUT = join(process.cwd(), '.test-output');
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

interface Tally {
  name: string;
  passed: number;
  failed: number;
}
const tallies: Tally[] = [];

function run(cmd: string, args: string[], env: Record<string, string> = {}): number {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/** A check that is one test: passes when its command exits 0. */
function check(name: string, cmd: string, args: string[]): void {
  const status = run(cmd, args);
  tallies.push({ name, passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1 });
}

function readJson(file: string): unknown {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

/** Vitest's JSON report: counts from it; a run that died without a report counts as one failure. */
function vitestSuite(name: string, cmd: string, args: string[], reportFile: string): void {
  const status = run(cmd, args);
  const report = readJson(reportFile) as { numPassedTests?: number; numFailedTests?: number } | null;
  const passed = report?.numPassedTests ?? 0;
  let failed = report?.numFailedTests ?? 0;
  if (status !== 0 && failed === 0) failed = 1;
  tallies.push({ name, passed, failed });
}

// Before anything slow: a test file that no runner takes would never run, and one that two take runs twice.
{
  const problems = testRunnerProblems(process.cwd());
  console.log('\n▶ every test file to one runner');
  for (const line of problems) console.error(`  ${line}`);
  tallies.push({ name: 'test runners', passed: problems.length === 0 ? 1 : 0, failed: problems.length === 0 ? 0 : 1 });
}
if (wants('typecheck')) {
  check('typecheck: server, e2e, bench', 'npx', ['tsc', '-p', 'tsconfig.server.json', '--noEmit']);
  check('typecheck: app', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']);
  check('typecheck: tests', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']);
}
if (wants('lint')) {
  check('eslint', 'npx', ['eslint', '.']);
  check('prettier', 'npx', ['prettier', '--check', '.']);
  check('import circles', 'npx', ['tsx', 'scripts/import-cycles.ts']);
}
if (wants('node')) {
  const report = join(OUT, 'node.json');
  vitestSuite(
    'node tests',
    'npx',
    [
      'vitest',
      'run',
      '--config',
      'vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    report,
  );
}
if (wants('app')) {
  const report = join(OUT, 'app.json');
  vitestSuite(
    'app unit tests',
    'npx',
    ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${report}`],
    report,
  );
}
if (wants('e2e')) {
  const report = join(OUT, 'e2e.json');
  const status = run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
  const stats = (readJson(report) as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | null)
    ?.stats;
  const passed = (stats?.expected ?? 0) + (stats?.flaky ?? 0);
  let failed = stats?.unexpected ?? 0;
  if (status !== 0 && failed === 0) failed = 1;
  tallies.push({ name: 'browser tests', passed, failed });
}

/** The native projects' state in git, to see whether `cap sync` had to change them. */
function nativeProjectsInGit(): string {
  const git = (args: string[]) => spawnSync('git', args, { encoding: 'utf8' }).stdout ?? '';
  return (
    git(['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios']) +
    git(['diff', '--', 'android', 'ios'])
  );
}

/** `npx cap sync` runs clean: no warning, and nothing of the committed projects was out of date. */
function capSync(): void {
  console.log('\n▶ npx cap sync');
  const before = nativeProjectsInGit();
  const result = spawnSync('npx', ['cap', 'sync'], { encoding: 'utf8' });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  const problems = `${result.stdout}${result.stderr}`.split('\n').filter((line) => /\[(warn|error)\]/.test(line));
  if (nativeProjectsInGit() !== before) problems.push('npx cap sync changed the native projects: commit what it wrote');
  for (const line of problems) console.error(`  ${line}`);
  const passed = result.status === 0 && problems.length === 0;
  tallies.push({ name: 'native projects: cap sync', passed: passed ? 1 : 0, failed: passed ? 0 : 1 });
}

if (wants('native')) {
  // The native builds cannot run here: the committed projects are checked, then synced with the web build.
  check('native projects: plugins, permissions, links', 'npx', ['tsx', 'scripts/native-projects.ts']);
  await ensureWebBuild();
  capSync();
}

console.log('\nSummary');
for (const t of tallies) console.log(`  ${t.name}: ${t.passed} passed, ${t.failed} failed`);
const passed = tallies.reduce((n, t) => n + t.passed, 0);
const failed = tallies.reduce((n, t) => n + t.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
