// One lint for the whole repository: the app (TypeScript and templates), the
// stand-in services, the browser roads and the launch scripts.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    // what git ignores: built, installed or written by a run
    ignores: ['**/dist/**', '**/bench-dist/**', '**/node_modules/**', '.angular/**', 'data/**', 'server/data/**',
      '**/test-results/**', '**/playwright-report/**', 'e2e/.tmp/**', 'coverage/**', 'www/**', 'android/**', 'ios/**'],
  },
  {
    files: ['src/**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    // the screen kit's modal controller is provided nowhere: screens and services ask for `Modals`,
    // which provides itself, so that the modal's code stays out of the first screen's script
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/modal-controller.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: '@ionic/angular/modal-controller', allowTypeImports: true,
          message: 'Ask for Modals (src/app/platform/modal-controller.ts): ModalController is provided nowhere.' }],
      }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.d.mts', '*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // a leading underscore names a parameter a fake must take but does not read, and a rest
      // sibling leaves out the field named before it (a record without its card number)
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // these run code inside the page too (page.evaluate), where the browser's globals live
    files: ['e2e/**/*.js', 'e2e/**/*.ts', 'scripts/record-tutorial.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
