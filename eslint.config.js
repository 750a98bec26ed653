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
function layer(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: patterns.map((group) => ({ group: [group], message: 'Layer rule: import only from the layers below.' })) },
      ],
    },
  };
}

/** What the service may not take from the app: only src/config.ts and the module the two halves share. */
const appLayers = [
  '**/src/core/**',
  '**/src/services/**',
  '**/src/controllers/**',
  '**/src/templates/**',
  '**/src/platform/**',
  '**/src/filters/**',
  '**/src/directives/**',
  ...frameworks,
];

/**
 * The service's layers, lowest first, each with the files it holds and the import paths that name it. core.ts and
 * options.ts build the core that every door is handed, so they sit below the doors; the start-up files sit above
 * them. Test support (testing/) is no layer of the service: none of its code imports it.
 */
const serviceLayers = [
  { files: ['server/lib/**/*.ts'], names: ['**/lib/**'] },
  { files: ['server/metrics/**/*.ts'], names: ['**/metrics/**'] },
  { files: ['server/store/**/*.ts'], names: ['**/store/**'] },
  { files: ['server/mail/**/*.ts'], names: ['**/mail/**'] },
  { files: ['server/work/**/*.ts'], names: ['**/work/**'] },
  { files: ['server/sender-checks/**/*.ts'], names: ['**/sender-checks/**'] },
  { files: ['server/intake/**/*.ts'], names: ['**/intake/**'] },
  { files: ['server/outbound/**/*.ts'], names: ['**/outbound/**'] },
  { files: ['server/core.ts', 'server/options.ts'], names: ['**/core', '**/options'] },
  { files: ['server/net/**/*.ts'], names: ['**/net/**'] },
  { files: ['server/smtp/**/*.ts'], names: ['**/smtp/**'] },
  { files: ['server/api/**/*.ts'], names: ['**/api/**'] },
  { files: ['server/http/**/*.ts'], names: ['**/http/**'] },
  {
    files: ['server/app.ts', 'server/service.ts', 'server/main.ts', 'server/cli.ts', 'server/send-test-mail.ts'],
    names: ['**/app', '**/service', '**/main', '**/cli', '**/send-test-mail'],
  },
  { files: [], names: ['**/testing/**'] },
];

/** The index'th layer's rule: none of the layers above it. Specs test through the whole service and are left out. */
function serviceLayer(index, files = serviceLayers[index].files, more = []) {
  const above = serviceLayers.slice(index + 1).flatMap((l) => l.names);
  return layer(files, [...above, ...more, ...appLayers], ['**/*.spec.ts']);
}
const STORE = serviceLayers.findIndex((l) => l.names.includes('**/store/**'));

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
  layer(
    ['src/core/**/*.ts'],
    ['**/platform/**', '**/services/**', '**/controllers/**', '**/filters/**', '**/directives/**', '**/templates/**', '**/kestrow', '**/config', ...frameworks],
  ),
  layer(['src/platform/ports.ts'], ['**/services/**', '**/controllers/**', '**/templates/**', ...frameworks]),
  layer(['src/filters/**/*.ts'], ['**/services/**', '**/controllers/**', '**/templates/**', '**/platform/**', '**/directives/**']),
  layer(['src/services/**/*.ts'], ['**/controllers/**', '**/templates/**', '**/directives/**', '**/kestrow', ...frameworks]),
  layer(['src/controllers/**/*.ts'], ['**/templates/**', '**/directives/**', '**/kestrow', ...frameworks]),
  layer(['src/directives/**/*.ts'], ['**/templates/**', '**/controllers/**', '**/kestrow']),
  layer(['src/platform/web/**/*.ts', 'src/platform/native/**/*.ts'], ['**/services/**', '**/controllers/**', '**/templates/**', '**/directives/**']),
  layer(['server/**/*.ts'], appLayers),
  ...serviceLayers.flatMap((l, i) => (l.files.length ? [serviceLayer(i)] : [])),
  // Inside the store: its types and rules know no engine, the engine choice (engine.ts, open.ts) comes above the
  // engines, and an engine knows no other but the memory engine that the data folder's builds on.
  serviceLayer(
    STORE,
    ['server/store/types.ts', 'server/store/rules.ts', 'server/store/inbox-id.ts'],
    ['**/memory/**', '**/lmdb/**', '**/redis/**', '**/engine', '**/open'],
  ),
  serviceLayer(STORE, ['server/store/engine.ts'], ['**/lmdb/**', '**/redis/**', '**/open']),
  serviceLayer(STORE, ['server/store/open.ts']),
  serviceLayer(STORE, ['server/store/memory/**/*.ts'], ['**/lmdb/**', '**/redis/**', '**/engine', '**/open']),
  serviceLayer(STORE, ['server/store/lmdb/**/*.ts'], ['**/redis/**', '**/open']),
  serviceLayer(STORE, ['server/store/redis/**/*.ts'], ['**/memory/**', '**/lmdb/**', '**/open']),
);
