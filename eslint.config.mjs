import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Each half's layers, lowest first: a module imports only from its own layer or lower ones, by static
// imports and re-exports, `import()` and `require()` alike. A relative import reaches the layer that its
// first folder or file name, past the "./" and "../" steps, names (its `reach`; the layer's name unless
// given): layers sit side by side in app/src and in service/src.

// The app: config.ts and routes.ts are ground for all; theme.ts for the drawing layers (it brings in the
// navigation themes); firebase_options.ts belongs to start-up.
const layers = [
  { name: 'platform', files: ['app/src/platform/**'] },
  { name: 'data', files: ['app/src/data/**'] },
  { name: 'utils', files: ['app/src/utils/**'] },
  { name: 'common_widgets', files: ['app/src/common_widgets/**'] },
  { name: 'views', files: ['app/src/views/**'] },
  {
    name: 'navigation',
    files: [
      'app/src/navigation.tsx',
      'app/src/{screens,screens.web,later_screens,later_bundle,stack,stack.web}.{ts,tsx}',
    ],
    reach: ['navigation', 'screens', 'later_screens', 'later_bundle', 'stack'],
  },
  { name: 'main', files: ['app/src/main.tsx'] },
];

// The service: the ground is the other files at the root of service/src (settings, clock, text rules,
// Firebase) and search's own rules (folding and words, ranking), which the store reads when it writes and
// ranks. The context and the transactions stand on the store; the HTTP edge on the ground alone.
const searchRules = ['words', 'rank\\.cjs'];
const serviceLayers = [
  { name: 'http', files: ['service/src/http/**'] },
  {
    name: 'db',
    files: ['service/src/db/**', 'service/src/context.ts', 'service/src/transactions.ts'],
    reach: ['db', 'context', 'transactions'],
  },
  {
    name: 'kinds, search, notices, organizers',
    files: [
      'service/src/kinds/**',
      'service/src/search/**',
      'service/src/notices/**',
      'service/src/organizers/**',
    ],
    ignores: ['service/src/search/{words.ts,rank.cjs,rank.d.cts}'],
    reach: ['kinds', `search/(?!(${searchRules.join('|')})$)[^/]+`, 'notices', 'organizers'],
  },
  { name: 'routes', files: ['service/src/routes/**'] },
  { name: 'seed', files: ['service/src/seed/**'] },
  { name: 'commands', files: ['service/src/commands/**'] },
  { name: 'app', files: ['service/src/app.ts'] },
  { name: 'main', files: ['service/src/main.ts'] },
];

const relativeTo = (names) => `^(\\.\\.?/)+(${names.join('|')})(/|$)`;
const reachOf = (layer) => layer.reach ?? [layer.name];

/**
 * The rule that keeps a layer of `half` below the ones above it (and below what `alsoAbove` names), or none
 * for the top one.
 */
function orderOf(half, index, alsoAbove = []) {
  const above = half.slice(index + 1);
  if (above.length === 0 && alsoAbove.length === 0) return [];
  return [
    {
      regex: relativeTo([...above.flatMap(reachOf), ...alsoAbove]),
      message: `${half[index].name} is below ${above.map((layer) => layer.name).join(', ')}: it imports only from its own layer or lower ones.`,
    },
  ];
}

/**
 * The import rules as two rule settings: no-restricted-imports for import and export declarations, and
 * no-restricted-syntax for `import()` and `require()`, which that rule does not see. `paths` name whole
 * modules (`importNames` are left to the declarations).
 */
function importRules(patterns, paths = []) {
  const dynamic = [
    ...patterns.map(({ regex, message }) => ({ regex, message })),
    ...paths
      .filter((path) => !path.importNames)
      .map(({ name, message }) => ({ regex: `^${name}$`, message })),
  ].flatMap(({ regex, message }) => {
    const value = `/${regex.replaceAll('/', '\\/')}/`;
    return [
      { selector: `ImportExpression[source.value=${value}]`, message },
      { selector: `CallExpression[callee.name="require"][arguments.0.value=${value}]`, message },
    ];
  });
  return {
    'no-restricted-imports': ['error', { paths, patterns }],
    'no-restricted-syntax': ['error', ...dynamic],
  };
}

