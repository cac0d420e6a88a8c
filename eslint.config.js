/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then limits imports
 * by folder. Phone app, UI and shared core sources may import only by relative path, and not from
 * host or desktop-sim folders. Test files are exempt from those import limits.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The app runs inside a phone web view: it may use only the platform and its own modules.
const appOnly = {
  patterns: [
    { regex: '^(?!\\.{1,2}/)', message: 'App code imports no package.' },
    {
      regex: '(^|/)(host|desktop-sim)(/|$)',
      message: 'App code never imports the host or the desktop stand-in.',
    },
  ],
};

/**
 * Order matters: when two blocks set one rule for a file, the later options replace the earlier
 * ones. The core block therefore spreads the shared patterns before adding its own.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'mobile/dist/**', 'host/dist/**', '.state/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
  },
  {
    files: ['mobile/src/**/*.ts', 'src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', appOnly] },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appOnly.patterns,
            { regex: '(^|/)mobile(/|$)', message: 'Shared core code never imports the phone app.' },
          ],
        },
      ],
    },
  },
);
