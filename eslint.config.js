const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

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
]);
