// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
  'requestAnimationFrame',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'vendor/**',
      'dist/**',
      'app/renderer/dist/**',
      'app/main/electron/dist/**',
      '.data/**',
      '**/*.actual',
      'test/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: ['test', 'it', 'describe', 'suite', 'before', 'after'], package: 'node:test' },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The core logic runs without the desktop toolkit and without a page.
    files: ['app/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'app/core must not depend on the desktop toolkit; inject the effect.' }],
          patterns: [
            { group: ['**/main/**', '**/renderer/**'], message: 'app/core must not import the shell or the pages.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...DOM_GLOBALS.map((name) => ({ name, message: 'app/core must not use the DOM.' })),
      ],
    },
  },
  {
    // Page-side test code is typed with the DOM, by the pages' own project.
    files: ['test/renderer/page/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './app/renderer/tsconfig.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // The shell is written against its Desktop interface; only the toolkit's adapter imports it.
    files: ['app/main/**/*.ts'],
    ignores: ['app/main/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only app/main/electron may import the desktop toolkit.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
