/**
 * `npm run bench [name...]`: runs every bench/*.bench.ts module (or those
 * named), each in its own Node process so one that fails or leaks cannot
 * spoil the others. A module exports `run(): Promise<Record<string, number>>`.
 * The figures are merged into bench/results/latest.json (figures of modules
 * not run this time are kept) and printed as a table.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, tmpdir, platform, release } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { failedFigures, figureTable } from './helpers/figure-table';
import { ensureSystemPackages } from '../scripts/system-packages';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const RESULTS = join(BENCH_DIR, 'results', 'latest.json');
/**
 * Limit for each module, not for the whole run; a module still going after 15 minutes is killed
 * and recorded as failed.
 */
const MODULE_TIMEOUT_MS = 15 * 60 * 1000;

/**
 * The shape of latest.json. The top-level date and machine describe the latest run only, while
 * kept figures may come from earlier ones, which is why each module carries its own date.
 */
interface Results {
  date: string;
  machine: { cpus: number; cpuModel: string; memoryGB: number; node: string; os: string };
  // null where a module's measurement failed (its NaN, as JSON carries it)
  figures: Record<string, number | null>;
  /**
   * The figure names are stored so the next run of the module can delete exactly those keys before
   * merging its new ones.
   */
  modules: Record<string, { date: string; seconds: number; figures: string[]; error?: string }>;
}

/**
 * Runs inside the child process. The figures travel through a file because the child's stdout is
 * inherited for its progress output.
 */
async function runOne(file: string, out: string): Promise<void> {
  const module = (await import(pathToFileURL(file).href)) as { run?: () => Promise<Record<string, number>> };
  if (typeof module.run !== 'function') throw new Error(`${basename(file)} exports no run()`);
  const figures = await module.run();
  writeFileSync(out, JSON.stringify(figures));
}

/**
 * Resolves for a failed module too, with no figures and an error text, so main goes on to the next
 * one.
 */
function runInChild(file: string): Promise<{ figures: Record<string, number | null>; error?: string }> {
  const out = join(tmpdir(), `quillow-bench-${process.pid}-${basename(file)}.json`);
  // A leftover file under the same process id and module name would otherwise be read as this
  // run's result.
  rmSync(out, { force: true });
  return new Promise((resolve) => {
    // Starts this same script again with --one, which main hands to runOne; the tsx import lets
    // the child load TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file, out], {
      stdio: 'inherit',
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), MODULE_TIMEOUT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const written = existsSync(out) ? (JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>) : null;
      rmSync(out, { force: true });
      // Success needs both exit code 0 and a written file. A child that ends early with code 0 but
      // no file is reported as "exited with 0".
      if (code === 0 && written) resolve({ figures: written as Record<string, number | null> });
      else if (written && typeof written['error'] === 'string') resolve({ figures: {}, error: written['error'] });
      else resolve({ figures: {}, error: signal ? `killed by ${signal}` : `exited with ${code}` });
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--one') {
    try {
      await runOne(args[1]!, args[2]!);
      // Ends the child even when the module left timers, sockets or other handles open, which
      // could otherwise keep it alive until the timeout.
      process.exit(0);
    } catch (err) {
      console.error(err);
      writeFileSync(args[2]!, JSON.stringify({ error: String((err as Error).message ?? err) }));
      process.exit(1);
    }
  }
  // Names match exactly, with or without the suffix: "push" and "push.bench.ts" both pick
  // push.bench.ts. An unmatched name is ignored as long as another one matches.
  const files = readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => args.length === 0 || args.some((a) => f === a || f === `${a}.bench.ts`))
    .sort()
    .map((f) => join(BENCH_DIR, f));
  if (files.length === 0) throw new Error(`no benchmark modules match ${args.join(' ')}`);
  // The browser benchmarks drive Chromium; the PostgreSQL and cluster ones start a cluster.
  const problem = ensureSystemPackages(['chromium', 'postgresql']);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }

  const previous: Partial<Results> = existsSync(RESULTS) ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as Results) : {};
  const results: Results = {
    date: new Date().toISOString(),
    machine: {
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? 'unknown',
      memoryGB: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      os: `${platform()} ${release()}`,
    },
    figures: { ...previous.figures },
    modules: { ...previous.modules },
  };
  // One module at a time, so they don't compete for the machine while measuring.
  for (const file of files) {
    const name = basename(file, '.bench.ts');
    console.log(`\n== ${name}`);
    const started = Date.now();
    const { figures, error } = await runInChild(file);
    // A module's earlier figures go, even when it fails now: stale figures would mislead.
    const camel = name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());
    // The recorded list catches names without the module's prefix, such as outbox.flushMs from
    // offline. The prefix search serves only modules with no record, trying both spellings:
    // network-faults and networkFaults.
    const stale =
      previous.modules?.[name]?.figures ??
      Object.keys(results.figures).filter((k) => k.startsWith(`${name}.`) || k.startsWith(`${camel}.`));
    for (const key of stale) delete results.figures[key];
    Object.assign(results.figures, figures);
    results.modules[name] = {
      date: new Date().toISOString(),
      seconds: Math.round((Date.now() - started) / 1000),
      figures: Object.keys(figures),
      ...(error ? { error } : {}),
    };
    if (error) console.log(`   ${name} failed: ${error}`);
  }
  // Written once, after the last module, so an interrupted run leaves the earlier file untouched.
  mkdirSync(join(BENCH_DIR, 'results'), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify(results, null, 2) + '\n');
  for (const line of figureTable(results.figures)) console.log(line);
  // Goes over the merged records, so an error kept from an earlier run is printed again until that
  // module next succeeds.
  const failed = Object.entries(results.modules).filter(([, m]) => m.error);
  for (const [name, m] of failed) console.log(`\n${name}: ${m.error}`);
  const noFigure = failedFigures(results.figures);
  if (noFigure.length > 0) console.log(`\nno figure (the measurement failed): ${noFigure.join(', ')}`);
  console.log(`\nwritten to ${RESULTS}`);
}

await main();
