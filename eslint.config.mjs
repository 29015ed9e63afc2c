import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/build/**',
      '**/coverage/**',
      '**/.expo/**',
      '**/web-build/**',
      '.pinwall/**',
      '**/.scratch/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      // Type information for the rules below: each file is checked in the TypeScript project that
      // holds it (app/, service/, or the root one for scripts/ and e2e/).
      parserOptions: {
        projectService: {
          // The few JavaScript files no tsconfig holds.
          allowDefaultProject: [
            '*.mjs',
            'scripts/*.mjs',
            'app/*.js',
            'app/src/platform/__tests__/*.js',
            'service/src/db/*.cjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's describe and test return promises that the runner itself waits for.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-deprecated': [
        'error',
        {
          allow: [
            // Cloud Messaging's own permission calls, deprecated in favour of a separate permissions
            // package; platform/messaging.native.ts keeps them until the app takes that package on.
            {
              from: 'package',
              package: '@react-native-firebase/messaging',
              name: ['AuthorizationStatus', 'hasPermission', 'requestPermission'],
            },
            // The copy fallback of platform/share.web.ts, for pages without the asynchronous clipboard.
            { from: 'lib', name: 'execCommand' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
