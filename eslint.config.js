// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'admin/dist/*',
      'dist-*/*',
      '.expo/*',
      '.data/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    // Scripts, the backend and the browser journeys run on Node.
    files: ['scripts/**', 'server/**', 'e2e/**', '*.config.{js,ts,mjs}', 'jest.setup.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Jest's module factories must require lazily.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
