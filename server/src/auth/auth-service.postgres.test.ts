// The authentication service once more, on PostgreSQL: accounts, sessions, counters and pop-ups.
import { afterAll, expect } from 'vitest';
import { testDatabasesMade, useTestStore } from '../testing/test-stores';

useTestStore('postgres');
await import('./auth-service.test');
afterAll(() => expect(testDatabasesMade()).toBeGreaterThan(0));
