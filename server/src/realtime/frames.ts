import { DECIDE_OUTCOMES, type ClientMessage, type DecideOutcome, type Query } from '../../../protocol/messages';
import { QuillowError } from '../../../protocol/errors';
import { isProblem, isValidKey, isWellFormedText, readKeys, readPath } from '../../../protocol/paths';
import { parseChildField } from '../../../protocol/child-order';
import type { WriteTarget } from '../db/tree-database';
import { checkWriteValue } from '../db/values';

/** A request whose fields have been checked, with its path already split into keys. */
export type CheckedRequest =
  | { type: 'auth'; id: number; token: string }
  | { type: 'get'; id: number; segments: string[]; query?: Query }
  | { type: 'listen'; id: number; listenId: number; kind: 'value' | 'children'; segments: string[]; query?: Query }
  | { type: 'unlisten'; id: number; listenId: number }
  | { type: 'write'; id: number; op: 'set' | 'update'; targets: WriteTarget[] }
  | { type: 'decide'; id: number; want: string; outcome: DecideOutcome }
  | { type: 'undecide'; id: number; want: string; decidedAt: number };

/** Thrown by `checkFrame`; `id` is the request's id when it could be read, else 0. */
export class FrameError extends QuillowError {
  constructor(
    readonly id: number,
    code: QuillowError['code'],
    message: string,
  ) {
    super(code, message);
  }
}

const TYPES = new Set<ClientMessage['type']>([
  'auth',
  'get',
  'listen',
  'unlisten',
  'set',
  'update',
  'decide',
  'undecide',
]);

function isPositiveInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The keys of a path as protocol/paths reads them, or its problem thrown with the request's id. */
function checkPath(id: number, path: unknown, maxDepth: number): string[] {
  const read = readPath(path, maxDepth);
  if (isProblem(read)) throw new FrameError(id, read.code, read.message);
  return read;
}

function checkQuery(id: number, query: unknown): Query | undefined {
  if (query === undefined || query === null) return undefined;
  if (!isRecord(query)) throw new FrameError(id, 'bad-request', 'A query is an object.');
  const out: Query = {};
  for (const field of Object.keys(query)) {
    if (field !== 'orderByChild' && field !== 'limitToLast' && field !== 'after') {
      throw new FrameError(id, 'bad-request', `Unknown query field "${field.slice(0, 40)}".`);
    }
  }
  if (query['orderByChild'] !== undefined) {
    if (parseChildField(query['orderByChild']) === null) {
      throw new FrameError(id, 'invalid-path', 'orderByChild names a child field by valid keys.');
    }
    out.orderByChild = query['orderByChild'] as string;
  }
  if (query['limitToLast'] !== undefined) {
    if (!isPositiveInt(query['limitToLast']))
      throw new FrameError(id, 'bad-request', 'limitToLast is a whole number ≥ 1.');
    out.limitToLast = query['limitToLast'];
  }
  if (query['after'] !== undefined) {
    if (typeof query['after'] !== 'string' || !isValidKey(query['after']) || !isWellFormedText(query['after']))
      throw new FrameError(id, 'invalid-key', 'after names a child by a valid key.');
    // Resuming is by key order, over every child: a window or another order would make `held` mean nothing.
    if (out.orderByChild !== undefined || out.limitToLast !== undefined)
      throw new FrameError(id, 'bad-request', 'after goes with no other query field.');
    out.after = query['after'];
  }
  // An empty query still asks for children (ordered by key) rather than the value.
  return out;
}

function checkValue(id: number, value: unknown, depth: number, maxDepth: number): void {
  if (value === undefined) throw new FrameError(id, 'bad-request', 'A write needs a value (null removes).');
  const problem = checkWriteValue(value, depth, maxDepth);
  if (problem) throw new FrameError(id, problem.code, problem.message);
}

