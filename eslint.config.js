// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * An entry holding only `ignores` excludes those folders from the whole run; beside `files` it
 * would narrow that entry alone. The other entries add up for each file they match, so
 * src/app/x.ts gets the general TypeScript rules and then the Angular ones. The processor hands
 * inline component templates on as HTML, which is how the template rules reach them. The empty
 * suffix accepts any component class name. The listed globals keep `no-undef` from reporting them
 * in plain JavaScript.
 */
export default tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      'data/**',
      '.angular/**',
      'out-tsc/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      '.test-output/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', ''] }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: {
        self: 'readonly',
        caches: 'readonly',
        console: 'readonly',
        fetch: 'readonly',
        indexedDB: 'readonly',
        clients: 'readonly',
        URL: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
        navigator: 'readonly',
        window: 'readonly',
        document: 'readonly',
        process: 'readonly',
      },
    },
  },
);
