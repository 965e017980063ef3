/*
 * Turns response figures into one readable line, leaving out counts and percentage when the rate
 * is null.
 */
import { formatPercent } from '@angular/common';
import type { ResponseRate } from '../../models/prompt-record';

/** "Last 7 days: 3 of 4 prompts answered (75%)", or "Last 7 days: no prompts". */
export function rateLine(days: number | null, { answered, sent, rate }: ResponseRate, locale = 'en-US'): string {
  const span = days === null ? 'All time' : `Last ${days} days`;
  if (rate === null) return `${span}: no prompts`;
  // The noun follows the number sent: "0 of 1 prompt", "1 of 2 prompts".
  const prompts = sent === 1 ? 'prompt' : 'prompts';
  return `${span}: ${answered} of ${sent} ${prompts} answered (${formatPercent(rate, locale)})`;
}
