// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Refused in core, the platform ports, services, controllers and the server. Filters, directives
 * and the web and native platform folders don't list these, so they may import them.
 */
const frameworks = ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*', 'ionicons', 'ionicons/*'];

/** Layer rule: each folder imports only from the layers below it. */
function layer(files, patterns) {
  // Each pattern becomes a group of its own carrying the same message. ESLint replaces a rule's
  // options when a later entry matches the same file, it doesn't merge them: if two layer()
  // entries covered one file, only the last one's patterns would apply. Keep the file globs from
  // overlapping.
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message: 'Layer rule: import only from the layers below.' })) }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', '.angular/', 'node_modules/', 'reports/', 'out-tsc/', 'android/', 'ios/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'km', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    // The blank yardstick app of the benchmark keeps a starter's own prefix.
    files: ['bench/blank/**/*.ts'],
    rules: { '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  layer(['src/core/**/*.ts'], ['**/platform/**', '**/services/**', '**/controllers/**', '**/filters/**', '**/directives/**', '**/templates/**', '**/kestrow', '**/config', ...frameworks]),
  layer(['src/platform/ports.ts'], ['**/services/**', '**/controllers/**', '**/templates/**', ...frameworks]),
  layer(['src/filters/**/*.ts'], ['**/services/**', '**/controllers/**', '**/templates/**', '**/platform/**', '**/directives/**']),
  layer(['src/services/**/*.ts'], ['**/controllers/**', '**/templates/**', '**/directives/**', '**/kestrow', ...frameworks]),
  layer(['src/controllers/**/*.ts'], ['**/templates/**', '**/directives/**', '**/kestrow', ...frameworks]),
  layer(['src/directives/**/*.ts'], ['**/templates/**', '**/controllers/**', '**/kestrow']),
  layer(['src/platform/web/**/*.ts', 'src/platform/native/**/*.ts'], ['**/services/**', '**/controllers/**', '**/templates/**', '**/directives/**']),
  layer(['server/**/*.ts'], ['**/src/core/**', '**/src/services/**', '**/src/controllers/**', '**/src/templates/**', '**/src/platform/**', '**/src/filters/**', '**/src/directives/**', ...frameworks]),
);
