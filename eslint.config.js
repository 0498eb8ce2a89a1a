const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');
const { unlistedFolders } = require('./scripts/layerFolders');

// Layers, lowest first: a folder may import the folders before it in its list,
// never one after it, so that no arrow runs back up and no two folders lean on
// each other. Tests and their helpers stand above everything and may import
// anything. Within a folder, `import/no-cycle` keeps the files from a loop.
const serverLayers = [
  // settings, clock, refusals and outage kinds, headers, metrics
  'base',
  // storage primitives: opening, the engines, the migration runner
  'db',
  'limits',
  // the ports shared between instances
  'bus',
  // the named versions of what answers were read from, and their listeners
  'freshness',
  // the features, each above the ones it reads
  'sessions',
  'notices',
  'safety',
  'chat',
  'table',
  'polls',
  'push',
];
// The top: the files of server/ itself (app.ts composing, the migration list,
// the Database type, routes spanning features) and the operator's commands.
const serverTop = ['server/*.ts', 'server/operator/**'];
const clientLayers = ['platform', 'backend', 'look', 'frame', 'forms', 'pages', 'table', 'chat', 'routes'];
for (const [root, listed] of [
  ['server', [...serverLayers, 'operator', 'testing']],
  ['client', clientLayers],
]) {
  const unlisted = unlistedFolders(`${__dirname}/${root}`, listed);
  if (unlisted.length > 0) {
    throw new Error(
      `eslint.config.js: give ${unlisted.map((name) => `${root}/${name}`).join(', ')} a place in its layers`,
    );
  }
}
const testHelpers = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*Testing.ts',
  '**/*Testing.tsx',
  'server/testing/**',
  'server/push/pushFixtures.ts',
  'client/jestSetup.ts',
  'client/table/fakeTable.tsx',
  'client/chat/fakeBackend.ts',
  'client/frame/testWindow.ts',
];

function layerZones(root, layers, above) {
  return layers.map((layer, i) => ({
    target: `${root}/${layer}/**`,
    from: [...layers.slice(i + 1).map((higher) => `${root}/${higher}/**`), ...above],
    message: `${root}/${layer} lies below that folder: imports run downward only.`,
  }));
}

const layerRules = {
  'import/no-cycle': ['error', { ignoreExternal: true }],
  'import/no-restricted-paths': [
    'error',
    {
      zones: [
        ...layerZones('server', serverLayers, [...serverTop, 'server/testing/**', 'client/**']),
        { target: 'server/*.ts', from: ['server/operator/**', 'server/testing/**', 'client/**'] },
        ...layerZones('client', clientLayers, ['server/**']),
        { target: 'client/*.ts', from: clientLayers.map((layer) => `client/${layer}/**`) },
        { target: 'protocol/**', from: ['server/**', 'client/**'] },
      ],
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'data/*',
      '.tmp/*',
      '.cache/*',
      '.expo/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
      'expo-env.d.ts',
    ],
  },
  {
    // The web's font files, an asset type the bundler is told about in metro.config.js.
    files: ['client/look/fontFiles.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  {
    files: ['*.js', 'scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['public/push-worker.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    rules: {
      // Icons come one file at a time; the barrel drags every glyph into the bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: ['lucide-react-native', 'lucide-react-native/icons'].map((name) => ({
            name,
            message: 'Import each icon from lucide-react-native/icons/<name>.',
          })),
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'client/**/*.ts', 'client/**/*.tsx', 'protocol/**/*.ts'],
    ignores: testHelpers,
    rules: layerRules,
  },
]);
