// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nativeModules = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-secure-store',
  'expo-screen-orientation',
  'expo-splash-screen',
  'expo-camera',
  'expo-constants',
  'expo-crypto',
  'react-native-webview',
  '@preeternal/react-native-cookie-manager',
];

/**
 * The layers of src/, bottom first: one folder each. A module imports from its own layer and
 * those below it, never from one above: the platform adapters know nothing of the app, the
 * screens sit above everything they show, and start-up above the screens.
 */
const LAYERS = [
  // pure helpers with no dependency: the JSON kind tests, UTF-8, form encoding, error texts,
  // FormatError, the contrast maths
  'src/base',
  // the adapters around native modules and their browser variants; the web views' error codes
  'src/platform',
  // the settings: service address, paths, time-outs, support mail
  'src/config',
  // the route names and arguments, the screen handle, replacing a screen
  'src/navigation',
  // the records: User, Result, ReturnResult
  'src/models',
  // the dialog host and what it shows: alert, loading indicator, barcode scanner
  'src/overlays',
  // the static utilities: colours, window size, status bar, storage, the Base64 codec, reading the
  // sign-in answer, mail, the dialog facade
  'src/utils',
  // HTTP: the client, the sign-in request, HTTP errors and the failed-load titles
  'src/net',
  // the sign-in state: Global, Profile, UserModel and its provider
  'src/session',
  // the frame around the screens: back-key dispatcher, error boundary and screen, theme,
  // announcements
  'src/shell',
  // the web content: the bridge, the link policy, the channels, page events, the web content view
  // and its host
  'src/web',
  // the screens: login, home, privacy policy
  'src/screens',
  // start-up and the root MyApp
  'src/app',
];

// every entry of src/ is a layer: a new folder, or a file beside the folders, fails the lint
// until it has its place in the table
const unplaced = require('node:fs')
  .readdirSync(`${__dirname}/src`)
  .filter((name) => !name.startsWith('.') && !LAYERS.includes(`src/${name}`));
if (unplaced.length > 0) {
  throw new Error(`src/ entries in no layer of eslint.config.js: ${unplaced.join(', ')}`);
}

/** One zone per layer and higher layer: what the layer may not import. */
function layerZones() {
  return LAYERS.flatMap((layer, index) =>
    LAYERS.slice(index + 1).map((above) => ({
      target: layer,
      from: above,
      message: `${layer} sits below ${above} and may not import it`,
    })),
  );
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    // The import rules that tsc checks already (npx tsc --noEmit runs in CI): an import that does
    // not resolve, a name or default that the module does not export, a member a namespace lacks,
    // the same name exported twice. Each of them reads the imported modules again for nothing.
    rules: {
      'import/no-unresolved': 'off',
      'import/named': 'off',
      'import/default': 'off',
      'import/namespace': 'off',
      'import/export': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // a cycle of imports fails the lint; only the app's own modules import each other both ways
    // (tests, benches and scripts import the app, never the other way round), and following every
    // file's imports through the repository is most of the lint's time
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // a default import named like one of the module's named exports: read in the app's own
    // code, whose modules no-cycle reads anyway; elsewhere it would read every imported module,
    // packages included, for a warning
    ignores: ['src/**', 'index.ts'],
    rules: { 'import/no-named-as-default': 'off' },
  },
  {
    // so does an import of a package that package.json does not name, which resolves only while
    // npm happens to hoist it; the app's own code may use runtime dependencies alone
    rules: {
      'import/no-extraneous-dependencies': ['error', { devDependencies: true, includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, includeTypes: true },
      ],
    },
  },
  {
    // so does an import against the layers
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones() }],
    },
  },
  {
    // Native modules are reached only through the adapters in src/platform/.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeModules.map((name) => ({
            name,
            message: 'Use the adapter in src/platform/.',
          })),
        },
      ],
    },
  },
  {
    // Node scripts and config plugins, in CommonJS
    files: ['scripts/**/*.js', 'plugins/**/*.js', 'test/environment.js', 'eslint.config.js'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
      },
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}', 'jest.setup.ts'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        expect: 'readonly',
        test: 'readonly',
        describe: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
      },
    },
  },
]);
