import type { TreeValue } from '../../protocol/messages';
import { answerTime, compareAnswerTimes } from './sample-record';

/** The signed-in user's node under each branch of the tree, as read for an export. */
export interface UserBranch {
  users?: TreeValue | null;
  wants?: TreeValue | null;
  decidedWants?: TreeValue | null;
  deletedWants?: TreeValue | null;
  samples?: TreeValue | null;
  prompts?: TreeValue | null;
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

/**
 * ISO 8601 with the device's offset from UTC at that moment ("2026-03-29T03:30:00.000+02:00"):
 * the wall-clock time the user lived it, across a change of offset, and still one instant.
 */
export function localIsoTime(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    zone
  );
}

function localTimeCell(value: TreeValue | number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? localIsoTime(value) : '';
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

// Long format, one row per prompt; the first columns as a study names them, then how it came.
const PROMPT_CSV_HEADER = [
  'want_key',
  'want',
  'scheduled',
  'sent',
  'answered',
  'seconds_to_answer',
  'status',
  'vote',
  'latitude',
  'longitude',
  'origin',
  'channel',
  'prompt_id',
] as const;

const STATUSES = new Set(['sent', 'answered', 'expired', 'dismissed', 'withdrawn']);
const ORIGINS = new Set(['request', 'schedule', 'snooze', 'self']);
const CHANNELS = new Set(['push', 'local', 'in-app']);

/** A key as stored, so the rows join with the JSON export; anything else in it goes as text. */
function keyCell(key: string): string {
  return /^[-\w]+$/.test(key) ? key : csvTextCell(key);
}

function wordCell(value: TreeValue | undefined, words: Set<string>): string {
  return typeof value === 'string' && words.has(value) ? value : '';
}

/** The answers by prompt id: the one a prompt names by key, else the one that names the prompt. */
function answersOf(samples: TreeValue | null | undefined): {
  byKey: Map<string, Node>;
  byPrompt: Map<string, Node>;
} {
  const byKey = new Map<string, Node>();
  const byPrompt = new Map<string, Node>();
  if (!isNode(samples)) return { byKey, byPrompt };
  for (const [wantKey, answers] of Object.entries(samples)) {
    if (!isNode(answers)) continue;
    for (const [key, answer] of Object.entries(answers)) {
      if (!isNode(answer)) continue;
      byKey.set(wantKey + '/' + key, answer);
      if (typeof answer['promptId'] === 'string') byPrompt.set(answer['promptId'], answer);
    }
  }
  return { byKey, byPrompt };
}

/**
 * The prompt log as CSV in long format (RFC 4180, CRLF line ends): one row per prompt, by the
 * time it was sent, with its want, its times in ISO 8601 with the device's offset at each one,
 * the seconds from sent to answered, how it ended, and the answer's vote and place. The time
 * an answer was given is the prompt's `answeredAt`, else its answer's.
 */
export function promptsCsv(branch: UserBranch): string {
  const names = descriptions(branch);
  const { byKey, byPrompt } = answersOf(branch.samples);
  const prompts = isNode(branch.prompts) ? branch.prompts : {};
  const rows = Object.entries(prompts).filter((entry): entry is [string, Node] => isNode(entry[1]));
  const sentOf = (prompt: Node) => (typeof prompt['sentAt'] === 'number' ? prompt['sentAt'] : Infinity);
  rows.sort(([, a], [, b]) => sentOf(a) - sentOf(b) || 0);
  const lines: string[] = [PROMPT_CSV_HEADER.join(',')];
  for (const [id, prompt] of rows) {
    const wantKey = typeof prompt['wantKey'] === 'string' ? prompt['wantKey'] : '';
    const sampleKey = prompt['sampleKey'];
    const answer =
      (typeof sampleKey === 'string' ? byKey.get(wantKey + '/' + sampleKey) : undefined) ?? byPrompt.get(id);
    const answered = prompt['status'] === 'answered' || answer !== undefined;
    const answeredAt = answered ? (prompt['answeredAt'] ?? (answer ? answerTime(answer) : undefined)) : undefined;
    const sentAt = prompt['sentAt'];
    const seconds =
      typeof answeredAt === 'number' && typeof sentAt === 'number' && Number.isFinite(answeredAt - sentAt)
        ? String(Math.round(answeredAt - sentAt) / 1000)
        : '';
    const vote = answer?.['vote'] ?? prompt['vote'];
    lines.push(
      [
        keyCell(wantKey),
        csvTextCell(names.get(wantKey) ?? ''),
        localTimeCell(prompt['scheduledAt']),
        localTimeCell(sentAt),
        localTimeCell(answeredAt),
        seconds,
        wordCell(prompt['status'], STATUSES),
        vote === undefined ? '' : (VOTE_WORDS.get(vote) ?? numberCell(vote)),
        numberCell(answer?.['latitude']),
        numberCell(answer?.['longitude']),
        wordCell(prompt['origin'], ORIGINS),
        wordCell(prompt['channel'], CHANNELS),
        keyCell(id),
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** The whole user branch as readable JSON, under the branch names of the tree. */
export function userBranchJson(uid: string, branch: UserBranch): string {
  return JSON.stringify({ uid, ...branch }, null, 2) + '\n';
}
