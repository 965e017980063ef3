/**
 * What the clients of a network-fault run did and heard, and the check of it against what
 * PostgreSQL holds at the end. Every write sets a child of its own key once, with a write id
 * and a server time, so each stored child names the one write that made it.
 */

/** A write's answer: `ok`, refused with an error code, or none (the socket closed or hung). */
export type WriteOutcome = 'ok' | 'refused' | 'unknown';

export interface WriteRecord {
  uid: string;
  key: string;
  /** The write's id, stored in its value. */
  w: string;
  node: number;
  /** Wall-clock times (ms) the write was sent and answered (or given up). */
  sentAt: number;
  doneAt: number;
  outcome: WriteOutcome;
  code?: string;
}

/** A child as stored or heard: the write that made it and its server time. */
export interface ChildValue {
  w: string;
  ts: number;
}

/** One listen of a user's children on one connection, from its snapshot to the end (or its socket's end). */
export interface ListenRecord {
  uid: string;
  node: number;
  /** Every child in the snapshot and every added or changed event, in order. */
  heard: (ChildValue & { key: string })[];
  /** The children it showed at the end, when it was still open then; else null. */
  final: Record<string, ChildValue> | null;
}

export interface History {
  writes: WriteRecord[];
  listens: ListenRecord[];
}

/** Each user's children as PostgreSQL holds them. */
export type StoredChildren = Map<string, Map<string, ChildValue>>;

export type FindingKind =
  'lost-acknowledged' | 'stored-twice' | 'refused-stored' | 'time-backwards' | 'view-differs' | 'phantom';

export interface Finding {
  kind: FindingKind;
  detail: string;
}

/** The history's breaks of the promises the cluster makes; empty when it kept them all. */
export function checkHistory(history: History, stored: StoredChildren): Finding[] {
  const findings: Finding[] = [];
  const storedOf = (uid: string): Map<string, ChildValue> => stored.get(uid) ?? new Map<string, ChildValue>();

  const storedByWrite = new Map<string, number>();
  for (const children of stored.values()) {
    for (const child of children.values()) storedByWrite.set(child.w, (storedByWrite.get(child.w) ?? 0) + 1);
  }
  for (const write of history.writes) {
    const copies = storedByWrite.get(write.w) ?? 0;
    const child = storedOf(write.uid).get(write.key);
    const at = `${write.uid}/${write.key} (write ${write.w} through node ${write.node + 1})`;
    if (write.outcome === 'ok' && (child?.w !== write.w || copies === 0)) {
      findings.push({ kind: 'lost-acknowledged', detail: `${at} was acknowledged but is not stored` });
    }
    if (copies > 1) findings.push({ kind: 'stored-twice', detail: `${at} is stored ${copies} times` });
    if (write.outcome === 'refused' && copies > 0) {
      findings.push({ kind: 'refused-stored', detail: `${at} was refused (${write.code}) but is stored` });
    }
  }

  findings.push(...timesBackwards(history.writes, storedOf));

  for (const [i, listen] of history.listens.entries()) {
    const children = storedOf(listen.uid);
    const who = `listen ${i} of ${listen.uid} on node ${listen.node + 1}`;
    for (const heard of listen.heard) {
      const child = children.get(heard.key);
      if (child?.w !== heard.w || child.ts !== heard.ts) {
        findings.push({
          kind: 'phantom',
          detail: `${who} heard ${heard.key} = ${heard.w}@${heard.ts}, stored ${child ? `${child.w}@${child.ts}` : 'nothing'}`,
        });
      }
    }
    if (listen.final) {
      const differences = viewDifferences(listen.final, children);
      if (differences) findings.push({ kind: 'view-differs', detail: `${who}: ${differences}` });
    }
  }
  return findings;
}

/**
 * A user's acknowledged writes in real time: one answered before another was sent was
 * committed first, so its stored server time may not be later.
 */
function timesBackwards(writes: readonly WriteRecord[], storedOf: (uid: string) => Map<string, ChildValue>): Finding[] {
  const findings: Finding[] = [];
  const byUser = new Map<string, { write: WriteRecord; ts: number }[]>();
  for (const write of writes) {
    const child = storedOf(write.uid).get(write.key);
    if (write.outcome !== 'ok' || child?.w !== write.w) continue;
    const list = byUser.get(write.uid) ?? [];
    list.push({ write, ts: child.ts });
    byUser.set(write.uid, list);
  }
  for (const [uid, list] of byUser) {
    const bySent = [...list].sort((a, b) => a.write.sentAt - b.write.sentAt);
    const byDone = [...list].sort((a, b) => a.write.doneAt - b.write.doneAt);
    let done = 0;
    let latest: { write: WriteRecord; ts: number } | null = null;
    for (const entry of bySent) {
      while (done < byDone.length && byDone[done]!.write.doneAt < entry.write.sentAt) {
        if (!latest || byDone[done]!.ts > latest.ts) latest = byDone[done]!;
        done++;
      }
      if (latest && entry.ts < latest.ts) {
        findings.push({
          kind: 'time-backwards',
          detail: `${uid}/${entry.write.key} got ${entry.ts}, after ${latest.write.key} was acknowledged with ${latest.ts}`,
        });
      }
    }
  }
  return findings;
}

function viewDifferences(view: Record<string, ChildValue>, stored: Map<string, ChildValue>): string | null {
  const missing = [...stored.keys()].filter((key) => !(key in view));
  const extra = Object.keys(view).filter((key) => !stored.has(key));
  const other = Object.keys(view).filter((key) => {
    const child = stored.get(key);
    return child && (child.w !== view[key]!.w || child.ts !== view[key]!.ts);
  });
  if (missing.length + extra.length + other.length === 0) return null;
  const some = (keys: string[]): string => keys.slice(0, 3).join(', ') + (keys.length > 3 ? ', …' : '');
  return [
    missing.length > 0 ? `${missing.length} stored children missing (${some(missing)})` : '',
    extra.length > 0 ? `${extra.length} not stored (${some(extra)})` : '',
    other.length > 0 ? `${other.length} differ (${some(other)})` : '',
  ]
    .filter(Boolean)
    .join('; ');
}
