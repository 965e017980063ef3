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
    [52.50263, 13.42281, '52.5026° N, 13.4228° E'],
    [-33.8688197, 151.2092955, '33.8688° S, 151.2093° E'],
    [40.7128, -74.006, '40.7128° N, 74.0060° W'],
    [-0.5, -179.99999, '0.5000° S, 180.0000° W'],
    [0, 0, '0.0000° N, 0.0000° E'],
    // Rounded to zero, a tiny negative is on neither side.
    [-0.00004, -1e-9, '0.0000° N, 0.0000° E'],
    [90, 180, '90.0000° N, 180.0000° E'],
    // Answers given before the first fix are stored without a position.
    [undefined, undefined, 'Place unknown'],
    [null, '', 'Place unknown'],
    // Half a position, or degrees out of range, is no place either.
    [52.5, undefined, 'Place unknown'],
    [91, 0, 'Place unknown'],
    [0, NaN, 'Place unknown'],
  ])('position %j, %j reads %s', (latitude, longitude, text) => {
    expect(formatPosition(latitude, longitude)).toBe(text);
  });
});
