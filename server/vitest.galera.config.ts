import { defineConfig } from 'vitest/config';

// The login, import, registration, update, limits and wallet tests once more, on a private three-node
// Galera cluster with the connections spread over its nodes (DB_HOST lists all three).
export default defineConfig({
  test: {
    include: [
      'test/login.test.ts',
      'test/inscription.test.ts',
      'test/update.test.ts',
      'test/login-limiter.test.ts',
      'test/concurrency.test.ts',
      'test/schema-keys.test.ts',
      'test/wallet.test.ts',
      'test/galera/**/*.test.ts',
    ],
    globalSetup: ['test/helpers/galera-setup.ts'],
    env: { KVR_TEST_BACKENDS: 'galera' },
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
