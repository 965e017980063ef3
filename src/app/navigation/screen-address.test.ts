/*
 * Checks the mapping between addresses and screens in both directions from one table of cases.
 * Each row goes forward through `screenOfAddress` and back through `addressOfScreen`, so a screen
 * whose two mappings disagree fails in its own row. The second test covers what the way back
 * drops: whether a want is decided, and the rest of its record.
 */
import { describe, expect, it } from 'vitest';
import type { AppAddress } from '../../../protocol/app-addresses';
import { addressOfScreen, audienceOf, screenOfAddress, type Audience } from './screen-address';

describe('screen addresses', () => {
  it.each<[AppAddress, { name: string; params: unknown }, Audience]>([
    [{ screen: 'want-list' }, { name: 'want-list', params: undefined }, 'signed-in'],
    [{ screen: 'settings' }, { name: 'settings', params: undefined }, 'signed-in'],
    [{ screen: 'archive' }, { name: 'archive', params: undefined }, 'signed-in'],
    [{ screen: 'about' }, { name: 'about', params: undefined }, 'signed-in'],
    [{ screen: 'link-accounts' }, { name: 'link-accounts', params: undefined }, 'signed-in'],
    [
      { screen: 'want-detail', wantKey: 'w1' },
      { name: 'want-detail', params: { want: { $key: 'w1' }, decided: false } },
      'signed-in',
    ],
    [{ screen: 'login' }, { name: 'login', params: undefined }, 'signed-out'],
    [{ screen: 'register-user' }, { name: 'register-user', params: undefined }, 'signed-out'],
    [{ screen: 'reset-password', token: 't' }, { name: 'reset-password', params: { token: 't' } }, 'anyone'],
    [{ screen: 'confirm-email', token: 't' }, { name: 'confirm-email', params: { token: 't' } }, 'anyone'],
  ])('%j opens %j, for %s, and the screen opened has that address', (address, opening, audience) => {
    // `toEqual` ignores keys whose value is undefined, so an opening without `params` matches a
    // row that has `params: undefined`.
    expect(screenOfAddress(address)).toEqual(opening);
    expect(audienceOf(address)).toBe(audience);
    expect(addressOfScreen(opening.name as AppAddress['screen'], opening.params)).toEqual(address);
  });

  it("gives a decided want's detail the want's address, and opens it as decided when found there", () => {
    // The address is the same for both kinds of want, so the second argument alone makes `decided`
    // true; left out, as in the table above, it gives false.
    const decided = screenOfAddress({ screen: 'want-detail', wantKey: 'w1' }, true);
    expect(decided.params).toEqual({ want: { $key: 'w1' }, decided: true });
    // The list pushes the whole record it showed; only its key makes the address.
    const listed = { want: { $key: 'w1', description: 'Walk', ts: 1 }, decided: true };
    expect(addressOfScreen('want-detail', listed)).toEqual({ screen: 'want-detail', wantKey: 'w1' });
  });
});
