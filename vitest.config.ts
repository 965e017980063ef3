import { defineConfig } from 'vitest/config';
import { TEST_RUNNERS } from './scripts/test-runners';

// Node-side tests: the backend, the protocol, and the app code that needs no
// Angular template (database and auth clients, providers' stream logic, the
// service worker's modules). They start the real server in-process on port 0.
// Which files are theirs: scripts/test-runners.ts.
export default defineConfig({
  test: {
    include: [...TEST_RUNNERS.node.include],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
