// The server process once more (SIGKILL and SIGTERM durability), on a PostgreSQL store.
import { afterAll, expect } from 'vitest';
import { testDatabasesMade, useTestStore } from './testing/test-stores';

useTestStore('postgres');
await import('./main.test');
afterAll(() => expect(testDatabasesMade()).toBeGreaterThan(0));
