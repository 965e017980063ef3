import { readFileSync } from 'node:fs';
import { MIN_PASSWORD_LENGTH } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';

/** Longest password taken: scrypt reads it whole, and nobody types more. */
export const MAX_PASSWORD_LENGTH = 1024;

let common: ReadonlySet<string> | null = null;

/** The shipped list of the most common passwords, read on first use (about 80 KB). */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('# '))
      .map((line) => line.toLowerCase()),
  );
  return common;
}

/**
 * Refuses a new password (sign-up, reset, change) with `auth/weak-password` and the rule it
 * breaks: shorter than MIN_PASSWORD_LENGTH characters, or on the list of common passwords, in
 * any case. Passwords already stored are never checked again.
 */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new QuillowError(
      'auth/weak-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new QuillowError(
      'auth/weak-password',
      `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (commonPasswords().has(password.toLowerCase())) {
    throw new QuillowError(
      'auth/weak-password',
      'This password is one of the most common ones, which are tried first. Choose another.',
    );
  }
  return password;
}
