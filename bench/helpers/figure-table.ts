/**
 * The bench runner's closing table. A module whose measurement failed hands
 * back NaN, which its JSON file carries as null: such a figure is shown as
 * failed rather than stopping the table.
 */
export function figureTable(figures: Record<string, number | null>): string[] {
  const names = Object.keys(figures).sort();
  const width = Math.max(6, ...names.map((n) => n.length));
  const lines = ['', `${'figure'.padEnd(width)}  value`, `${'-'.repeat(width)}  ${'-'.repeat(12)}`];
  for (const name of names) lines.push(`${name.padEnd(width)}  ${formatFigure(figures[name])}`);
  return lines;
}

/** The names of the figures that came back without a number. */
export function failedFigures(figures: Record<string, number | null>): string[] {
  return Object.keys(figures)
    .filter((name) => !isFigure(figures[name]))
    .sort();
}

function isFigure(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function formatFigure(value: number | null | undefined): string {
  if (!isFigure(value)) return 'failed';
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}
