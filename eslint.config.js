// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * Ionic parts come from their own entry points ('@ionic/angular/ion-button'): through the
 * barrel, every part used by any screen lands in the start-up bundle. Types and helpers
 * may still come from the barrel.
 */
const IONIC_PARTS = '^(Ion[A-Z].*|.*Controller|provideIonicAngular|Platform|Config|NavParams|DomController|NavController)$';

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', '.angular/', 'data/', 'test-results/', 'playwright-report/', 'coverage/'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // Values from the wire are turned into text on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
    },
  },
  {
    // Tests and benches read answers the way their tools hand them over (`res.json()` is
    // `any` in Fastify's inject, Playwright's and the benches' own reads): the rules against
    // unsafe `any` hold for the code that ships, the server's, the app's and shared/.
    files: ['server/test/**/*.ts', 'shared/**/*.test.ts', 'src/**/*.spec.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/no-output-native': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: "Import Ionic parts from their own entry point ('@ionic/angular/ion-button').",
            },
            {
              name: '@ionic/angular/ion-back-button',
              message:
                "Use BackButton from src/components/back-button: Ionic's own speaks to the router and drags it into the start-up bundle.",
            },
          ],
          patterns: [
            {
              regex: '^@ionic/angular$',
              importNamePattern: IONIC_PARTS,
              allowTypeImports: true,
              message: "Import Ionic parts from their own entry point ('@ionic/angular/ion-button').",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
