import { QuillowError } from '../../../protocol/errors';

const MIN_NEW_PASSWORD_LENGTH = 8;
const MAX_NEW_PASSWORD_LENGTH = 1024;

/** The rules a password set from now on must meet; answers it, or refuses with `auth/weak-password` naming the rule. */
export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_NEW_PASSWORD_LENGTH) {
    throw new QuillowError(
      'auth/weak-password',
      `The password must be at least ${MIN_NEW_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (value.length > MAX_NEW_PASSWORD_LENGTH) {
    throw new QuillowError(
      'auth/weak-password',
      `The password must be at most ${MAX_NEW_PASSWORD_LENGTH} characters long.`,
    );
  }
  return value;
}
