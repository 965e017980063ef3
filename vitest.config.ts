import { defineConfig } from 'vitest/config';

// Node-side tests: the backend, the protocol, and the app code that needs no
// Angular template (database and auth clients, providers' stream logic, the
// service worker's modules). They start the real server in-process on port 0.
export default defineConfig({
  test: {
    include: [
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
      'src/backend/**/*.test.ts',
      'src/providers/**/*.test.ts',
      'src/models/**/*.test.ts',
      'src/sw/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
