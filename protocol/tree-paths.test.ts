/*
 * Pins each path builder to the literal path it must give, since stored data is found by these
 * exact strings, and checks that anything that is no key is refused with `invalid-path` instead of
 * becoming part of a path.
 */
import { describe, expect, it } from 'vitest';
import {
  decidedWantPath,
  deletedWantPath,
  fromRoot,
  promptPath,
  promptsPath,
  samplePath,
  samplesPath,
  scheduleSettingsPath,
  schedulePath,
  userPath,
  wantPath,
  wantsPath,
} from './tree-paths';

describe('tree paths', () => {
  // The builders in this table run while the tests are collected, so one that throws fails the
  // file rather than its row.
  it.each([
    [userPath('u1'), '/users/u1'],
    [scheduleSettingsPath('u1'), '/users/u1/settings/schedule'],
    [schedulePath('u1', 'w1'), '/users/u1/schedules/w1'],
    [wantsPath('u1'), '/wants/u1'],
    [wantPath('u1', 'w1'), '/wants/u1/w1'],
    [decidedWantPath('u1', 'w1'), '/decidedWants/u1/w1'],
    [deletedWantPath('u1', 'w1'), '/deletedWants/u1/w1'],
    [samplesPath('u1', 'w1'), '/samples/u1/w1'],
    [samplePath('u1', 'w1', 's1'), '/samples/u1/w1/s1'],
    [promptsPath('u1'), '/prompts/u1'],
    [promptPath('u1', 's-w1-1767225600000'), '/prompts/u1/s-w1-1767225600000'],
    [fromRoot(wantPath('u1', 'w1')), 'wants/u1/w1'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // Each of these would otherwise name another node: another user's, a deeper one, or none.
  it.each([
    ['a user key with a slash', () => wantsPath('u1/../u2')],
    ['a want key with a slash', () => samplesPath('u1', 'w1/extra')],
    ['a key with a dot', () => wantPath('u1', 'w.1')],
    ['a key with a hash', () => deletedWantPath('u1', 'w#1')],
    ['an empty user key (nobody signed in)', () => userPath('')],
    ['a missing want key', () => wantPath('u1', undefined as unknown as string)],
  ])('refuses %s', (_name, build) => {
    // `build` is passed uncalled so that the throw happens inside the expectation; the code is
    // compared, the message is not.
    expect(build).toThrow(expect.objectContaining({ code: 'invalid-path' }));
  });
});
