/**
 * Export: the CSV of 50,000 answers over 30 wants, built by the same pure
 * function the Settings screen runs (median of 7 runs after a warm-up).
 */
import { answersCsv, userBranchJson, type UserBranch } from '../src/models/answer-export';
import type { TreeValue } from '../protocol/messages';

const ANSWERS = 50_000;
const WANTS = 30;
const RUNS = 7;

/**
 * Answers go to the wants in turn, so 50,000 over 30 gives w0 to w19 1,667 each and w20 to w29
 * 1,666. Every fifth want has a comma and double quotes in its description, which makes the CSV
 * writer escape them.
 */
function branch(): UserBranch {
  const wants: Record<string, TreeValue> = {};
  const samples: Record<string, Record<string, TreeValue>> = {};
  for (let w = 0; w < WANTS; w++) {
    wants[`w${w}`] = { description: w % 5 === 0 ? `Tea, "green" #${w}` : `Want ${w}`, ts: 1_700_000_000_000 };
    samples[`w${w}`] = {};
  }
  for (let i = 0; i < ANSWERS; i++) {
    const answer: Record<string, TreeValue> = { vote: (i % 3) - 1, ts: 1_700_000_000_000 + i * 60_000 };
    // Every tenth answer came before a position fix.
    if (i % 10 !== 0) Object.assign(answer, { latitude: 52.5 + (i % 100) / 1e4, longitude: -13.4 - (i % 70) / 1e4 });
    samples[`w${i % WANTS}`]![`s${String(i).padStart(6, '0')}`] = answer;
  }
  return { wants, samples };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The first call is a warm-up whose time is thrown away. With seven timed runs the median is the
 * fourth fastest, so one slow run does not move it.
 */
function time(run: () => string): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<Record<string, number>> {
  const data = branch();
  // The header line and the empty piece after the final line break are the two taken off: 50,002
  // pieces mean 50,000 answers.
  const lines = answersCsv(data).split('\r\n').length - 2;
  if (lines !== ANSWERS) throw new Error(`the CSV holds ${lines} answers, not ${ANSWERS}`);
  return Promise.resolve({
    'export.csvMs': time(() => answersCsv(data)),
    'export.jsonMs': time(() => userBranchJson('u', data)),
  });
}
