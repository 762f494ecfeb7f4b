import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The cluster's own tests need the cluster run (vitest.galera.config.ts).
    exclude: ['test/galera/**'],
    // Starts one private MariaDB for the whole run; each test app gets its own database.
    globalSetup: ['test/helpers/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
