/*
 * Checks how a link's URL turns into a path and query, and that the listener calls the opener only
 * for links that yield one.
 */
import { describe, expect, it, vi } from 'vitest';
import { linkedPath, listenForAppLinks, type AppLinksPlugin } from './app-links';

describe('links that open the native app', () => {
  // In the app's own scheme the host is the first path segment: `wants` is the host and `/-Nabc`
  // the pathname, joined to `/wants/-Nabc`. With no host the result is `/`.
  it.each([
    ['app.quillow.mobile://reset-password?token=t1', { pathname: '/reset-password', search: '?token=t1' }],
    ['app.quillow.mobile://wants/-Nabc', { pathname: '/wants/-Nabc', search: '' }],
    ['app.quillow.mobile://settings', { pathname: '/settings', search: '' }],
    ['app.quillow.mobile://', { pathname: '/', search: '' }],
    ['https://quillow.example/confirm-email?token=t2', { pathname: '/confirm-email', search: '?token=t2' }],
    ['other.app://wants/-Nabc', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('%s names %j', (url, path) => {
    expect(linkedPath(url)).toEqual(path);
  });

  it("hands each link's path to the opener, and nothing for a link of another app", async () => {
    let listener: (event: { url: string }) => void = () => undefined;
    const plugin: AppLinksPlugin = {
      addListener: vi.fn(async (_name, l) => ((listener = l), { remove: async () => undefined })),
    };
    const open = vi.fn();
    await listenForAppLinks(plugin, open);
    listener({ url: 'app.quillow.mobile://wants/w1' });
    listener({ url: 'other.app://wants/w2' });
    // Comparing the whole call list also proves that the second link caused no call.
    expect(open.mock.calls).toEqual([[{ pathname: '/wants/w1', search: '' }]]);
  });
});
