/*
 * Checks the app's address table in both directions: text read into a screen, and the screen
 * written back to the same text. A second table holds paths that open no screen, each with whether
 * the web server still answers the start page for it.
 */
import { describe, expect, it } from 'vitest';
import { appAddressText, isAppPath, readAppAddress, type AppAddress } from './app-addresses';

describe('app addresses', () => {
  it.each<[string, AppAddress, string?]>([
    ['/', { screen: 'want-list' }],
    ['/login', { screen: 'login' }],
    ['/register', { screen: 'register-user' }],
    ['/settings', { screen: 'settings' }],
    ['/archive', { screen: 'archive' }],
    ['/about', { screen: 'about' }],
    ['/link-accounts', { screen: 'link-accounts' }],
    ['/wants/-Nabc_1', { screen: 'want-detail', wantKey: '-Nabc_1' }],
    ['/wants/a%20b%3F%25', { screen: 'want-detail', wantKey: 'a b?%' }],
    ['/reset-password?token=t.1', { screen: 'reset-password', token: 't.1' }, '/reset-password'],
    ['/confirm-email?token=a%2Bb%3D', { screen: 'confirm-email', token: 'a+b=' }, '/confirm-email'],
  ])('%s opens %j and is its address', (text, address, withoutToken = text) => {
    // The host is only there to make the text parse. `pathname` keeps its percent escapes, so
    // decoding "a%20b%3F%25" to "a b?%" is left to `readAppAddress`.
    const url = new URL(text, 'http://app');
    expect(isAppPath(url.pathname)).toBe(true);
    expect(readAppAddress(url.pathname, url.search)).toEqual(address);
    expect(appAddressText(address)).toBe(text);
    // Rows without a third entry carry no token, so their address is the same either way.
    expect(appAddressText(address, { withToken: false })).toBe(withoutToken);
  });

  it.each([
    ['an unknown path', '/nothing', false],
    ['a path below a screen', '/settings/more', false],
    ['the wants without a key', '/wants/', false],
    ['a key with a slash', '/wants/a%2Fb', false],
    ['a key with a forbidden character', '/wants/a.b', false],
    ['a key that is no text', '/wants/%E0%A4%A', false],
    ['a file of the build', '/main-ABCD1234.js', false],
    ['a token path without its token', '/reset-password', true],
  ])('%s opens no screen', (_name, pathname, servedAnyway) => {
    // "a%2Fb" decodes to "a/b", which is no valid key, while "%E0%A4%A" cannot be decoded at all;
    // both end as null rather than an exception.
    expect(readAppAddress(pathname, '')).toBeNull();
    // A link that lost its token still starts the app, on its root.
    expect(isAppPath(pathname)).toBe(servedAnyway);
  });
});
