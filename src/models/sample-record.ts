import { SERVER_TIMESTAMP, type ServerTimestamp } from '../../protocol/messages';

/** One answer to a prompt, stored at /samples/<user key>/<want key>/<sample key>. */
export interface SampleRecord {
  /** In memory only: the sample key. */
  $key?: string;
  /** 1 for "Yes", -1 for "No", 0 for "Later". */
  vote: number;
  latitude: number;
  longitude: number;
  /** Milliseconds since the Unix epoch, set by the database server. */
  ts: number;
}

/** A sample as written: `ts` is the server-timestamp placeholder. */
export interface NewSample {
  vote: number;
  latitude: number;
  longitude: number;
  ts: ServerTimestamp;
}

export function newSample(vote: number, latitude: number, longitude: number): NewSample {
  return { vote, latitude, longitude, ts: SERVER_TIMESTAMP };
}
