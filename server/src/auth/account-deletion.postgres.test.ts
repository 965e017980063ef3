// Signed-in devices and account deletion once more, on PostgreSQL.
import { afterAll, expect } from 'vitest';
import { testDatabasesMade, useTestStore } from '../testing/test-stores';

useTestStore('postgres');
await import('./account-deletion.test');
afterAll(() => expect(testDatabasesMade()).toBeGreaterThan(0));
