/*
 * Checks address normalisation and look-alike detection as pure functions, then how the SQLite
 * store treats addresses already in its table. Look-alike cases pass through `normaliseEmail`
 * first, because `isLookAlikeDomain` expects a normalised address. The store test opens two stores
 * over one in-memory database, with rows inserted between them, so the second starts on existing
 * data.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isLookAlikeDomain, normaliseEmail } from './email-address';
import { SqliteAuthStore } from './sqlite-auth-store';

/**
 * The message matters as much as the code here: a missing address fails with the same code and
 * differs only in its text.
 */
const NOT_VALID = { code: 'auth/invalid-email', message: 'The e-mail address is not valid.' };

describe('normaliseEmail', () => {
  it.each([
    ['  Ann@Example.COM ', 'ann@example.com'],
    ['jose\u0301@example.com', 'jos\u00e9@example.com'], // NFD comes out as NFC
    ['JOS\u00c9@example.com', 'jos\u00e9@example.com'],
    ['\u0130nci@example.com', 'i\u0307nci@example.com'], // lower-casing decomposes; the result is still NFC
    ['ann+tag@sub.example.co.uk', 'ann+tag@sub.example.co.uk'],
  ])('%j is stored as %j', (input, stored) => {
    expect(normaliseEmail(input)).toBe(stored);
  });

  // The cases reach different guards. 42 fails the type check, `ann@localhost` the pattern, but
  // `ann@example..com` satisfies the pattern ("example." + "." + "com") and is refused only by the
  // empty-label check. The byte-order mark sits inside because `trim` would strip one at either
  // end.
  it.each([
    ['zero-width space', 'ann\u200b@example.com'],
    ['zero-width joiner', 'ann@exa\u200dmple.com'],
    ['soft hyphen', 'an\u00adn@example.com'],
    ['right-to-left override', 'ann@\u202eexample.com'],
    ['left-to-right mark', 'ann\u200e@example.com'],
    ['word joiner', 'ann@example\u2060.com'],
    ['byte-order mark inside', 'an\ufeffn@example.com'],
    ['variation selector', 'ann\ufe0f@example.com'],
    ['C0 control', 'ann\u0007@example.com'],
    ['C1 control', 'ann\u0085@example.com'],
    ['lone surrogate', 'ann\ud800@example.com'],
    ['trailing dot in the domain', 'ann@example.com.'],
    ['empty domain label', 'ann@example..com'],
    ['leading dot in the domain', 'ann@.example.com'],
    ['no domain dot', 'ann@localhost'],
    ['two @', 'ann@b@example.com'],
    ['not a string', 42],
  ])('refuses an address with a %s', (_, input) => {
    expect(() => normaliseEmail(input)).toThrow(expect.objectContaining(NOT_VALID));
  });

  it.each([undefined, null, '', '   '])('asks for an address when given %j', (input) => {
    expect(() => normaliseEmail(input)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-email', message: 'Enter your e-mail address.' }),
    );
  });
});

describe('look-alike domains', () => {
  // `shop-2東京` yields Latin and Han, as digits and hyphens count for no script, and one writing
  // system holds both. Latin with Cyrillic fits none, so that label is flagged.
  it.each([
    ['ann@p\u0430ypal.com', true], // Cyrillic "а" among Latin letters
    ['ann@xn--pypal-4ve.com', true], // the same, as IDNA writes it
    ['ann@\u0440\u0430ypal.com', true],
    ['ann@g\u03bfogle.com', true], // Greek omicron
    ['ann@paypal.com', false],
    ['ann@b\u00fccher.de', false], // Latin with a diacritic is still Latin
    ['ann@\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444', false], // all Cyrillic
    ['ann@\u6771\u4eac\u30c9\u30e9\u30a4\u30d6.jp', false], // Han with Katakana, as Japanese writes
    ['ann@shop-2\u6771\u4eac.jp', false], // Latin with Han
    ['ann@latin.\u0440\u0444', false], // one script in each label
  ])('%s is a look-alike: %s', (email, lookAlike) => {
    expect(isLookAlikeDomain(normaliseEmail(email))).toBe(lookAlike);
  });
});

describe('stored addresses', () => {
  it('composes a decomposed stored address once, leaving ASCII ones and clashes alone', async () => {
    const db = new Database(':memory:');
    // Built for its effect on the database: the insert below needs the `auth_accounts` table to
    // exist.
    new SqliteAuthStore(db);
    // Raw SQL bypasses `normaliseEmail`, which would never let a decomposed address through.
    const insert = db.prepare(
      "INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, 'scrypt$x', 0)",
    );
    insert.run('ascii', 'ann@example.com');
    insert.run('nfd', 'jose\u0301@example.com');
    // Both forms already hold an account: neither may take the other's place.
    insert.run('clash-nfc', 'ren\u00e9@example.com');
    insert.run('clash-nfd', 'rene\u0301@example.com');

    // Must come after the inserts, so that this store opens on the decomposed rows.
    const store = new SqliteAuthStore(db);
    expect((await store.findPasswordAccount(normaliseEmail('Ann@example.com')))?.account.uid).toBe('ascii');
    expect((await store.findPasswordAccount(normaliseEmail('jose\u0301@example.com')))?.account.uid).toBe('nfd');
    expect((await store.findPasswordAccount(normaliseEmail('ren\u00e9@example.com')))?.account.uid).toBe('clash-nfc');
    // Read straight from the table, since a normalised lookup of this address finds `clash-nfc`
    // and cannot show what became of the other row.
    const stored = db.prepare('SELECT uid, email FROM auth_accounts ORDER BY uid').all();
    expect(stored).toContainEqual({ uid: 'clash-nfd', email: 'rene\u0301@example.com' });
    db.close();
  });
});
