import { byAnswerTime, type TimedSample } from './sample-record';

/** An answer as the places read it: its position, and when it was given for which came first. */
export interface PlacedSample extends TimedSample {
  latitude?: unknown;
  longitude?: unknown;
}

/** Answers given at about the same place: where the first of them was given, and how many. */
export interface AnswerPlace {
  latitude: number;
  longitude: number;
  count: number;
}

/** Answers this close to a place's first answer belong to that place. */
const SAME_PLACE_METRES = 100;

const EARTH_RADIUS_METRES = 6_371_008.8;
// A degree of latitude is at least 110.5 km anywhere, so a wider gap is never the same place.
const SAME_PLACE_DEGREES_LAT = SAME_PLACE_METRES / 110_500;
const RADIANS = Math.PI / 180;

/** A position both of whose coordinates are real degrees; anything else is an unknown place. */
export function isPosition(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Great-circle distance (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RADIANS;
  const dLon = (lon2 - lon1) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Groups answers by place, in the order they were given (`answeredAt`, else `ts`; as listed
 * where neither is known, so an answer sent later counts where it belongs): an answer joins the nearest place whose first
 * answer lies within `SAME_PLACE_METRES`, or starts a new one. Anchoring on the first answer
 * (not a moving mean) keeps a place from drifting along a walk. Most answers first, then by
 * first answer; answers without a position are counted apart.
 */
export function groupPlaces(samples: readonly PlacedSample[]): { places: AnswerPlace[]; unknown: number } {
  // Places kept sorted by latitude, so each answer looks only at the narrow band around it.
  const byLatitude: (AnswerPlace & { order: number })[] = [];
  let unknown = 0;
  for (const sample of byAnswerTime(samples)) {
    const { latitude, longitude } = sample;
    if (!isPosition(latitude, longitude)) {
      unknown++;
      continue;
    }
    const lat = latitude as number;
    const lon = longitude as number;
    let low = 0;
    let high = byLatitude.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (byLatitude[mid]!.latitude < lat - SAME_PLACE_DEGREES_LAT) low = mid + 1;
      else high = mid;
    }
    let nearest: AnswerPlace | undefined;
    let nearestMetres = Infinity;
    let insertAt = low;
    for (let i = low; i < byLatitude.length && byLatitude[i]!.latitude <= lat + SAME_PLACE_DEGREES_LAT; i++) {
      const place = byLatitude[i]!;
      if (place.latitude <= lat) insertAt = i + 1;
      const metres = distanceMetres(place.latitude, place.longitude, lat, lon);
      if (metres <= SAME_PLACE_METRES && metres < nearestMetres) {
        nearest = place;
        nearestMetres = metres;
      }
    }
    if (nearest) nearest.count++;
    else byLatitude.splice(insertAt, 0, { latitude: lat, longitude: lon, count: 1, order: byLatitude.length });
  }
  const places = byLatitude
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map(({ latitude, longitude, count }) => ({ latitude, longitude, count }));
  return { places, unknown };
}
