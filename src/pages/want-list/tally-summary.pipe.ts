import { Pipe, type PipeTransform } from '@angular/core';
import {
  describeTally,
  getNoTally,
  getTallyColor,
  getTallyIcon,
  getYesTally,
  type TallyColor,
  type TallyIcon,
  type VoteSample,
} from '../../models/tally';

/** What a row shows of its samples: the counts, the badge and the same in words. */
export interface TallySummary {
  yes: number;
  no: number;
  color: TallyColor;
  icon: TallyIcon;
  words: string;
}

/**
 * A row's tallies, worked out once per delivery of its samples (each is a new array) rather than
 * by every binding at every check of the list.
 */
@Pipe({ name: 'tallySummary' })
export class TallySummaryPipe implements PipeTransform {
  transform(samples: readonly VoteSample[] | null | undefined): TallySummary {
    return {
      yes: getYesTally(samples),
      no: getNoTally(samples),
      color: getTallyColor(samples),
      icon: getTallyIcon(samples),
      words: describeTally(samples),
    };
  }
}
