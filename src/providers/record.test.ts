/*
 * Checks how `toRecord` shapes absent, bare and branch values, and that its result shares no
 * top-level fields with the input.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../protocol/messages';
import { toRecord } from './record';

describe('records', () => {
  it.each<[string, TreeValue | null, object]>([
    ['a node without a value', null, { $key: 'k' }],
    ['a bare value', 3, { $key: 'k', $value: 3 }],
    ['a node of fields', { vote: 1, ts: 2, place: { lat: 1 } }, { vote: 1, ts: 2, place: { lat: 1 }, $key: 'k' }],
  ])('of %s', (_name, value, record) => {
    // Strict equality also rejects a stray `$value: undefined`, which `toEqual` would let pass.
    expect(toRecord('k', value)).toStrictEqual(record);
  });

  it('is a copy, and keeps a field named __proto__ as a field', () => {
    // Parsed from JSON because an object literal would set the prototype instead of creating an
    // own field.
    const value = JSON.parse('{"__proto__":{"vote":1},"ts":2}') as { [key: string]: TreeValue };
    const record = toRecord('k', value);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__', 'ts', '$key']);
    expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toEqual({ vote: 1 });
    record['ts'] = 3;
    expect(value['ts']).toBe(2);
  });
});
