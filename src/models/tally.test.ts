/*
 * Runs one table of sample lists through the single-purpose tally functions and then through the
 * one-pass summary, and expects the same answer from both. Each row gives the yes count, no count,
 * sum, colour, icon and words for one list. The rows cover a list not delivered yet, ties, zero
 * votes and votes that are missing, text or out of range.
 */
import { describe, expect, it } from 'vitest';
import {
  describeTally,
  getNoTally,
  getTallyColor,
  getTallyIcon,
  getYesTally,
  summarizeTally,
  tally,
  type VoteSample,
} from './tally';

/**
 * An undefined argument becomes a sample with no `vote` property at all, so votes(1, undefined)
 * gives [{ vote: 1 }, {}].
 */
const votes = (...values: unknown[]): VoteSample[] => values.map((vote) => (vote === undefined ? {} : { vote }));

describe('tally rules', () => {
  it.each([
    // label, samples, yes, no, sum, colour, icon, in words
    ['no delivery yet', undefined, 0, 0, 0, 'light', 'remove', '0 yes, 0 no, even'],
    ['no samples', votes(), 0, 0, 0, 'light', 'remove', '0 yes, 0 no, even'],
    ['1, 1, -1', votes(1, 1, -1), 2, 1, 1, 'positive', 'trending-up', '2 yes, 1 no, leaning yes'],
    ['a tie 1, -1', votes(1, -1), 1, 1, 0, 'light', 'remove', '1 yes, 1 no, even'],
    ['-1, 0, 0', votes(-1, 0, 0), 0, 1, -1, 'negative', 'trending-down', '0 yes, 1 no, leaning no'],
    ['only later', votes(0, 0), 0, 0, 0, 'light', 'remove', '0 yes, 0 no, even'],
    ['1, 1 and one without a vote', votes(1, 1, undefined), 2, 0, NaN, 'light', 'remove', '2 yes, 0 no, even'],
    ['-1 and one without a vote', votes(-1, undefined), 0, 1, NaN, 'light', 'remove', '0 yes, 1 no, even'],
    [
      'a vote of 2 sums but counts in neither',
      votes(2),
      0,
      0,
      2,
      'positive',
      'trending-up',
      '0 yes, 0 no, leaning yes',
    ],
    [
      'a text vote "1" is not a yes and spoils the sum',
      votes('1', 1),
      1,
      0,
      NaN,
      'light',
      'remove',
      '1 yes, 0 no, even',
    ],
  ] as const)('%s', (_label, samples, yes, no, sum, color, icon, words) => {
    expect(getYesTally(samples)).toBe(yes);
    expect(getNoTally(samples)).toBe(no);
    // `toBe` compares with Object.is, so a NaN sum matches the NaN in the table, which `===` would
    // not.
    expect(tally(samples)).toBe(sum);
    expect(getTallyColor(samples)).toBe(color);
    expect(getTallyIcon(samples)).toBe(icon);
    // The words follow the badge, so sight and speech never disagree.
    expect(describeTally(samples)).toBe(words);
    // The rows' one pass says the same.
    expect(summarizeTally(samples)).toEqual({ yes, no, color, icon, words });
  });
});
