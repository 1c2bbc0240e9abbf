// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const { fixupPluginRules } = require('@eslint/compat');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

// The accessibility plugin still ships eslintrc-style configs and rules written for ESLint 8;
// the compat layer adapts its rules, and its Android preset (basic rules plus Android's own)
// is taken as is, since the app ships on Android.
const a11yAndroid = {
  files: ['src/**/*.{js,jsx,ts,tsx}'],
  plugins: { 'react-native-a11y': fixupPluginRules(reactNativeA11y) },
  rules: reactNativeA11y.configs.android.rules,
};

module.exports = defineConfig([
  expoConfig,
  a11yAndroid,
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
