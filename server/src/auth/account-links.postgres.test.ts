// Linking sign-in ways once more, on PostgreSQL.
import { afterAll, expect } from 'vitest';
import { testDatabasesMade, useTestStore } from '../testing/test-stores';

useTestStore('postgres');
await import('./account-links.test');
afterAll(() => expect(testDatabasesMade()).toBeGreaterThan(0));
