import { describe, expect, it } from 'vitest';
import { distanceMetres, groupPlaces, type PlacedSample } from './answer-places';

// Metres as degrees of latitude, and of longitude at 52.5° N.
const north = (m: number) => m / 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude; without that factor, 101 m east
 * would come out as about 61 m here.
 */
const east = (m: number) => m / (111_195 * Math.cos((52.5 * Math.PI) / 180));
const at = (dNorth: number, dEast: number): PlacedSample => ({
  latitude: 52.5 + north(dNorth),
  longitude: 13.4 + east(dEast),
});

describe('places of answers', () => {
  it('measures distances on the sphere, across the date line too', () => {
    expect(distanceMetres(52.5, 13.4, 52.5 + north(100), 13.4)).toBeCloseTo(100, 0);
    // The longitudes differ by 359.999° as numbers but by 0.001° on the globe, which is about
    // 111.2 m at the equator.
    expect(distanceMetres(0, 179.9995, 0, -179.9995)).toBeCloseTo(111.2, 0);
  });

  // 70 m north and 70 m east make about 99 m. In the walk, 120 m is too far from the first answer
  // and starts a second place, which 180 m then joins.
  it.each<[string, PlacedSample[], { counts: number[]; unknown: number }]>([
    ['nothing', [], { counts: [], unknown: 0 }],
    ['one answer', [at(0, 0)], { counts: [1], unknown: 0 }],
    ['99 m apart is one place', [at(0, 0), at(70, 70)], { counts: [2], unknown: 0 }],
    ['101 m apart are two', [at(0, 0), at(0, 101)], { counts: [1, 1], unknown: 0 }],
    // Anchored on the first answer: a walk of 60 m steps does not drag the place along.
    ['a walk', [at(0, 0), at(0, 60), at(0, 120), at(0, 180)], { counts: [2, 2], unknown: 0 }],
    [
      'most answers first, without a position apart',
      [at(0, 0), {}, at(500, 0), at(510, 0), { latitude: 52.5 }, at(505, 5)],
      { counts: [3, 1], unknown: 2 },
    ],
    // An answer between two places joins the nearer one.
    ['the nearest place', [at(0, 0), at(0, 150), at(0, 90)], { counts: [2, 1], unknown: 0 }],
  ])('%s', (_name, samples, expected) => {
    const { places, unknown } = groupPlaces(samples);
    expect(places.map((p) => p.count)).toEqual(expected.counts);
    expect(unknown).toBe(expected.unknown);
  });

  // Both places count 2, so the first answers decide the order. The exact match also shows that a
  // place keeps its first position, not a mean.
  it('names each place by its first answer, ties in order of first answer', () => {
    const { places } = groupPlaces([at(0, 0), at(0, 300), at(0, 30), at(0, 330)]);
    expect(places).toEqual([
      { ...at(0, 0), count: 2 },
      { ...at(0, 300), count: 2 },
    ]);
  });

  it('takes the first answer by the time it was given, an answer sent later where it belongs', () => {
    const T = Date.UTC(2025, 0, 1);
    // Stored first and last; given in the other order: the one at 60 m was given first and names the place.
    const { places } = groupPlaces([
      { ...at(0, 0), ts: T + 2000 },
      { ...at(0, 120), ts: T + 3000 },
      { ...at(0, 60), answeredAt: T, ts: T + 90_000_000 },
    ]);
    expect(places).toEqual([{ ...at(0, 60), count: 3 }]);
  });

  // The rows lie at most 1 m apart in latitude but 200 m in longitude, so the second pass must
  // find each answer's own place among fifty in the same band.
  it('keeps places apart that share a latitude band but not a longitude', () => {
    const row = Array.from({ length: 50 }, (_, i) => at(i % 2, i * 200));
    expect(groupPlaces([...row, ...row]).places.map((p) => p.count)).toEqual(Array(50).fill(2));
  });
});
