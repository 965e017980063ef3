import { describe, expect, it, vi } from 'vitest';
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { Account } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { UserRecord } from '../../models/user-record';
import { Navigation } from '../../app/navigation';
import { AuthProvider } from '../../providers/auth.provider';
import { GeolocationProvider } from '../../providers/geolocation.provider';
import { NotificationProvider } from '../../providers/notification.provider';
import { RegisterUserPage } from './register-user.page';

function setUp() {
  const calls: string[] = [];
  const created = new Subject<Account>();
  const signedIn = new Subject<UserRecord>();
  const auth = {
    createWithEmail: vi.fn((_email?: string, _password?: string) => created),
    loginWithEmail: vi.fn((_email?: string, _password?: string) => signedIn),
  };
  const nav = { setRoot: vi.fn(() => (calls.push('root'), Promise.resolve(true))) };
  const geolocation = { listen: vi.fn(() => calls.push('geolocation')) };
  const notifications = { listen: vi.fn(() => calls.push('notifications')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: GeolocationProvider, useValue: geolocation },
      { provide: NotificationProvider, useValue: notifications },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
      { provide: Navigation, useValue: nav },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new RegisterUserPage());
  return { page, auth, created, signedIn, nav, calls };
}

const account: Account = { uid: 'u1', displayName: null, email: 'a@example.com', photoURL: null };

describe('RegisterUserPage', () => {
  it('creates the account, signs in with the same fields, then opens the want list and starts both services', () => {
    const { page, auth, created, signedIn, nav, calls } = setUp();
    page.form.controls.email.setValue('a@example.com');
    page.form.controls.password.setValue('secret-pass');
    page.createUserWithEmail();
    expect(auth.createWithEmail).toHaveBeenCalledWith('a@example.com', 'secret-pass');
    expect(auth.loginWithEmail).not.toHaveBeenCalled();

    created.next(account);
    expect(auth.loginWithEmail).toHaveBeenCalledWith('a@example.com', 'secret-pass');
    signedIn.next({ $key: 'u1' });
    expect(nav.setRoot).toHaveBeenCalledWith('want-list');
    expect(calls).toEqual(['root', 'geolocation', 'notifications']);

    // Later changes of the record neither reset the stack nor start the services again.
    signedIn.next({ $key: 'u1', provider: 'email' });
    expect(calls).toHaveLength(3);
    expect(signedIn.observed).toBe(false);
  });

  it('a refused creation shows the failure and signs nobody in', () => {
    const { page, auth, created } = setUp();
    page.createUserWithEmail();
    expect(auth.createWithEmail).toHaveBeenCalledWith(undefined, undefined);
    const failure = new QuillowError('auth/invalid-email', 'That is not an e-mail address.');
    created.error(failure);
    expect(page.formError).toBe(failure);
    expect(auth.loginWithEmail).not.toHaveBeenCalled();
  });

  it('a failed sign-in after the creation shows its failure and stays on the screen', () => {
    const { page, created, signedIn, nav, calls } = setUp();
    page.createUserWithEmail();
    created.next(account);
    const failure = new QuillowError('auth/too-many-requests', 'Too many attempts.');
    signedIn.error(failure);
    expect(page.formError).toBe(failure);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
