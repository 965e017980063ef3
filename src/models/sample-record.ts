import { SERVER_TIMESTAMP, type ServerTimestamp } from '../../protocol/messages';

/** One answer to a prompt, stored at /samples/<user key>/<want key>/<sample key>. */
export interface SampleRecord {
  /** In memory only: the sample key. */
  $key?: string;
  /** 1 for "Yes", -1 for "No", 0 for "Later". */
  vote: number;
  /** Absent both when the answer came before the device's first position fix. */
  latitude?: number;
  longitude?: number;
  /** Milliseconds since the Unix epoch, set by the database server when the answer reached it. */
  ts: number;
  /**
   * When the answer was given on the device, placed on the server's clock by the offset last
   * measured; absent in answers stored before it was recorded.
   */
  answeredAt?: number;
  /** The prompt it answers, in /prompts/<user key>; absent in answers stored before prompts were logged. */
  promptId?: string;
}

/** A sample as written: `ts` is the server-timestamp placeholder. */
export interface NewSample {
  vote: number;
  latitude?: number;
  longitude?: number;
  ts: ServerTimestamp;
  answeredAt: number;
  promptId?: string;
}

/**
 * A sample at the given position, given at `answeredAt` (server time); with no fix (null) it
 * carries no position at all, since any stand-in such as (0, 0) is a real place.
 */
export function newSample(
  vote: number,
  position: { latitude: number; longitude: number } | null,
  answeredAt: number,
  promptId?: string,
): NewSample {
  const sample: NewSample = position
    ? { vote, latitude: position.latitude, longitude: position.longitude, ts: SERVER_TIMESTAMP, answeredAt }
    : { vote, ts: SERVER_TIMESTAMP, answeredAt };
  if (promptId !== undefined) sample.promptId = promptId;
  return sample;
}

/** A sample as the readers of its times take it: anything may be missing or of the wrong kind. */
export interface TimedSample {
  ts?: unknown;
  answeredAt?: unknown;
}

/** Answers that reached the server this long after (or before) they were given say so. */
export const SENT_LATER_MS = 60_000;

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** When the answer was given: `answeredAt` where recorded, else when the server stored it. */
export function answerTime(sample: TimedSample): number | undefined {
  return time(sample.answeredAt) ?? time(sample.ts);
}

/** Whether the answer was given more than a minute away from when the server stored it: sent later. */
export function wasSentLater(sample: TimedSample): boolean {
  const given = time(sample.answeredAt);
  const stored = time(sample.ts);
  return given !== undefined && stored !== undefined && Math.abs(stored - given) > SENT_LATER_MS;
}

/** Orders answers by when they were given; answers without any time come first. */
export function compareAnswerTimes(a: TimedSample, b: TimedSample): number {
  const x = answerTime(a);
  const y = answerTime(b);
  if (x === undefined || y === undefined) return (x === undefined ? 0 : 1) - (y === undefined ? 0 : 1);
  return x - y;
}

/** A copy in the order the answers were given; stable, so answers of the same millisecond keep theirs. */
export function byAnswerTime<T extends TimedSample>(samples: readonly T[]): T[] {
  return [...samples].sort(compareAnswerTimes);
}
