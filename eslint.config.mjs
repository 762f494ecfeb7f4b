// @ts-check
// Lint of every TypeScript project: typescript-eslint's type-aware recommended rules everywhere,
// angular-eslint's for the app's components and templates. `npm run lint`; `npm test` runs it.
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '.tmp/',
    'data/',
    'app/www/',
    'app/.angular/',
    'app/android/',
    'app/ios/',
    'bench/app-baseline/',
    'app/src/environments/environment.build.ts',
  ]),
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      // Each file is checked with the tsconfig.json of its folder (server, standins, e2e, bench, reliability, app).
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Fastify handlers and hooks, adapters and callbacks are async to return a promise, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // String(value) is how untyped input (JSON bodies, form fields, stored records) is made text before its checks.
      '@typescript-eslint/no-base-to-string': 'off',
      // Function-valued fields (settings readers, Angular's static validators) are passed on without `this` by design.
      '@typescript-eslint/unbound-method': 'off',
      // A leading underscore marks what is left out on purpose (a destructured key, an unused parameter).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A `let` that a callback reads before its one assignment cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Kysely's own advice: migrations use Kysely<any>, since they must not depend on today's schema types.
    files: ['server/src/inc/migrate.ts', 'server/src/inc/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests, flows, benchmarks and reliability runs read replies and browser values as untyped JSON and
    // check them by assertion; their doubles are partial objects.
    files: ['**/test/**/*.ts', '**/*.test.ts', '**/*.spec.ts', 'app/src/testing/**/*.ts', 'app/src/test-setup.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'reliability/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // The app's sources and its unit tests have their own projects beside app/tsconfig.json.
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { projectService: false, project: ['app/tsconfig.app.json', 'app/tsconfig.spec.json'], tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
