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
  /** Milliseconds since the Unix epoch, set by the database server. */
  ts: number;
}

/** A sample as written: `ts` is the server-timestamp placeholder. */
export interface NewSample {
  vote: number;
  latitude?: number;
  longitude?: number;
  ts: ServerTimestamp;
}

/**
 * A sample at the given position; with no fix (null) it carries no position at all, since any
 * stand-in such as (0, 0) is a real place.
 */
export function newSample(vote: number, position: { latitude: number; longitude: number } | null): NewSample {
  if (!position) return { vote, ts: SERVER_TIMESTAMP };
  return { vote, latitude: position.latitude, longitude: position.longitude, ts: SERVER_TIMESTAMP };
}
