/*
 * Checks `fateOf` row by row with 'ada' collecting at a fixed `NOW`, so the age limit can be
 * tested to the millisecond without a database or fake timers.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_LIFE_MS, fateOf } from './inbox';

const NOW = 1_700_000_000_000;
/**
 * The defaults name neither `uid` nor `at`, so a row adds just what it tests, and `entry({})` is
 * dropped for its missing account.
 */
const entry = (fields: Record<string, unknown>) => ({ kind: 'choice', data: '{}', identifier: 'VOTE_YES', ...fields });

describe('fateOf: what a collecting account does with a waiting entry', () => {
  it.each([
    ['its own account', entry({ uid: 'ada', at: NOW - 1000 }), 'take'],
    ['another account', entry({ uid: 'bob', at: NOW - 1000 }), 'keep'],
    ['an entry of the older build, naming no account', entry({}), 'drop'],
    ['an entry with an empty account', entry({ uid: '', at: NOW }), 'drop'],
    ['an entry without its time', entry({ uid: 'ada' }), 'drop'],
    ['its own, on the last moment of its life', entry({ uid: 'ada', at: NOW - ENTRY_LIFE_MS }), 'take'],
    ['its own, past its life', entry({ uid: 'ada', at: NOW - ENTRY_LIFE_MS - 1 }), 'drop'],
    ["another account's, past its life", entry({ uid: 'bob', at: NOW - ENTRY_LIFE_MS - 1 }), 'drop'],
    ['something that is no entry', null, 'drop'],
    ['an answer waiting for the worker to send it', entry({ kind: 'answer', uid: 'ada', at: NOW }), 'keep'],
    ['an answer past its life', entry({ kind: 'answer', uid: 'ada', at: NOW - ENTRY_LIFE_MS - 1 }), 'drop'],
  ])('%s', (_name, waiting, fate) => {
    // The limit is inclusive: an age of exactly `ENTRY_LIFE_MS` is still taken, and one
    // millisecond more is dropped.
    expect(fateOf(waiting, 'ada', NOW)).toBe(fate);
  });
});
