/*
 * Tests the login screen against a fake AuthProvider whose sign-ins are Subjects driven by hand.
 * The first two cases render the component, because they check the form's submit and the visible
 * buttons; the others call a page instance without a view and read its fields. In each case the
 * sign-in is started before its Subject emits, since a Subject does not replay values to late
 * subscribers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { ProviderId } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import { Navigation } from '../../app/navigation/navigation';
import { AuthProvider } from '../../providers/auth.provider';
import type { UserRecord } from '../../models/user-record';
import { LoginPage } from './login.page';

/**
 * Keys the record of streams, so a sign-in method without its stream fails to compile.
 */
type SignIn = 'loginWithGoogle' | 'loginWithFacebook' | 'loginWithTwitter' | 'loginWithEmail';

/**
 * Has to run before createComponent, because TestBed refuses new providers once its injector
 * exists. It also builds a page of its own, which the rendering tests leave aside although it
 * subscribes to the providers too.
 */
function setUp() {
  const providers = new Subject<ProviderId[]>();
  const streams: Record<SignIn, Subject<UserRecord>> = {
    loginWithGoogle: new Subject(),
    loginWithFacebook: new Subject(),
    loginWithTwitter: new Subject(),
    loginWithEmail: new Subject(),
  };
  // The arrow functions look up their stream when called, not here, so a test may put a fresh
  // Subject into the record before it starts the sign-in.
  const auth = {
    loginWithGoogle: vi.fn(() => streams.loginWithGoogle),
    loginWithFacebook: vi.fn(() => streams.loginWithFacebook),
    loginWithTwitter: vi.fn(() => streams.loginWithTwitter),
    loginWithEmail: vi.fn((_email?: string, _password?: string) => streams.loginWithEmail),
    signInProviders: vi.fn(() => providers),
  };
  const navigation = { push: vi.fn(() => Promise.resolve(true)) };
  // A page made without a view has no change detector of its own, so a stub is provided; a
  // rendered component gets the real one from Angular.
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: Navigation, useValue: navigation },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, auth, streams, navigation, providers };
}

/**
 * Shared as one object, so that toBe can prove the page keeps the very failure it received and not
 * a copy or its text.
 */
const googleFailure = new QuillowError('auth/popup-closed', 'The sign-in window was closed.');

describe('LoginPage', () => {
  it('signs in with the fields as typed, untrimmed, and with nothing when never edited; the page stays', () => {
    const { auth } = setUp();
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const submit = () => {
      // Without cancelable, preventDefault() has no effect and defaultPrevented would stay false
      // whatever the page does.
      const event = new Event('submit', { cancelable: true });
      host.querySelector('form')!.dispatchEvent(event);
      return event;
    };
    // Setting value from code fires no event, so the input event is dispatched by hand for the
    // page's listener to see the text.
    const type = (selector: string, text: string) => {
      const input = host.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };

    // Left to the browser, the submit would load the page anew.
    expect(submit().defaultPrevented).toBe(true);
    // Nothing has written to the fields yet, so they arrive as undefined and not as empty strings.
    expect(auth.loginWithEmail).toHaveBeenLastCalledWith(undefined, undefined);
    type('.email-input', ' a@example.com ');
    type('.password-input', 'pw ');
    submit();
    expect(auth.loginWithEmail).toHaveBeenLastCalledWith(' a@example.com ', 'pw ');

    // The Login button is the form's own submit button: a click submits it, as Enter in a field does.
    host.querySelector<HTMLButtonElement>('.login-button')!.click();
    // Two dispatched submits and this click make three.
    expect(auth.loginWithEmail).toHaveBeenCalledTimes(3);
  });

  it('shows the buttons of the providers the server is set up for, and "or" only beside one', () => {
    const { providers } = setUp();
    const fixture = TestBed.createComponent(LoginPage);
    const host = fixture.nativeElement as HTMLElement;
    // Redraws, then lists the known classes in document order, skipping other children, so the
    // expectations check order as well as presence.
    const shown = () => {
      fixture.detectChanges();
      const names = ['google-button', 'facebook-button', 'twitter-button', 'divider'];
      return [...host.querySelectorAll('.card-content > *')].flatMap((el) =>
        names.filter((name) => el.classList.contains(name)),
      );
    };
    // Until the server has said, none.
    expect(shown()).toEqual([]);
    providers.next(['google', 'twitter']);
    expect(shown()).toEqual(['google-button', 'twitter-button', 'divider']);
    providers.next(['google', 'facebook', 'twitter']);
    expect(shown()).toEqual(['google-button', 'facebook-button', 'twitter-button', 'divider']);
    // Each answer replaces the one before: after three providers, an empty list takes away the
    // buttons and the divider too.
    providers.next([]);
    expect(shown()).toEqual([]);
  });

  it('keeps each kind of failure in its own field, as the failure came', () => {
    const { page, streams } = setUp();
    page.loginUserWithGoogle();
    streams.loginWithGoogle.error(googleFailure);
    expect(page.providerError).toBe(googleFailure);

    const formFailure = new QuillowError('auth/wrong-password', 'Wrong password.');
    streams.loginWithEmail = new Subject();
    page.loginUserWithEmail();
    streams.loginWithEmail.error(formFailure);
    expect(page.formError).toBe(formFailure);
    // Both cards stay: the provider failure above "or", the e-mail one below it.
    expect(page.providerError).toBe(googleFailure);
    // The text is the message alone, where a plain Error would give "Error: Wrong password."
    expect(String(page.formError)).toBe('Wrong password.');
  });

  // The first row expects the bare string taken out of the object, the second the same object
  // back; toBe covers both, comparing strings by value and objects by identity.
  it.each([
    ['a device refusal shows its errorMessage', { errorMessage: 'User cancelled.' }, 'User cancelled.'],
    ["the service's own failure, which has no errorMessage, is shown whole", googleFailure, googleFailure],
  ])('Facebook: %s', (_label, failure, shown) => {
    const { page, streams } = setUp();
    page.loginUserWithFacebook();
    streams.loginWithFacebook.error(failure);
    expect(page.providerError).toBe(shown);
  });

  // Facebook and Twitter failures share providerError, so only the latest one is kept.
  it('a Twitter failure replaces an earlier Facebook message', () => {
    const { page, streams } = setUp();
    page.loginUserWithFacebook();
    streams.loginWithFacebook.error({ errorMessage: 'Facebook said no.' });
    const twitterFailure = new QuillowError('auth/provider-not-configured', 'Twitter is not set up.');
    page.loginUserWithTwitter();
    streams.loginWithTwitter.error(twitterFailure);
    expect(page.providerError).toBe(twitterFailure);
  });

  it('a success changes nothing on the screen and ends the subscription', () => {
    const { page, streams } = setUp();
    page.loginUserWithGoogle();
    expect(streams.loginWithGoogle.observed).toBe(true);
    streams.loginWithGoogle.next({ $key: 'u1' });
    // One record is enough to end the subscription, although the Subject itself has not completed.
    expect(streams.loginWithGoogle.observed).toBe(false);
    expect([page.providerError, page.formError]).toEqual([undefined, undefined]);
  });

  it('"Sign up" pushes the registration screen', () => {
    const { page, navigation } = setUp();
    page.navigateToUserRegistration();
    expect(navigation.push).toHaveBeenCalledWith('register-user');
  });
});
