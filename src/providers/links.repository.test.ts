import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { of } from 'rxjs';
import type { Session } from '../../protocol/auth-api';
import { startAuthTestServer, type AuthTestServer } from '../../server/src/auth/testing/auth-test-server';
import { ProviderStandIns } from '../../server/src/auth/testing/provider-stand-ins';
import type { PopupHost } from '../backend/auth-popup';
import type { DeviceSignIn } from '../platform/social-sign-in';
import { LinksRepository } from './links.repository';

/**
 * Used both as the server's allowed origin and as the fake window's own, since the pop-up address
 * carries the window's origin to the server.
 */
const APP = 'http://127.0.0.1:8100';

describe('LinksRepository', () => {
  let server: AuthTestServer;
  let standIns: ProviderStandIns;
  let session: Session;

  beforeAll(async () => {
    standIns = await ProviderStandIns.start();
  });
  beforeEach(async () => {
    server = await startAuthTestServer({ settings: { allowedOrigins: [APP], providers: standIns.settings() } });
    // Signing up with a password gives an account with one way in and no providers, which the
    // expectations below start from.
    const res = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'pat@example.com', password: 'pat-password' }),
    });
    session = (await res.json()) as Session;
  });
  afterEach(() => server.close());
  afterAll(() => standIns.close());

  /** The device components of the native container, answering as the stand-ins' people. */
  const device: DeviceSignIn = {
    google: async () => ({ idToken: await standIns.googleIdToken() }),
    // A plain object, not an Error, so the test can tell whether the repository wraps or changes
    // it.
    facebook: () => Promise.reject({ errorMessage: 'User cancelled.' }),
    twitter: async () => {
      const { token, tokenSecret } = standIns.twitterCredential();
      return { token, secret: tokenSecret };
    },
  };

  /** A browser window whose pop-up runs the real flow over HTTP once it is sent to the service. */
  function browserWindow() {
    // Kept outside the host so that a test can see whether the repository removed its listener.
    const listeners = new Set<(event: MessageEvent) => void>();
    const popup = { closed: false, opened: '', sentTo: '' };
    const host: PopupHost = {
      location: { origin: APP },
      addEventListener: (_, l) => listeners.add(l),
      removeEventListener: (_, l) => listeners.delete(l),
      open: (url) => {
        popup.opened = url;
        return {
          // A getter, so that whoever holds the window sees it close later; a plain property would
          // stay at its value from opening.
          get closed() {
            return popup.closed;
          },
          close: () => (popup.closed = true),
          location: {
            // Returns at once, as a navigation does, and runs the flow in the background. The
            // repository can thus start listening before the message is sent.
            replace: (target: string) => {
              popup.sentTo = target;
              void (async () => {
                // Redirects are not followed, because the cookie and the next address have to be
                // read from the redirect response itself.
                let page = await fetch(target, { redirect: 'manual' });
                // Keeps the name and value only: "a=b; Path=/" becomes "a=b", the form a Cookie
                // request header takes.
                const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
                const back = (await fetch(page.headers.get('location')!, { redirect: 'manual' })).headers.get(
                  'location',
                )!;
                // The cookie from the first step is sent back by hand, since this fetch keeps none
                // between requests as a browser would.
                page = await fetch(back, { headers: { cookie } });
                // The closing page holds its message as a script variable; the JSON between "var
                // result = " and the semicolon at the line's end is what it would post.
                const data: unknown = JSON.parse((await page.text()).match(/var result = (.*);\n/)![1]!);
                const origin = new URL(server.url).origin;
                listeners.forEach((l) => l(new MessageEvent('message', { data, origin })));
                // Set after the message is delivered, so the window never counts as closed while
                // the result is still to come.
                popup.closed = true;
              })();
            },
          },
        };
      },
    };
    return { host, popup, listeners };
  }

  function repository(native: boolean, extra: { popupHost?: PopupHost; token?: string | null } = {}) {
    return new LinksRepository({
      baseUrl: server.url,
      // Only undefined falls back to the session's token; null is passed on and means nobody is
      // signed in.
      accessToken: async () => (extra.token === undefined ? session.accessToken : extra.token),
      signInProviders: () => of(['google', 'facebook', 'twitter']),
      container: { isNative: () => native },
      deviceSignIn: device,
      googleAuthKey: 'stand-in-google-client.apps',
      popupHost: extra.popupHost,
    });
  }

  it("links through the device's own components inside the native container", async () => {
    const links = repository(true);
    expect((await links.details()).providers).toEqual([]);
    expect((await links.link('google')).providers).toEqual(['google']);
    // The answer lists the account's providers as a whole, so the earlier link shows up again
    // beside the new one.
    expect((await links.link('twitter')).providers).toEqual(['google', 'twitter']);
    // A refusal of the device component reaches the screen as it came.
    await expect(links.link('facebook')).rejects.toEqual({ errorMessage: 'User cancelled.' });
  });

  it('links through the pop-up in a browser, opened at once and sent on with the ticket', async () => {
    const win = browserWindow();
    const details = await repository(false, { popupHost: win.host }).link('facebook');
    expect(details).toMatchObject({ hasPassword: true, providers: ['facebook'] });
    expect(win.popup.opened).toBe('about:blank');
    // The origin is percent-encoded in the address, its colons and slashes as %3A and %2F, and the
    // ticket follows as `link`.
    expect(win.popup.sentTo).toMatch(
      new RegExp(`^${server.url}/auth/popup/facebook\\?origin=${encodeURIComponent(APP)}&link=[\\w.-]+$`),
    );
    expect(win.listeners.size).toBe(0);
  });

  it('closes the pop-up it opened when there is no ticket to send it on with', async () => {
    const win = browserWindow();
    // A token that is not null passes the repository's own check, so the window is already open
    // when the server refuses the ticket.
    await expect(repository(false, { popupHost: win.host, token: 'not-a-token' }).link('google')).rejects.toMatchObject(
      {
        code: 'auth/invalid-token',
      },
    );
    expect(win.popup.closed).toBe(true);
    expect(win.popup.sentTo).toBe('');
  });

  it('passes refusals on with their code and message', async () => {
    const links = repository(true);
    // The password is this account's single way in, so removing it is refused; adding another
    // fails below because one is already set.
    await expect(links.unlink('password')).rejects.toMatchObject({
      code: 'auth/last-sign-in-way',
      message: 'This is the only way into this account. Link another way before removing it.',
    });
    await expect(links.addPassword('another-one')).rejects.toMatchObject({ code: 'auth/already-linked' });
  });
});
