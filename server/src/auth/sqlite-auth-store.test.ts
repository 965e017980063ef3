import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { SqliteAuthStore } from './sqlite-auth-store';

it('gives an accounts table made before addresses were confirmed the column, every address unconfirmed', async () => {
  const db = new Database(':memory:');
  // The table as data folders made before it hold it.
  db.exec(`CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT, display_name TEXT, photo_url TEXT,
    password_hash TEXT, created_at INTEGER NOT NULL)`);
  db.prepare("INSERT INTO auth_accounts VALUES ('old', 'old@example.com', NULL, NULL, 'scrypt$x', 0)").run();
  const store = new SqliteAuthStore(db);
  expect(await store.accountSignInState('old')).toMatchObject({ emailConfirmedAt: null, passwordHash: 'scrypt$x' });
  expect(await store.confirmEmail('old', 'old@example.com', 5)).toBe(true);
  // Opened again, as at the next start: the column is not added twice.
  expect((await new SqliteAuthStore(db).accountSignInState('old'))?.emailConfirmedAt).toBe(5);
  db.close();
});