/** The import rules of each layer of a half: its code's (`code`) and, for folders, its tests' (the order). */
function halfRules(half, code) {
  return half.flatMap((layer, index) => {
    const { patterns, paths = [], order } = code(index);
    const tests = layer.files
      .filter((glob) => glob.endsWith('/**') && !glob.includes('__tests__'))
      .map((glob) => glob.replace(/\*\*$/, '**/__tests__/**'));
    return [
      {
        files: layer.files,
        ignores: ['**/__tests__/**', ...(layer.ignores ?? [])],
        rules: importRules(patterns, paths),
      },
      ...(tests.length === 0 || order.length === 0 ? [] : [{ files: tests, rules: importRules(order) }]),
    ];
  });
}

// The platform SDKs: only platform/ imports them. Drawing components (expo-image,
// expo-linear-gradient) and start-up's fonts and status bar are not platform facilities.
const platformSdks = (alsoAllowed) => [
  {
    regex: '^(firebase|@firebase|@react-native-firebase|@react-native-async-storage)(/|$)',
    message: 'Only platform/ imports a platform SDK: use its adapter.',
  },
  {
    regex: `^expo(/|$)|^expo-(?!(${['image', 'linear-gradient', ...alsoAllowed].join('|')})(/|$))`,
    message: 'Only platform/ imports a platform SDK: use its adapter.',
  },
];
const platformApis = {
  name: 'react-native',
  importNames: ['Linking', 'Share', 'BackHandler', 'PermissionsAndroid', 'Vibration'],
  message: 'Only platform/ uses the platform facilities: use its adapter.',
};

/**
 * The import rules of one of the app's layers: the layers above it are out of reach for its code and its
 * tests; the platform SDKs and facilities, for its code (tests may reach them to stand in for them).
 */
function appLayerCode(index) {
  const { name } = layers[index];
  const alsoAbove = ['firebase_options'];
  // theme.ts draws; the layers below the widgets do not.
  if (index < layers.findIndex((layer) => layer.name === 'common_widgets')) alsoAbove.push('theme');
  const order = name === 'main' ? [] : orderOf(layers, index, alsoAbove);
  const patterns = [...order];
  if (name !== 'platform') patterns.push(...platformSdks(name === 'main' ? ['font', 'status-bar'] : []));
  if (name === 'data') {
    patterns.push({
      regex: '^(react|react-native|react-dom)$|^(react-native-|@react-navigation/)',
      message: 'data/ runs in plain Node: no React or React Native.',
    });
  }
  return { patterns, paths: name === 'platform' ? [] : [platformApis], order };
}

const serviceLayerCode = (index) => {
  const order = orderOf(serviceLayers, index);
  return { patterns: order, order };
};

// ---- Screens open each other by route name --------------------------------------------------
// A module in views/ imports from views/ only the parts named here (paths under views/, no
// extension): a screen's own parts, the parts screens share, and, in the main view, its tabs. Any
// other module there is a screen, which only navigation.tsx imports. A new part is named here.
const screenParts = [
  'browse_page',
  'item_pages/item_page_parts',
  'item_pages/organization_follow_button',
  'item_pages/organization_links',
  'item_pages/organization_tabs',
  'item_pages/organizer_section',
  'item_pages/report_button',
  'login/form_input',
  'login/login_button',
  'login/login_view',
  'login/text_link',
  'notification_history/notification_card',
  'organizer/form_parts',
  'organizer/record_form',
  'search/search_field',
  'search/search_titles',
  'site/site_form',
];
// The tab container and the tab pages it draws.
const tabContainer = 'main_view';
const tabPages = ['home', 'all_events', 'all_applications', 'all_organizations'];
const screenFolders = [
  ...new Set(screenParts.filter((part) => part.includes('/')).map((part) => part.split('/')[0])),
];

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const noneOf = (paths) => (paths.length === 0 ? '' : `(?!(${paths.map(escapeRegex).join('|')})$)`);
const screenImport = (regex) => ({
  regex,
  message:
    'Screens open each other by route name, never by import: from views/ import only the parts named in eslint.config.mjs.',
});
/** For a module in views/ itself: `./x` only for x on `allowed`. */
const rootImports = (allowed) => [screenImport(`^\\./${noneOf(allowed)}`)];
/** For a module in a folder of views/: `./x` only for its own parts, `../x` only for the parts. */
const folderImports = (own) => [
  screenImport(`^\\./${noneOf(own)}`),
  screenImport(`^\\.\\./(?!\\.\\./)${noneOf(screenParts)}`),
];
const ownParts = (folder) =>
  screenParts.filter((part) => part.startsWith(`${folder}/`)).map((part) => part.slice(folder.length + 1));

