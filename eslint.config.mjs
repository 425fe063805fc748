// ESLint for every workspace: typescript-eslint's type-aware recommended rules, and the React
// hooks rules for the app. Each rule turned off below says why.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['server/vitest.config.ts', 'packages/client/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Jobs and services keep the async shape of the interfaces they implement, whether or not
      // a body has anything to wait for.
      '@typescript-eslint/require-await': 'off',
      // Document values are printed as text on purpose, as the screens show them (`String(v)` of a
      // number, a boolean or a text); objects never reach these calls.
      '@typescript-eslint/no-base-to-string': 'off',
      // Services are plain objects of functions handed on as values; none of them reads `this`.
      '@typescript-eslint/unbound-method': 'off',
      // `_`-prefixed names are kept on purpose (the screens' own names, unused parameters of
      // callbacks whose shape is fixed).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Pictures and fonts are loaded through the bundler's require, as React Native resolves assets.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The app's own code states why each non-null assertion holds, or does without one.
    files: [
      'server/src/**/*.ts',
      'packages/client/src/**/*.ts',
      'packages/protocol/src/**/*.ts',
      'app/src/**/*.ts',
      'app/src/**/*.tsx',
      'scripts/**/*.ts',
    ],
    rules: { '@typescript-eslint/no-non-null-assertion': 'error' },
  },
  {
    // Tests read documents and answers loosely: each test knows the shape it expects, and an
    // assertion fails where the shape is wrong.
    files: [
      '**/test/**',
      '**/jest/**',
      '**/*.test.ts',
      'e2e/**/*.spec.ts',
      'e2e/fixtures.ts',
      'e2e/helpers.ts',
      'e2e/bench/**',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // A test's `!` is an assumption the test checks: where it is wrong, the test fails.
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // Playwright's fixtures take their dependencies as a destructured first argument, even none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
