import { describe, expect, it } from 'vitest';
import { formatPosition, voteIcon } from './sample-view';

describe('sample rows', () => {
  it.each([
    [1, { name: 'thumbs-up', color: 'positive', label: 'Yes' }],
    [-1, { name: 'thumbs-down', color: 'negative', label: 'No' }],
    [0, { name: 'remove', color: 'light', label: 'Later' }],
    [2, null],
    ['1', null],
    [undefined, null],
  ])('vote %j shows %j', (vote, icon) => {
    expect(voteIcon(vote)).toEqual(icon);
  });

  it.each([
    [48.1372, 11.5756, '(48.1372, 11.5756)'],
    [0, 0, '(0, 0)'],
    [-33.8688197, 151.2092955, '(-33.8688197, 151.2092955)'],
    [0.1 + 0.2, -0.5, '(0.30000000000000004, -0.5)'],
    [52.5, undefined, '(52.5, )'],
    // Answers given before the first fix are stored without a position.
    [undefined, undefined, 'Place unknown'],
    [null, '', 'Place unknown'],
    // Near the equator or the prime meridian String() would write 5e-7.
    [5e-7, -1.2345e-7, '(0.0000005, -0.00000012345)'],
  ])('position %j, %j reads %s', (latitude, longitude, text) => {
    expect(formatPosition(latitude, longitude)).toBe(text);
  });
});