// These settings replace the views layer's own for the files they name, so they carry its rules too.
const viewsCode = appLayerCode(layers.findIndex((layer) => layer.name === 'views'));
const screenRule = (files, patterns) => ({
  files,
  ignores: ['**/__tests__/**'],
  rules: importRules([...viewsCode.patterns, ...patterns], viewsCode.paths),
});
const screenImportRules = [
  screenRule(['app/src/views/*.{ts,tsx}'], rootImports(screenParts)),
  screenRule([`app/src/views/${tabContainer}.tsx`], rootImports([...screenParts, ...tabPages])),
  // A folder with no parts named above.
  screenRule(['app/src/views/*/**'], folderImports([])),
  ...screenFolders.map((folder) =>
    screenRule([`app/src/views/${folder}/**`], folderImports(ownParts(folder))),
  ),
];
// ---- end of the screens' rule ----------------------------------------------------------------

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
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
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
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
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
  ...halfRules(layers, appLayerCode),
  ...screenImportRules,
  {
    // Start-up's Firebase options read the settings and the auth adapter's option type.
    files: ['app/src/firebase_options.ts'],
    rules: importRules([
      {
        regex: relativeTo(layers.filter((layer) => layer.name !== 'platform').map((layer) => layer.name)),
        message: 'firebase_options reads the settings and the platform adapter only.',
      },
    ]),
  },
  {
    // The shared ground imports nothing of the app's layers.
    files: ['app/src/config.ts', 'app/src/routes.ts', 'app/src/theme.ts'],
    rules: importRules([
      {
        regex: relativeTo([...layers.map((layer) => layer.name), 'firebase_options']),
        message: 'config, routes and theme are the ground every layer stands on: they import no layer.',
      },
    ]),
  },
  ...halfRules(serviceLayers, serviceLayerCode),
  {
    // The service's ground imports nothing of its layers.
    files: ['service/src/*.ts'],
    ignores: serviceLayers.flatMap((layer) => layer.files),
    rules: importRules([
      {
        regex: relativeTo(serviceLayers.flatMap(reachOf)),
        message: 'The ground of service/src imports no layer of the service.',
      },
    ]),
  },
  {
    // Search's rules stand on the text rules alone: the store reads them.
    files: ['service/src/search/{words.ts,rank.cjs,rank.d.cts}'],
    rules: importRules([
      {
        regex: `^\\./(?!(${searchRules.join('|')})$)|${relativeTo(serviceLayers.flatMap(reachOf))}`,
        message: "Search's rules (words, rank) import only each other and the ground.",
      },
    ]),
  },
  {
    // A shipped migration keeps its meaning whatever changes elsewhere: it reads Kysely and its own helpers.
    files: ['service/src/db/migrations/**'],
    rules: importRules([
      {
        regex: '^(?!kysely(/|$)|\\./[^/]+$)',
        message: 'Migrations import only kysely and the files beside them in db/migrations/.',
      },
    ]),
  },
  {
    // The JavaScript files (configs, workers, test environments) belong to no TypeScript project: they are
    // linted without type information.
    files: ['**/*.{js,cjs,mjs}'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { parserOptions: { projectService: false } },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
