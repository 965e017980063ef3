/*
 * Runs the root component's class without rendering it, against recorded device calls, a session
 * stream the test feeds and an array for the navigation stack. A test releases the platform, lets
 * the start-up settle, then delivers accounts or null and reads which root was set and which
 * services were started. The order matters: the session stream holds nothing back for late
 * subscribers, so a delivery made before the start-up has subscribed is lost. Because nothing is
 * rendered, the tests themselves report stack changes and the first content.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import type { UserRecord } from '../models/user-record';
import { AboutPage } from '../pages/about/about.page';
import { LoginPage } from '../pages/login/login.page';
import { WantListPage } from '../pages/want-list/want-list.page';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { AuthProvider } from '../providers/auth.provider';
import { GeolocationProvider } from '../providers/geolocation.provider';
import { LazyNotificationProvider } from '../providers/lazy-notification.provider';
import { Navigation, SCREENS } from './navigation/navigation';
import { ScreenAddresses } from './navigation/screen-addresses';
import { Quillow } from './quillow';
import { FirstScreen } from './first-screen';
import { FailureToast } from './ui/failure-toast/failure-toast';
import { CodeNotLoadedError } from './navigation/later-code';
import { APP_SCREENS } from './screens';

/** A navigation stack that records its calls and names its top screen like the toolkit's. */
function fakeNav() {
  // Edited in place and never replaced, so the array a test holds stays current. Its entries are
  // the component classes, which lets a test compare the stack with the page classes directly.
  const stack: unknown[] = [];
  return {
    stack,
    setRoot: vi.fn(async (component: unknown) => void stack.splice(0, stack.length, component)),
    push: vi.fn(async (component: unknown) => void stack.push(component)),
    getActive: vi.fn(async () => (stack.length ? { component: stack[stack.length - 1] } : undefined)),
    getLength: vi.fn(async () => stack.length),
    getByIndex: vi.fn(async (i: number) => (i < stack.length ? { component: stack[i] } : undefined)),
    canGoBack: vi.fn(async () => stack.length > 1),
  };
}

/**
 * Builds the component with its surroundings and returns the controls a test needs. The platform
 * is still not ready when this returns, so the start-up stops there until the test calls ready.
 */
function setUp(options: { statusBarFails?: boolean } = {}) {
  // One list shared by several fakes, so that the order between different services can be checked
  // and not just the number of calls.
  const calls: string[] = [];
  let ready!: () => void;
  const platform = { ready: () => new Promise<string>((resolve) => (ready = () => resolve('dom'))) };
  // A plain Subject gives a new subscriber no current value, so the session counts as unknown
  // until a test delivers a record or null.
  const session = new Subject<UserRecord | null>();
  const auth = {
    user: undefined as UserRecord | undefined,
    subscribeToUserAuth: vi.fn(() => (calls.push('subscribe'), session.asObservable())),
    getUser: vi.fn(() => auth.user),
    logout: vi.fn((_confirm: (unsent: number) => Promise<boolean>) => Promise.resolve(true)),
  };
  // The call is recorded before the outcome is chosen, so a failing status bar leaves the same
  // entry as a working one.
  const statusBar = {
    styleDefault: vi.fn(
      () => (
        calls.push('status bar'),
        options.statusBarFails ? Promise.reject(new Error('no bar')) : Promise.resolve()
      ),
    ),
  };
  const splashScreen = { hide: vi.fn(() => (calls.push('splash'), Promise.resolve())) };
  const geolocation = { listen: vi.fn(() => calls.push('geolocation')) };
  const notifications = { listen: vi.fn(() => calls.push('notifications')), follow: vi.fn() };
  const nav = fakeNav();
  const failures = { show: vi.fn(), prepare: vi.fn(() => Promise.resolve()) };
  const addresses = { rootShown: vi.fn(async (_signedIn: boolean) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: platform },
      { provide: STATUS_BAR, useValue: statusBar },
      { provide: SPLASH_SCREEN, useValue: splashScreen },
      { provide: AuthProvider, useValue: auth },
      { provide: GeolocationProvider, useValue: geolocation },
      { provide: LazyNotificationProvider, useValue: notifications },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
      { provide: SCREENS, useValue: APP_SCREENS },
      { provide: FailureToast, useValue: failures },
      { provide: ScreenAddresses, useValue: addresses },
    ],
  });
  // The class is made directly, so its injections need this context, and the ChangeDetectorRef
  // that a view would supply comes from the providers above.
  const quillow = TestBed.runInInjectionContext(() => new Quillow());
  // What the root's view hands over once it exists.
  TestBed.inject(Navigation).attach(nav as unknown as HTMLIonNavElement);
  // Screens outside the start page's bundle load through a real import, more than a few microtasks.
  const settle = async () => {
    // The first wait gives real imports time to finish. The array raises no events, so navChanged
    // is called by hand to make the component look at the stack again, and the last timeout lets
    // the promises from that look finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    quillow.navChanged();
    await new Promise((resolve) => setTimeout(resolve));
  };
  return {
    quillow,
    calls,
    // Wrapped, because the variable is assigned only when platform.ready() is called; the arrow
    // function reads whichever resolver is there at the time of the call.
    ready: () => ready(),
    session,
    auth,
    nav,
    geolocation,
    notifications,
    failures,
    addresses,
    settle,
  };
}

