import { QuillowError } from '../../../protocol/errors';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

/**
 * Characters that draw nothing or change how the rest is drawn: controls (C0, C1),
 * format characters (zero-width, bidi controls, soft hyphen, BOM), variation
 * selectors and the other default-ignorables, private use and lone surrogates.
 * Any of them would let one address look like another and still make a new account.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

function invalid(): QuillowError {
  return new QuillowError('auth/invalid-email', 'The e-mail address is not valid.');
}

/**
 * The one stored form of an address: trimmed, NFC, lower-cased; or `auth/invalid-email`.
 * ASCII addresses come out as trimming and lower-casing always made them, so stored
 * accounts are found as before.
 */
export function normaliseEmail(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new QuillowError('auth/invalid-email', 'Enter your e-mail address.');
  }
  if (typeof value !== 'string') throw invalid();
  const trimmed = value.trim();
  if (INVISIBLE.test(trimmed)) throw invalid();
  // Lower-casing can decompose (İ becomes i + U+0307), so compose again after it.
  const email = trimmed.normalize('NFC').toLowerCase().normalize('NFC');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw invalid();
  // "example.com." names the same mail domain as "example.com"; empty labels name none.
  const domain = email.slice(email.lastIndexOf('@') + 1);
  if (domain.split('.').some((label) => label === '')) throw invalid();
  return email;
}
