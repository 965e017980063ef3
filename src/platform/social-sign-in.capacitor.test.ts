/*
 * Runs the sign-in class against a fake plugin to check which tokens come back, how failures are
 * shaped and how often set-up runs. The fake goes in through the options, so the real plugin
 * module is not imported.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSignIn, type SocialLoginPlugin } from './social-sign-in.capacitor';

/**
 * A test names results only for the providers it uses; a login with another one throws on the
 * missing entry.
 */
function plugin(results: Record<string, () => Promise<unknown>>) {
  return {
    initialize: vi.fn(() => Promise.resolve()),
    login: vi.fn(({ provider }: { provider: string }) => results[provider]!().then((result) => ({ result }))),
  } satisfies SocialLoginPlugin;
}

const signIn = (p: SocialLoginPlugin) =>
  new CapacitorSignIn({ facebookAppId: 'fb-app', twitterClientId: 'tw', plugin: p });

describe('CapacitorSignIn', () => {
  it('Google: sets the plugin up once with the web client id and returns the ID token', async () => {
    const p = plugin({ google: () => Promise.resolve({ idToken: 'id-token', accessToken: null }) });
    const device = signIn(p);
    expect(await device.google('web-client')).toEqual({ idToken: 'id-token' });
    await device.google('web-client');
    expect(p.initialize).toHaveBeenCalledTimes(1);
    expect(p.initialize).toHaveBeenCalledWith({ google: { webClientId: 'web-client' } });
  });

  it('Facebook: asks for the permissions given and returns the access token', async () => {
    const p = plugin({ facebook: () => Promise.resolve({ accessToken: { token: 'fb-token' } }) });
    expect(await signIn(p).facebook(['email'])).toEqual({ accessToken: 'fb-token' });
    expect(p.login).toHaveBeenCalledWith({ provider: 'facebook', options: { permissions: ['email'] } });
  });

  // Both cases end in the same catch, which throws a plain object instead of an Error, so the text
  // is matched in `errorMessage`.
  it.each([
    ['a refusal', () => Promise.reject(new Error('User cancelled.')), 'User cancelled.'],
    [
      'a result without a token',
      () => Promise.resolve({ accessToken: null }),
      'Facebook sign-in returned no access token.',
    ],
  ])('Facebook: %s fails with its text in errorMessage', async (_label, result, text) => {
    await expect(signIn(plugin({ facebook: result })).facebook(['email'])).rejects.toMatchObject({
      errorMessage: text,
    });
  });

  // The token alone is a valid string here; the missing `tokenSecret` is what causes the
  // rejection.
  it('Twitter: a result without a token secret cannot sign in', async () => {
    const p = plugin({ twitter: () => Promise.resolve({ accessToken: { token: 'oauth2-token' } }) });
    await expect(signIn(p).twitter()).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  // Set-up is remembered per instance, so both calls must use the same `device`. The rejected
  // promise is dropped from the map, and the second call runs `initialize` again: two calls in
  // all.
  it('a failed set-up is tried again at the next call', async () => {
    const p = plugin({ google: () => Promise.resolve({ idToken: 'id-token' }) });
    p.initialize.mockRejectedValueOnce(new Error('not ready'));
    const device = signIn(p);
    await expect(device.google('web-client')).rejects.toThrow('not ready');
    expect(await device.google('web-client')).toEqual({ idToken: 'id-token' });
    expect(p.initialize).toHaveBeenCalledTimes(2);
  });
});
