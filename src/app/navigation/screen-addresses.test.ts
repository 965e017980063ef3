/*
 * Drives the address service with the browser's real location and a hand-made navigation stack, so
 * a test reads as an address put in the bar and the screens opened over the root. A test goes
 * through startAt, which sets the location and then builds the service, whose constructor reads
 * the address. What was read stays pending until rootShown reports the session's root; only then
 * can a screen reach the recorded stack. The wants kept and the container's kind are passed in, as
 * they decide how a detail opens and whether the start's address counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { announceScreen } from '../../platform/app-links';
import { NATIVE_CONTAINER } from '../../platform/native-container';
import { WantsRepository } from '../../providers/wants.repository';
import { FailureToast } from '../ui/failure-toast/failure-toast';
import { Navigation } from './navigation';
import { ScreenAddresses, WANT_NOT_FOUND } from './screen-addresses';

/** The app started at `start`, with a stack that records what is opened over it. */
function startAt(start: string, kept: Record<string, 'open' | 'decided'> = {}, native = false) {
  history.replaceState(null, '', start);
  // Screen names; the stack's addresses of those the tests open again are '/' and the name.
  const stack: string[] = [];
  // The calls the service makes on the stack. Only pushOpening changes the array; it resolves to
  // true, which openNow passes on as its own result.
  const navigation = {
    openAddressesWith: vi.fn(),
    holdHistoryUntil: vi.fn(),
    stackAddresses: vi.fn(async () => ['/', ...stack.map((name) => '/' + name)]),
    follow: vi.fn(async () => undefined),
    pushOpening: vi.fn(async (opening: { name: string; params: unknown }) => (stack.push(opening.name), true)),
  };
  const failures = { show: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: Navigation, useValue: navigation },
      { provide: WantsRepository, useValue: { whereIs: async (key: string) => kept[key] ?? null } },
      { provide: FailureToast, useValue: failures },
      { provide: NATIVE_CONTAINER, useValue: { isNative: () => native } },
    ],
  });
  // The inject call constructs the service, and its constructor reads the location, so it has to
  // come after replaceState and the providers.
  return { addresses: TestBed.inject(ScreenAddresses), navigation, failures, stack };
}

describe('ScreenAddresses', () => {
  // The location belongs to the page and not to TestBed, so it would outlast the test if it were
  // not put back.
  afterEach(() => history.replaceState(null, '', '/'));

  it('opens a signed-in screen of the start over the list, or after the sign-in when signed out', async () => {
    const signedIn = startAt('/settings');
    await signedIn.addresses.rootShown(true);
    expect(signedIn.stack).toEqual(['settings']);

    // A new service is needed: the first one has already used up its pending address, and it is a
    // single instance per TestBed.
    TestBed.resetTestingModule();
    const signedOut = startAt('/settings');
    // Settings is for the signed-in, so rootShown returns early here and leaves the address
    // pending for the next call.
    await signedOut.addresses.rootShown(false);
    expect(signedOut.stack).toEqual([]);
    await signedOut.addresses.rootShown(true);
    expect(signedOut.stack).toEqual(['settings']);
    // Once only: a later sign-in starts on the list.
    await signedOut.addresses.rootShown(false);
    // The address was cleared just before it was opened, so this root finds nothing pending and
    // the stack keeps its one entry.
    await signedOut.addresses.rootShown(true);
    expect(signedOut.stack).toEqual(['settings']);
  });

  it.each([
    ['an open want', '/wants/w1', { w1: 'open' as const }, { want: { $key: 'w1' }, decided: false }],
    ['a decided want', '/wants/w1', { w1: 'decided' as const }, { want: { $key: 'w1' }, decided: true }],
  ])('opens the detail of %s where it is kept', async (_name, start, kept, params) => {
    const t = startAt(start, kept);
    await t.addresses.rootShown(true);
    expect(t.navigation.pushOpening).toHaveBeenCalledWith({ name: 'want-detail', params });
  });

  // With nothing kept, whereIs gives null, and openNow shows the message and returns before it
  // reaches pushOpening.
  it('says so when the want is not held, and stays on the list', async () => {
    const t = startAt('/wants/gone');
    await t.addresses.rootShown(true);
    expect(t.stack).toEqual([]);
    expect(t.failures.show).toHaveBeenCalledWith(WANT_NOT_FOUND);
  });

  // Two ways to open nothing: the signed-out screens reach openNow and are turned away there by
  // their audience, while the last case returns from rootShown before openNow.
  it.each([
    ['the login screen while signed in', '/login', true],
    ['registration while signed in', '/register', true],
    ['the list while signed out', '/', false],
  ])('opens nothing for %s', async (_name, start, signedIn) => {
    const t = startAt(start);
    await t.addresses.rootShown(signedIn);
    expect(t.navigation.pushOpening).not.toHaveBeenCalled();
  });

  it('takes a token out of the address bar as soon as it is read, and hands it to the screen', async () => {
    const t = startAt('/reset-password?token=secret');
    // Checked before rootShown, because the constructor itself must remove the token, however long
    // the session takes to be known.
    expect(location.pathname + location.search).toBe('/reset-password');
    await t.addresses.rootShown(false);
    expect(t.navigation.pushOpening).toHaveBeenCalledWith({ name: 'reset-password', params: { token: 'secret' } });
  });

  it('opens a screen asked for again only when it is not on top already', async () => {
    const t = startAt('/');
    // Without a known session, open would only keep the address as pending and push nothing.
    await t.addresses.rootShown(true);
    await t.addresses.open({ screen: 'about' });
    // The last stack address is now '/about', equal to the address asked for, so openNow reports
    // success without a second push.
    await t.addresses.open({ screen: 'about' });
    expect(t.stack).toEqual(['about']);
  });

  it("inside the native container starts on the root, and opens the screen a prompt's tap asks for", async () => {
    // In the container the start's address is not read at all, so '/settings' leaves nothing
    // pending.
    const t = startAt('/settings', { w1: 'open' }, true);
    await t.addresses.rootShown(true);
    expect(t.stack).toEqual([]);
    announceScreen('/wants/w1', window);
    // The event's listener starts the opening without handing back a promise, so the stack is
    // polled until the detail arrives.
    await vi.waitFor(() => expect(t.stack).toEqual(['want-detail']));
  });
});
