/**
 * Which runner takes which test files, as repository-relative globs. The Node
 * runner (vitest.config.ts) and the browser runner (playwright.config.ts) read
 * their patterns from here. The app's unit runner is Angular's builder, whose
 * include list lives in angular.json and cannot import this module, so
 * `npm test` checks that list against this one before anything runs, and
 * fails naming each `*.test.ts` that no runner takes, or that two would run.
 */
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { filesUnder } from './source-files';

export type RunnerName = 'node' | 'app' | 'browser';

export type RunnerMap = Readonly<Record<RunnerName, { readonly include: readonly string[]; readonly one: string }>>;

export const TEST_RUNNERS: RunnerMap = {
  // The backend, the protocol, and the app code that needs no Angular template.
  node: {
    include: [
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
      'src/backend/**/*.test.ts',
      'src/providers/**/*.test.ts',
      'src/models/**/*.test.ts',
      'src/sw/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    one: 'npx vitest run --config vitest.config.ts <file>',
  },
  // Components, pages and platform services, built by Angular and run in jsdom.
  app: {
    include: ['src/app/**/*.test.ts', 'src/pages/**/*.test.ts', 'src/platform/**/*.test.ts'],
    one: 'npx ng test --watch=false --include <file>',
  },
  // Playwright in Chromium against the real backend.
  browser: {
    include: ['e2e/**/*.test.ts'],
    one: 'npx playwright test <file>',
  },
};

/** The globs used here: `**` for any run of folders, `*` within one name. */
export function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (glob.startsWith('**/', i)) {
      source += '(?:[^/]+/)*';
      i += 2;
    } else if (c === '*') source += '[^/]*';
    else source += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

export function runnersOf(file: string, runners: RunnerMap = TEST_RUNNERS): RunnerName[] {
  return (Object.keys(runners) as RunnerName[]).filter((name) =>
    runners[name].include.some((glob) => globToRegExp(glob).test(file)),
  );
}

/** Every `*.test.ts` under root, repository-relative with forward slashes. */
export function findTestFiles(root: string): string[] {
  return filesUnder(root, (name) => name.endsWith('.test.ts')).map((path) => relative(root, path).split(sep).join('/'));
}

/** One line per fault: a test file no runner takes or two take, or an app include list that drifted. */
export function testRunnerProblems(root: string, runners: RunnerMap = TEST_RUNNERS): string[] {
  const problems: string[] = [];
  const angular = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect?: { test?: { options?: { include?: string[] } } } }>;
  };
  for (const [project, config] of Object.entries(angular.projects)) {
    const include = config.architect?.test?.options?.include;
    if (include && include.join('\n') !== runners.app.include.join('\n')) {
      problems.push(
        `angular.json: the test target of "${project}" includes ${JSON.stringify(include)}, ` +
          `but scripts/test-runners.ts gives the app runner ${JSON.stringify(runners.app.include)}`,
      );
    }
  }
  for (const file of findTestFiles(root)) {
    const takers = runnersOf(file, runners);
    if (takers.length === 0) problems.push(`${file}: no test runner takes it (see scripts/test-runners.ts)`);
    else if (takers.length > 1) problems.push(`${file}: taken by both the ${takers.join(' and the ')} runner`);
  }
  return problems;
}
