/*
 * Tests account creation against a fake AuthProvider with one hand-driven Subject as its answer.
 * Each case starts the creation, then lets the Subject emit a record or an error and reads the
 * page's fields. Subjects deliver synchronously, so nothing has to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { QuillowError } from '../../../protocol/errors';
import type { UserRecord } from '../../models/user-record';
import { AuthProvider } from '../../providers/auth.provider';
import { RegisterUserPage } from './register-user.page';

function setUp() {
  const created = new Subject<UserRecord>();
  // The loginWithEmail spy is there to prove that it is not called.
  const auth = {
    createWithEmail: vi.fn((_email?: string, _password?: string) => created),
    loginWithEmail: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new RegisterUserPage());
  return { page, auth, created };
}

describe('RegisterUserPage', () => {
  it('creates the account with the fields as typed and signs in no second time', () => {
    const { page, auth, created } = setUp();
    // Setting the control emits valueChanges, which copies the text into the field that
    // createUserWithEmail reads.
    page.form.controls.email.setValue('a@example.com');
    page.form.controls.password.setValue('secret-pass');
    page.createUserWithEmail();
    expect(auth.createWithEmail).toHaveBeenCalledWith('a@example.com', 'secret-pass');
    created.next({ $key: 'u1', provider: 'email', email: 'a@example.com' });
    expect(auth.loginWithEmail).not.toHaveBeenCalled();
    // Only the first record counts; later changes of the profile are the session stream's.
    expect(created.observed).toBe(false);
    expect(page.formError).toBeUndefined();
  });

  it('a failure, of the creation or of the sign-in after it, shows on the screen', () => {
    const { page, created } = setUp();
    // The fields are left unset here, since the fake ignores its arguments and only the failure
    // matters.
    page.createUserWithEmail();
    const failure = new QuillowError('auth/invalid-email', 'That is not an e-mail address.');
    created.error(failure);
    expect(page.formError).toBe(failure);
  });

  it('a server that waits for confirmation says what to do next, as a notice and not a failure', () => {
    const { page, created } = setUp();
    page.createUserWithEmail();
    const pending = new QuillowError('auth/email-not-confirmed', 'We sent a link to a@example.com.');
    created.error(pending);
    expect(page.notice).toBe('We sent a link to a@example.com.');
    // Notice and failure exclude each other, so the one code that fills the notice has to leave
    // formError unset.
    expect(page.formError).toBeUndefined();
  });
});
