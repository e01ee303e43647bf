import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The app's folders, lowest first: each may import only from the ones
 * before it. Features sit side by side and import none of each other.
 */
const LAYERS = [
  ['src/base'],
  ['src/platform'],
  ['src/contract'],
  ['src/service'],
  [
    'src/loyalty',
    'src/deals',
    'src/promotions',
    'src/qrreader',
    'src/contact',
    'src/channel',
    'src/carlocator',
    'src/browser',
  ],
  ['src/app', 'src/sw.ts'],
];
/** Test support: imported by tests only. */
const TESTING = ['src/testing/**', 'src/platform/fakeHost.ts', 'src/platform/*/fake.ts'];
/** A host's own implementations: only the composition root (app/) builds them. */
const HOST_IMPLEMENTATIONS = ['src/platform/*/web.ts'];

/** The rule takes either globs or plain paths in one list: folders as globs, files as they are. */
const glob = (where) => (where.endsWith('.ts') ? where.replace(/\.ts$/, '.{ts,}') : `${where}/**`);
const FEATURES = 4;

const layerZones = LAYERS.flatMap((layer, i) => {
  const above = LAYERS.slice(i + 1).flat();
  return layer.map((target) => ({
    target,
    from: [...above, ...(i === FEATURES ? layer.filter((s) => s !== target) : []), ...TESTING].map(
      (where) => (where.includes('*') ? where : glob(where)),
    ),
    message: 'Imports run one way: base, platform, contract, service, features, app.',
  }));
});

const zones = [
  ...layerZones,
  ...LAYERS.slice(2, FEATURES + 1)
    .flat()
    .map((target) => ({
      target,
      from: HOST_IMPLEMENTATIONS,
      message: 'Screens and the service call platform interfaces; app/ builds the host.',
    })),
  {
    target: 'src',
    from: ['backend', 'tooling'],
    message: 'The app shares only its contract folder with the service, and never runs tooling.',
  },
  {
    target: 'src/platform/*/fake.ts',
    from: HOST_IMPLEMENTATIONS,
    message: 'A fake shares host-neutral code with the web side, never the web side itself.',
  },
];

/**
 * The service's folders: core below the features, the features side by side,
 * app/ (settings, server and start) above them all. A feature may use another
 * only through that one's contract (its store interface and wire shapes).
 */
const SERVICE_FEATURES = [
  'channel',
  'console',
  'coupons',
  'demo',
  'maps',
  'pictures',
  'promotions',
  'push',
  'rewards',
  'site',
  'views',
];
const SERVICE_TOP = ['backend/app', 'backend/testing', 'tooling'];
const serviceZones = [
  {
    target: 'backend/core',
    from: [...SERVICE_FEATURES.map((f) => `backend/${f}`), ...SERVICE_TOP],
    message: 'core is below every feature: it imports none of them.',
  },
  ...SERVICE_FEATURES.flatMap((feature) => [
    ...SERVICE_FEATURES.filter((other) => other !== feature).map((other) => ({
      target: `backend/${feature}`,
      from: `backend/${other}`,
      except: ['./contract.ts'],
      message: "A feature uses another only through that one's contract.ts.",
    })),
    {
      target: `backend/${feature}`,
      from: SERVICE_TOP,
      message: 'A feature imports core and contracts, never the app, testing or tooling.',
    },
  ]),
  {
    target: 'backend/app',
    from: ['backend/testing', 'tooling'],
    message: 'Product code never imports test helpers or tooling.',
  },
  {
    target: 'backend',
    from: 'src',
    // The rich-text settings are shared with the app's sanitizer, which sits below src/contract.
    except: ['./contract', './base/richText.ts'],
    message: "The service shares only the app's contract folder.",
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'data/**',
      'node_modules/**',
      '.tmp/**',
      'backend/*/built/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  {
    // The service worker is typed by the worker library, not the page's DOM.
    files: ['src/sw.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.sw.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Production code only: tests may reach test support and any layer they check.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'src/**/*Testing.ts', ...TESTING],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['fast-check', 'vitest'], message: 'Test tools stay in tests.' }] },
      ],
    },
  },
  {
    // SQLite answers at once: its stores are async for the contract a server database needs,
    // and so that a thrown error reaches the caller as a rejection.
    files: ['backend/**/sqliteStore.ts', 'backend/app/store.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['backend/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Product code only: tests and test helpers may reach whatever they check.
    files: ['backend/**/*.ts'],
    ignores: ['**/*.test.ts', 'backend/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serviceZones }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['fast-check', 'vitest'], message: 'Test tools stay in tests.' }] },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['scripts/**/*.mjs', 'scripts/**/*.cjs', '*.js'],
    languageOptions: { globals: globals.node },
  },
  // The production start is CommonJS, for V8's code cache.
  { files: ['scripts/**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
