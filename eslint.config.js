/*
 * Builds the lint setup as a list where later entries override earlier ones, so the project's own
 * rules follow the recommended sets and two app scripts are parsed as ES5.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-e2e/**', 'data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/compat.js', 'app/theme.js'],
    languageOptions: { ecmaVersion: 5, sourceType: 'script' },
  },
);