/** Members the app or a hand-written client may put before the id: short text or a number. */
const LEADING_ID =
  /^\s*\{\s*(?:"\w{1,32}"\s*:\s*(?:"[^"\\]{0,256}"|-?\d{1,32})\s*,\s*){0,4}"id"\s*:\s*(\d{1,16})\s*[,}]/;
/** The id as the frame's last member (a single brace after it: not one of a nested object). */
const TRAILING_ID = /,\s*"id"\s*:\s*(\d{1,16})\s*\}\s*$/;

/**
 * The id of a request read from its first or last bytes only, for refusing
 * a frame without parsing it: the app sends the id first, JSON.stringify of
 * a spread request puts it last. 0 when it is in neither place.
 */
export function requestIdOf(text: string): number {
  const match = LEADING_ID.exec(text.slice(0, 1024)) ?? TRAILING_ID.exec(text.slice(-64));
  const id = match ? Number(match[1]) : 0;
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * Reads and checks one text frame. Throws a FrameError with a stable code:
 * bad-frame when it is not a JSON object of a known type, bad-request for
 * missing or ill-typed fields, invalid-path, invalid-key, invalid-value and
 * too-deep for what it would write or read. `admitPaths` is told how many
 * paths an update writes before any is checked, and may refuse it by throwing.
 */
export function checkFrame(
  text: string,
  maxDepth: number,
  admitPaths: (id: number, count: number) => void = () => undefined,
): CheckedRequest {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new FrameError(0, 'bad-frame', 'The frame is not JSON.');
  }
  if (!isRecord(frame)) throw new FrameError(0, 'bad-frame', 'A frame is a JSON object.');
  const id = isPositiveInt(frame['id']) ? frame['id'] : 0;
  const type = frame['type'];
  if (typeof type !== 'string' || !TYPES.has(type as ClientMessage['type'])) {
    throw new FrameError(id, 'bad-frame', `Unknown frame type "${String(type).slice(0, 40)}".`);
  }
  if (id === 0) throw new FrameError(0, 'bad-request', 'A request needs an id, a whole number ≥ 1.');

  switch (type as ClientMessage['type']) {
    case 'auth':
      if (typeof frame['token'] !== 'string') throw new FrameError(id, 'bad-request', 'auth needs a token.');
      return { type: 'auth', id, token: frame['token'] };
    case 'get':
      return {
        type: 'get',
        id,
        segments: checkPath(id, frame['path'], maxDepth),
        query: checkQuery(id, frame['query']),
      };
    case 'listen': {
      const listenId = frame['listenId'];
      if (!isPositiveInt(listenId))
        throw new FrameError(id, 'bad-request', 'listen needs a listenId, a whole number ≥ 1.');
      const kind = frame['kind'];
      if (kind !== 'value' && kind !== 'children')
        throw new FrameError(id, 'bad-request', 'kind is "value" or "children".');
      const segments = checkPath(id, frame['path'], maxDepth);
      const query = checkQuery(id, frame['query']);
      if (kind === 'value' && query && Object.keys(query).length > 0) {
        throw new FrameError(id, 'bad-request', 'A query applies to a children listen only.');
      }
      return { type: 'listen', id, listenId, kind, segments, query: kind === 'value' ? undefined : query };
    }
    case 'unlisten': {
      const listenId = frame['listenId'];
      if (!isPositiveInt(listenId)) throw new FrameError(id, 'bad-request', 'unlisten needs a listenId.');
      return { type: 'unlisten', id, listenId };
    }
    case 'set': {
      const segments = checkPath(id, frame['path'], maxDepth);
      checkValue(id, frame['value'], segments.length, maxDepth);
      return { type: 'write', id, op: 'set', targets: [{ segments, value: frame['value'] }] };
    }
    case 'update': {
      const segments = checkPath(id, frame['path'], maxDepth);
      const values = frame['values'];
      if (!isRecord(values)) throw new FrameError(id, 'bad-request', 'update needs an object of values.');
      const relatives = Object.keys(values);
      // Before any is checked: the checks cost time per path.
      admitPaths(id, relatives.length);
      const targets: WriteTarget[] = [];
      for (const relative of relatives) {
        const keys = readKeys(relative, segments.length, maxDepth);
        if (isProblem(keys)) throw new FrameError(id, keys.code, keys.message);
        const full = [...segments, ...keys];
        checkValue(id, values[relative], full.length, maxDepth);
        targets.push({ segments: full, value: values[relative] });
      }
      checkNoOverlap(id, targets);
      return { type: 'write', id, op: 'update', targets };
    }
    case 'decide': {
      const want = checkWantKey(id, 'decide', frame['want']);
      const outcome = frame['outcome'];
      if (!(DECIDE_OUTCOMES as readonly unknown[]).includes(outcome))
        throw new FrameError(id, 'bad-request', 'outcome is "yes" or "no".');
      return { type: 'decide', id, want, outcome: outcome as DecideOutcome };
    }
    case 'undecide': {
      const want = checkWantKey(id, 'undecide', frame['want']);
      const decidedAt = frame['decidedAt'];
      if (typeof decidedAt !== 'number' || !Number.isSafeInteger(decidedAt) || decidedAt < 0)
        throw new FrameError(id, 'bad-request', "decidedAt is the decision's time in milliseconds.");
      return { type: 'undecide', id, want, decidedAt };
    }
  }
}

/** The want a decide or undecide names: one key, not a path. */
function checkWantKey(id: number, type: string, want: unknown): string {
  if (typeof want !== 'string' || !isValidKey(want) || !isWellFormedText(want))
    throw new FrameError(id, 'invalid-key', `${type} names a want by a valid key.`);
  return want;
}

/** One update may not write a node and also something inside it: the result would depend on order. */
function checkNoOverlap(id: number, targets: readonly WriteTarget[]): void {
  const paths = new Set(targets.map((t) => t.segments.join('/')));
  for (const { segments } of targets) {
    for (let i = 1; i < segments.length; i++) {
      const prefix = segments.slice(0, i).join('/');
      if (paths.has(prefix)) {
        throw new FrameError(id, 'invalid-path', `"${prefix}" and "${segments.join('/')}" overlap in one update.`);
      }
    }
  }
}
