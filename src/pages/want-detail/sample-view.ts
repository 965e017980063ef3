/**
 * The icon, colour and spoken name that a sample row shows for its vote; null for a vote the
 * app never writes.
 */
export function voteIcon(vote: unknown): { name: string; color: string; label: string } | null {
  switch (vote) {
    case 1:
      return { name: 'thumbs-up', color: 'positive', label: 'Yes' };
    case -1:
      return { name: 'thumbs-down', color: 'negative', label: 'No' };
    case 0:
      return { name: 'remove', color: 'light', label: 'Later' };
    default:
      return null;
  }
}

/** What a sample without a position shows: an answer given before the device's first fix. */
export const PLACE_UNKNOWN = 'Place unknown';

/**
 * "(latitude, longitude)", each in the shortest decimal text that reads back as
 * the same number, so (48.1372, 11.5756) and (0, 0) stay as stored.
 * With neither coordinate a number, the place is unknown; one missing coordinate shows empty.
 */
export function formatPosition(latitude: unknown, longitude: unknown): string {
  if (typeof latitude !== 'number' && typeof longitude !== 'number') return PLACE_UNKNOWN;
  return '(' + coordinate(latitude) + ', ' + coordinate(longitude) + ')';
}

function coordinate(value: unknown): string {
  return typeof value === 'number' ? decimal(value) : '';
}

/** String()'s shortest round-trip digits, but written out where String() would use an exponent (5e-7). */
function decimal(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign, lead, rest = '', exp] = parts;
  const exponent = Number(exp);
  return exponent < 0
    ? sign + '0.' + '0'.repeat(-exponent - 1) + lead + rest
    : sign + lead + rest + '0'.repeat(exponent - rest.length);
}
