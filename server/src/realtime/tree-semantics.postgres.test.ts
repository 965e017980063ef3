// The tree semantics once more, on a PostgreSQL store.
import { afterAll, expect } from 'vitest';
import { testDatabasesMade, useTestStore } from '../testing/test-stores';

useTestStore('postgres');
await import('./tree-semantics.test');
afterAll(() => expect(testDatabasesMade()).toBeGreaterThan(0));
