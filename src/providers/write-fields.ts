import type { WriteValue } from '../../protocol/messages';

/** Merge fields as the wire takes them: a field given `undefined` is sent as null, which removes it. */
export function toWriteFields(fields: Record<string, WriteValue | undefined>): Record<string, WriteValue> {
  const values: Record<string, WriteValue> = {};
  for (const [name, value] of Object.entries(fields)) values[name] = value === undefined ? null : value;
  return values;
}
