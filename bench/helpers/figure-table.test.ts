import { describe, expect, it } from 'vitest';
import { failedFigures, figureTable } from './figure-table';

describe('figureTable', () => {
  it('shows a failed figure as failed between the others, sorted, and names it', () => {
    // A module's NaN comes back from its JSON file as null.
    const figures = JSON.parse(JSON.stringify({ 'b.p99Ms': NaN, 'a.count': 3, 'c.rate': 1.234 })) as Record<
      string,
      number | null
    >;
    expect(figureTable(figures).slice(3)).toEqual(['a.count  3', 'b.p99Ms  failed', 'c.rate   1.23']);
    expect(failedFigures(figures)).toEqual(['b.p99Ms']);
  });
});
