import { domainToUnicode } from 'node:url';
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

/** Scripts a domain's letters are told apart by; a letter of none of them counts as 'Other'. */
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Ethiopic',
  'Cherokee',
  'Mongolian',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
].map((name) => ({ name, pattern: new RegExp(`\\p{Script=${name}}`, 'u') }));

/** Mixes that whole writing systems use, as Unicode's "highly restrictive" level allows them. */
const WRITING_SYSTEMS: readonly (readonly string[])[] = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptOf(char: string): string | null {
  // Digits, hyphens and combining marks (Common, Inherited) go with any script.
  if (!/\p{L}/u.test(char)) return null;
  return SCRIPTS.find((script) => script.pattern.test(char))?.name ?? 'Other';
}

/**
 * Whether a (normalised) address's domain has a label that mixes scripts, as "pаypal.com" with
 * a Cyrillic "а" does: such a domain is made to pass for another. The labels are read after IDNA
 * decoding, so "xn--" labels are judged by what they show.
 */
export function isLookAlikeDomain(email: string): boolean {
  const ascii = email.slice(email.lastIndexOf('@') + 1);
  const domain = domainToUnicode(ascii) || ascii;
  return domain.split('.').some((label) => {
    const scripts = new Set<string>();
    for (const char of label) {
      const script = scriptOf(char);
      if (script) scripts.add(script);
    }
    if (scripts.size <= 1) return false;
    return !WRITING_SYSTEMS.some((system) => [...scripts].every((s) => system.includes(s)));
  });
}

/** A new address (sign-up, change): normalised, and refused when its domain is a look-alike. */
export function newEmailAddress(value: unknown): string {
  const email = normaliseEmail(value);
  if (isLookAlikeDomain(email)) {
    throw new QuillowError(
      'auth/look-alike-address',
      'This address mixes alphabets in its domain, as addresses made to look like others do. Check it and type it again.',
    );
  }
  return email;
}
