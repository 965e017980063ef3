import type { TreeValue } from '../../protocol/messages';
import { answerTime, compareAnswerTimes } from './sample-record';

/** The signed-in user's node under each branch of the tree, as read for an export. */
export interface UserBranch {
  users?: TreeValue | null;
  wants?: TreeValue | null;
  decidedWants?: TreeValue | null;
  deletedWants?: TreeValue | null;
  samples?: TreeValue | null;
}

// `time` is when the answer was given; `stored`, last so that the columns before keep their places,
// when the server stored it, which for an answer sent later is when it arrived.
const CSV_HEADER = ['want', 'vote', 'time', 'latitude', 'longitude', 'stored'] as const;

const VOTE_WORDS = new Map<unknown, string>([
  [1, 'yes'],
  [-1, 'no'],
  [0, 'later'],
]);

type Node = { [key: string]: TreeValue };

function isNode(value: TreeValue | null | undefined): value is Node {
  return typeof value === 'object' && value !== null;
}

// A spreadsheet runs a cell that starts like a formula; tab and carriage return start one in some too.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One text cell: defused when it would start a formula, quoted when it holds a quote, comma or line break. */
export function csvTextCell(text: string): string {
  const safe = FORMULA_START.test(text) ? "'" + text : text;
  return NEEDS_QUOTES.test(safe) ? '"' + safe.replaceAll('"', '""') + '"' : safe;
}

function numberCell(value: TreeValue | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function timeCell(ts: TreeValue | number | undefined): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const date = new Date(ts);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/** Each want's description, wherever it now is: open, decided or deleted. */
function descriptions(branch: UserBranch): Map<string, string> {
  const names = new Map<string, string>();
  for (const node of [branch.deletedWants, branch.decidedWants, branch.wants]) {
    if (!isNode(node)) continue;
    for (const [key, want] of Object.entries(node)) {
      if (isNode(want) && typeof want['description'] === 'string') names.set(key, want['description']);
    }
  }
  return names;
}

/**
 * The user's answers as CSV (RFC 4180, CRLF line ends): a header, then one
 * row per answer, by want and then by the time it was given (`answeredAt`,
 * else the server's `ts`, which `stored` gives as well). A want whose record
 * is gone is named by its key; an answer given before a position fix has
 * empty latitude and longitude.
 */
export function answersCsv(branch: UserBranch): string {
  const names = descriptions(branch);
  const lines: string[] = [CSV_HEADER.join(',')];
  const samples = isNode(branch.samples) ? branch.samples : {};
  for (const [wantKey, answers] of Object.entries(samples)) {
    if (!isNode(answers)) continue;
    const want = csvTextCell(names.get(wantKey) ?? wantKey);
    const rows = Object.values(answers).filter(isNode);
    rows.sort(compareAnswerTimes);
    for (const answer of rows) {
      const vote = VOTE_WORDS.get(answer['vote']) ?? numberCell(answer['vote']);
      const place = `${numberCell(answer['latitude'])},${numberCell(answer['longitude'])}`;
      lines.push(`${want},${vote},${timeCell(answerTime(answer))},${place},${timeCell(answer['ts'])}`);
    }
  }
  return lines.join('\r\n') + '\r\n';
}

/** The whole user branch as readable JSON, under the branch names of the tree. */
export function userBranchJson(uid: string, branch: UserBranch): string {
  return JSON.stringify({ uid, ...branch }, null, 2) + '\n';
}
