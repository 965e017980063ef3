/*
 * Feeds typed values, blank and missing ones included, to the description check and compares the
 * whole result, so an answer holding both a description and a problem would fail.
 */
import { describe, expect, it } from 'vitest';
import { checkDescription } from './want-description';

describe('checkDescription', () => {
  it.each<[string, unknown, object]>([
    ['keeps a description, trimmed', '  Get a dog \n', { description: 'Get a dog' }],
    ['keeps inner spaces and line breaks', 'Get\n a  dog', { description: 'Get\n a  dog' }],
    ['refuses an empty one', '', { problem: expect.stringContaining('empty') }],
    ['refuses blanks alone', ' \t\n\u00a0\u3000', { problem: expect.stringContaining('blank') }],
    ['refuses a missing value', undefined, { problem: expect.stringContaining('empty') }],
  ])('%s', (_name, typed, expected) => {
    // The asymmetric matchers pin one word of each message, leaving its other wording free.
    expect(checkDescription(typed)).toEqual(expected);
  });
});
