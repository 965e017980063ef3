import { isPosition } from '../../models/answer-places';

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
 * "52.5026° N, 13.4228° E": degrees rounded to 4 places (about 11 m), the hemisphere by letter.
 * Without both coordinates in range the place is unknown: half a position is no place.
 */
export function formatPosition(latitude: unknown, longitude: unknown): string {
  if (!isPosition(latitude, longitude)) return PLACE_UNKNOWN;
  return degrees(latitude as number, 'N', 'S') + ', ' + degrees(longitude as number, 'E', 'W');
}

function degrees(value: number, positive: string, negative: string): string {
  const rounded = value.toFixed(4);
  // What rounds to zero is on neither side; it reads as the positive one, never "-0.0000".
  const zero = Number(rounded) === 0;
  return (zero ? '0.0000' : rounded.replace('-', '')) + '° ' + (zero || value > 0 ? positive : negative);
}
