import type { Observable } from 'rxjs';
import type { SampleRecord } from './sample-record';

/**
 * A want, stored at /wants/<user>/<want> (and in the same form under
 * /decidedWants and /deletedWants) as `description` and `ts`; a decided one
 * also holds `outcome` and `decidedAt`. Read from the tree it carries `$key`,
 * and in the want list its answers in `samples`; neither is stored.
 */
export interface Want {
  $key?: string;
  description?: string;
  ts?: number;
  samples?: Observable<SampleRecord[]>;
  [field: string]: unknown;
}
