/** A sample as the tally rules read it: only its vote matters. */
export interface VoteSample {
  vote?: unknown;
}

export type TallyColor = 'positive' | 'negative' | 'light';
export type TallyIcon = 'trending-up' | 'trending-down' | 'remove';

// A list that has not delivered yet counts as empty.
type Samples = readonly VoteSample[] | null | undefined;

/** Samples whose vote is exactly the number 1. */
export function getYesTally(samples: Samples): number {
  let yes = 0;
  for (const sample of samples ?? []) if (sample.vote === 1) yes++;
  return yes;
}

/** Samples whose vote is exactly the number -1. */
export function getNoTally(samples: Samples): number {
  let no = 0;
  for (const sample of samples ?? []) if (sample.vote === -1) no++;
  return no;
}

/**
 * Sum of all votes. A sample without a numeric vote makes the sum NaN on
 * purpose: the want then shows the neutral badge rather than a trend it cannot
 * justify (and a text vote cannot turn the sum into a text).
 */
export function tally(samples: Samples): number {
  let sum = 0;
  for (const sample of samples ?? []) sum += typeof sample.vote === 'number' ? sample.vote : NaN;
  return sum;
}

export function getTallyColor(samples: Samples): TallyColor {
  return colorOf(tally(samples));
}

export function getTallyIcon(samples: Samples): TallyIcon {
  return iconOf(tally(samples));
}

export type TallyLeaning = 'leaning yes' | 'leaning no' | 'even';

/** The badge's state in words, by the same rule as its colour: a sum that cannot be trusted reads "even". */
export function getTallyLeaning(samples: Samples): TallyLeaning {
  return leaningOf(tally(samples));
}

/** What a row's tallies and badge say, for those who cannot see them: "10 yes, 4 no, leaning yes". */
export function describeTally(samples: Samples): string {
  return wordsOf(getYesTally(samples), getNoTally(samples), tally(samples));
}

/** Everything a row shows of its samples, by the rules above. */
export interface TallySummary {
  yes: number;
  no: number;
  color: TallyColor;
  icon: TallyIcon;
  words: string;
}

/** The rules above in one pass over the samples, for a view that shows them all at every delivery. */
export function summarizeTally(samples: Samples): TallySummary {
  let yes = 0;
  let no = 0;
  let sum = 0;
  for (const sample of samples ?? []) {
    const vote = sample.vote;
    if (vote === 1) yes++;
    else if (vote === -1) no++;
    sum += typeof vote === 'number' ? vote : NaN;
  }
  return { yes, no, color: colorOf(sum), icon: iconOf(sum), words: wordsOf(yes, no, sum) };
}

function colorOf(sum: number): TallyColor {
  return sum > 0 ? 'positive' : sum < 0 ? 'negative' : 'light';
}

function iconOf(sum: number): TallyIcon {
  return sum > 0 ? 'trending-up' : sum < 0 ? 'trending-down' : 'remove';
}

function leaningOf(sum: number): TallyLeaning {
  return sum > 0 ? 'leaning yes' : sum < 0 ? 'leaning no' : 'even';
}

function wordsOf(yes: number, no: number, sum: number): string {
  return `${yes} yes, ${no} no, ${leaningOf(sum)}`;
}
