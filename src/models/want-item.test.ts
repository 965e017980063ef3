/*
 * Builds wants from form values and stored records and checks which fields survive, first on the
 * object in memory and then in its JSON form.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../protocol/messages';
import type { LiveList } from '../providers/data.provider';
import type { SampleRecord } from './sample-record';
import { WantItem, type WantItemSource } from './want-item';

/**
 * An empty object will do, as the constructor only keeps the reference and reads nothing from it.
 */
const samples = {} as LiveList<SampleRecord>;

describe('WantItem', () => {
  it.each<[string, WantItemSource, object]>([
    [
      'the dialog value drops isDeleted and isDecided',
      { description: 'Tea', ts: SERVER_TIMESTAMP, isDeleted: false, isDecided: false },
      { description: 'Tea', ts: SERVER_TIMESTAMP },
    ],
    ['a record keeps its key', { $key: 'k1', description: 'Tea', ts: 5 }, { $key: 'k1', description: 'Tea', ts: 5 }],
    ['an empty key is left out', { $key: '', description: 'Tea', ts: 5 }, { description: 'Tea', ts: 5 }],
    [
      'samples are kept when present',
      { $key: 'k1', description: 'Tea', ts: 5, samples, other: 1 },
      { $key: 'k1', description: 'Tea', ts: 5, samples },
    ],
  ])('%s', (_name, source, expected) => {
    const item = new WantItem(source);
    // `toEqual` ignores properties holding undefined, so the key names are compared on their own;
    // otherwise an own `$key: undefined` would pass unnoticed.
    expect(Object.keys(item).sort()).toEqual(Object.keys(expected).sort());
    expect({ ...item }).toEqual(expected);
  });

  it('stores only description and ts', () => {
    const item = new WantItem({ $key: 'k1', description: 'Tea', ts: 5, samples });
    // JSON.stringify calls `toJSON`, which leaves out `$key` and `samples`.
    expect(JSON.parse(JSON.stringify(item))).toEqual({ description: 'Tea', ts: 5 });
  });
});
