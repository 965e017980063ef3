// Mail's links, confirmations and changes once more, on PostgreSQL.
import { afterAll, expect } from 'vitest';
import { testDatabasesMade, useTestStore } from '../testing/test-stores';

useTestStore('postgres');
await import('./account-mail.test');
afterAll(() => expect(testDatabasesMade()).toBeGreaterThan(0));
