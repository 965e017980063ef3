import type { ServerTimestamp } from '../../protocol/messages';
import type { LiveList } from '../providers/data.provider';
import type { SampleRecord } from './sample-record';

/** Any value a `WantItem` may be built from: a record read from the tree, or a form's value. */
export interface WantItemSource {
  $key?: string;
  description?: string;
  ts?: number | ServerTimestamp;
  samples?: LiveList<SampleRecord>;
  [field: string]: unknown;
}

/**
 * A want, stored at /wants/<user key>/<want key> (and in the same form under
 * /decidedWants and /deletedWants). Built from any value, it keeps only its
 * own fields, so pushing one stores exactly `description` and `ts`.
 */
export class WantItem {
  // `declare` so that an absent field is truly absent, not an own property holding undefined.
  declare $key?: string;
  declare description?: string;
  declare ts?: number | ServerTimestamp;
  /** In memory only: the want's samples, attached by the want list. */
  declare samples?: LiveList<SampleRecord>;

  constructor(value: WantItemSource) {
    if (typeof value.$key === 'string' && value.$key !== '') this.$key = value.$key;
    if (value.description !== undefined) this.description = value.description;
    if (value.ts !== undefined) this.ts = value.ts;
    if (value.samples !== undefined) this.samples = value.samples;
  }

  /** The stored form: `$key` and `samples` live in memory only. */
  toJSON(): { description?: string; ts?: number | ServerTimestamp } {
    return { description: this.description, ts: this.ts };
  }
}
