import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Account, ProviderId } from '../../../protocol/auth-api';

/** A profile as a provider reports it. */
export interface ProviderProfile {
  subject: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  password_hash TEXT,
  created_at INTEGER NOT NULL
);
-- One password account per address. Provider accounts are never merged by e-mail:
-- an address a provider reports is not proof of owning the password account.
CREATE UNIQUE INDEX IF NOT EXISTS auth_accounts_password_email
  ON auth_accounts(email) WHERE password_hash IS NOT NULL;
CREATE TABLE IF NOT EXISTS auth_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
`;

/** User ids are keys of the data tree: 28 base62 characters, no character the tree forbids. */
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  let uid = '';
  // 248 is the largest multiple of 62 under 256: rejecting above it keeps every character equally likely.
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, displayName: row.display_name, email: row.email, photoURL: row.photo_url };
}

/** Accounts and the provider identities that lead to them. */
export class AccountStore {
  private readonly byUid;
  private readonly byPasswordEmail;
  private readonly insertAccount;
  private readonly byIdentity;
  private readonly insertIdentity;
  private readonly updateProfile;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
    this.byPasswordEmail = db.prepare<[string], AccountRow>(
      'SELECT * FROM auth_accounts WHERE email = ? AND password_hash IS NOT NULL',
    );
    this.insertAccount = db.prepare(
      'INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byIdentity = db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM auth_identities WHERE provider = ? AND subject = ?',
    );
    this.insertIdentity = db.prepare(
      'INSERT INTO auth_identities (provider, subject, uid, created_at) VALUES (?, ?, ?, ?)',
    );
    // A field the provider leaves out this time (Twitter's pop-up gives no e-mail) keeps what an earlier sign-in gave.
    this.updateProfile = db.prepare(
      'UPDATE auth_accounts SET display_name = COALESCE(?, display_name), email = COALESCE(?, email), photo_url = COALESCE(?, photo_url) WHERE uid = ?',
    );
    this.composeStoredEmails();
  }

  /**
   * Addresses were once stored only trimmed and lower-cased; lookups now use NFC, so
   * a decomposed stored address is composed once here. ASCII ones never change. Where
   * the composed form already has its own account, both are left as they are.
   */
  private composeStoredEmails(): void {
    const rows = this.db
      .prepare<[], { uid: string; email: string }>(
        "SELECT uid, email FROM auth_accounts WHERE password_hash IS NOT NULL AND email GLOB '*[^ -~]*'",
      )
      .all();
    const update = this.db.prepare('UPDATE auth_accounts SET email = ? WHERE uid = ?');
    for (const { uid, email } of rows) {
      const composed = email.normalize('NFC');
      if (composed !== email && !this.byPasswordEmail.get(composed)) update.run(composed, uid);
    }
  }

  /** The password account of a normalised address, with its hash. */
  findByEmail(email: string): { account: Account; passwordHash: string } | null {
    const row = this.byPasswordEmail.get(email);
    return row ? { account: toAccount(row), passwordHash: row.password_hash! } : null;
  }

  get(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  /** Creates a password account; returns null when the address already has one. */
  createWithPassword(email: string, passwordHash: string): Account | null {
    const uid = newUid();
    try {
      this.insertAccount.run(uid, email, null, null, passwordHash, this.now());
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
    return { uid, displayName: null, email, photoURL: null };
  }

  /** The account behind a provider identity, created at its first sign-in; the profile follows the provider's. */
  upsertFromProvider(provider: ProviderId, profile: ProviderProfile): Account {
    return this.db.transaction((): Account => {
      const found = this.byIdentity.get(provider, profile.subject);
      if (found) {
        this.updateProfile.run(profile.displayName, profile.email, profile.photoURL, found.uid);
        return toAccount(this.byUid.get(found.uid)!);
      }
      const uid = newUid();
      const at = this.now();
      this.insertAccount.run(uid, profile.email, profile.displayName, profile.photoURL, null, at);
      this.insertIdentity.run(provider, profile.subject, uid, at);
      return { uid, displayName: profile.displayName, email: profile.email, photoURL: profile.photoURL };
    })();
  }
}