const record: UserRecord = { $key: 'u1', email: 'a@example.com' };

describe('Quillow start-up', () => {
  it('waits for the platform, then subscribes to the session, styles the status bar and hides the splash', async () => {
    // Settling before ready shows that the empty list is due to the waiting platform and not to a
    // check made too early.
    const { calls, ready, settle } = setUp();
    await settle();
    expect(calls).toEqual([]);
    ready();
    await settle();
    expect(calls).toEqual(['subscribe', 'status bar', 'splash']);
  });

  it('goes on when a device call fails', async () => {
    const { calls, ready, settle, session, nav } = setUp({ statusBarFails: true });
    // Silences the expected error and also lets the test prove that it was logged; it is restored
    // at the end so that later tests log normally.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ready();
    await settle();
    expect(calls).toEqual(['subscribe', 'status bar', 'splash']);
    // The splash was already hidden after the failure; this shows that the session is still
    // followed as well, down to the login screen.
    session.next(null);
    await settle();
    expect(nav.setRoot).toHaveBeenCalledWith(LoginPage);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('Quillow session routing', () => {
  it('follows the session through sign-in, profile changes, sign-out and a new sign-in', async () => {
    const { quillow, ready, settle, session, nav, geolocation, notifications, calls, addresses } = setUp();
    ready();
    await settle();
    // Drops the start-up entries, so the later expectations list only what the sign-in starts.
    calls.length = 0;

    // A remembered sign-in: the want list becomes the root and the position starts; the prompts
    // wait until the list has drawn its rows.
    session.next(record);
    await settle();
    expect(quillow.isAppInitialized).toBe(true);
    expect(nav.setRoot.mock.calls).toEqual([[WantListPage]]);
    expect(calls).toEqual(['geolocation']);
    // Nothing draws the list here, so the test reports its content itself; the prompts' listen
    // appears only after this and the frame that follows.
    TestBed.inject(FirstScreen).contentShown();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    await settle();
    expect(calls).toEqual(['geolocation', 'notifications']);

    // Profile changes leave the stack, with whatever was pushed, alone.
    quillow.openPage(quillow.pages.find((p) => p.title === 'About')!);
    await settle();
    // A new object with the same $key: the account has not changed, so the root must not be set
    // again and the About page stays on top.
    session.next({ ...record, name: 'Ada' });
    await settle();
    expect(nav.stack).toEqual([WantListPage, AboutPage]);
    expect(nav.setRoot).toHaveBeenCalledTimes(1);

    // Each delivery of nothing replaces the stack with a new login screen.
    session.next(null);
    session.next(null);
    await settle();
    expect(quillow.isAppInitialized).toBe(false);
    // The first call, which set the want list, is skipped; the two left match the two deliveries
    // of null.
    expect(nav.setRoot.mock.calls.slice(1)).toEqual([[LoginPage], [LoginPage]]);
    expect(nav.stack).toEqual([LoginPage]);

    // Another key after a sign-out counts as a new sign-in: the list becomes the root again and
    // the position is listened to a second time.
    session.next({ $key: 'u2' });
    await settle();
    expect(nav.stack).toEqual([WantListPage]);
    expect(geolocation.listen).toHaveBeenCalledTimes(2);
    // The second start needs no new contentShown call, since the first content was already
    // reported earlier in this run. The five deliveries give five follow calls but only four
    // roots, as the profile change sets none.
    expect(notifications.listen).toHaveBeenCalledTimes(2);
    // Prompt choices follow every change of account, sign-outs included.
    expect(notifications.follow.mock.calls.map((c) => c[0])).toEqual(['u1', 'u1', null, null, 'u2']);
    // Each root, once up, may have the screen of the start's address opened over it.
    expect(addresses.rootShown.mock.calls.map((c) => c[0])).toEqual([true, false, false, true]);
  });

  it('a sign-out before the list is up starts no prompts for the account gone', async () => {
    const { ready, settle, session, nav, notifications } = setUp();
    ready();
    await settle();
    session.next(record);
    // Delivered in the same task as the record, so the sign-out arrives before the list's
    // asynchronous setRoot has been settled. Both accounts are still followed in order, but the
    // login screen is what remains.
    session.next(null);
    await settle();
    expect(nav.stack).toEqual([LoginPage]);
    expect(notifications.follow.mock.calls.map((c) => c[0])).toEqual(['u1', null]);
    expect(notifications.listen).not.toHaveBeenCalled();
  });

  it('nobody signed in at start: the login screen and no service started', async () => {
    const { ready, settle, session, nav, geolocation, notifications } = setUp();
    ready();
    await settle();
    session.next(null);
    await settle();
    expect(nav.stack).toEqual([LoginPage]);
    // The session is known here, yet with nobody in it; the position and the prompts both depend
    // on an account, not on the start-up being over.
    expect(geolocation.listen).not.toHaveBeenCalled();
    expect(notifications.listen).not.toHaveBeenCalled();
  });

  it('a failure on the session stream is logged and changes nothing', async () => {
    const { quillow, ready, settle, session, nav } = setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ready();
    await settle();
    const failure = new Error('broken');
    // An error ends the stream for good. The very same error object is expected in the log, no
    // root is set, and the app does not count as initialized.
    session.error(failure);
    await settle();
    expect(log).toHaveBeenCalledWith(failure);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(quillow.isAppInitialized).toBe(false);
    log.mockRestore();
  });
});

describe('Quillow pages and menu', () => {
  it('marks nothing while the stack is empty, then the page on top; pushes only a screen that is not on top', async () => {
    // The entries are taken from the component's own list, since activePage is later compared by
    // identity and a copy would not match.
    const { quillow, ready, settle, session, nav } = setUp();
    const [wantList, about] = ['Want List', 'About'].map((title) => quillow.pages.find((p) => p.title === title)!);
    // Before the platform is ready no root has been set, so no entry can match and activePage
    // gives undefined.
    expect([quillow.isActivePage(wantList), quillow.isActivePage(about)]).toEqual([false, false]);
    expect(quillow.activePage()).toBeUndefined();
    ready();
    await settle();
    session.next(record);
    await settle();
    expect([quillow.isActivePage(wantList), quillow.isActivePage(about)]).toEqual([true, false]);
    expect(quillow.activePage()).toBe(wantList);

    // The list is already on top, so this request adds nothing; the one for About after it is
    // pushed, giving two entries.
    quillow.openPage(wantList);
    quillow.openPage(about);
    await settle();
    expect(nav.stack).toEqual([WantListPage, AboutPage]);
    expect(quillow.isActivePage(about)).toBe(true);
    expect(quillow.activePage()).toBe(about);

    quillow.openPage(about);
    // Only the top counts: About was on top, so the list is pushed again although it already lies
    // at the bottom, and the stack ends with three entries.
    quillow.openPage(wantList);
    await settle();
    expect(nav.stack).toEqual([WantListPage, AboutPage, WantListPage]);
  });

  it('toggles between the two lists, resets at every closing, and signs out through the service', () => {
    const { quillow, auth } = setUp();
    expect(quillow.getUser()).toBeUndefined();
    // Set after construction, which shows that getUser asks the service at each call and does not
    // keep the earlier undefined.
    auth.user = record;
    expect(quillow.getUser()).toBe(record);

    quillow.toggleUserOptions();
    expect(quillow.areUserOptionsToggled).toBe(true);
    quillow.toggleUserOptions();
    expect(quillow.areUserOptionsToggled).toBe(false);
    quillow.toggleUserOptions();
    // The options were left open by the third toggle, so the false that follows comes from the
    // closing and not from another toggle.
    quillow.menuClosed();
    expect(quillow.areUserOptionsToggled).toBe(false);

    // Paired with the check below it, this shows that opening the settings does not sign out; the
    // single logout call comes from the next request.
    quillow.settings();
    expect(auth.logout).not.toHaveBeenCalled();
    quillow.logout();
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('a sign-out whose question could not load says so; the failure message itself is fetched after the first screen', async () => {
    const { quillow, auth, failures, ready, session, settle } = setUp();
    ready();
    await settle();
    // The platform is ready, but no first screen is up yet, so the message's code must not have
    // been fetched.
    expect(failures.prepare).not.toHaveBeenCalled();
    session.next(null);
    // Polled, because the fetch follows the first screen at a time the test has no promise for.
    await vi.waitFor(() => expect(failures.prepare).toHaveBeenCalledTimes(1));

    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects a single time, in place of the default that resolves to true. The text shown to the
    // user names the sign-out and the connection, without the inner 'Failed to fetch'.
    auth.logout.mockImplementationOnce(() => Promise.reject(new CodeNotLoadedError(new TypeError('Failed to fetch'))));
    quillow.logout();
    await settle();
    expect(failures.show).toHaveBeenCalledWith(
      'Not signed out: part of the app could not be loaded. Check the connection and try again.',
    );
    log.mockRestore();
  });
});
