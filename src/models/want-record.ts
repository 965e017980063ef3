import type { DataRecord } from '../providers/data.provider';

/** A want as read from /wants, /decidedWants or /deletedWants: its stored fields and `$key`. */
export interface WantRecord extends DataRecord {
  description?: string;
  ts?: number;
}
