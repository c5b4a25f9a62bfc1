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
 * The layers of src/, bottom first. A module imports from its own layer and those below it,
 * never from one above: the platform adapters know nothing of the app, the screens sit above
 * everything they show, and start-up above the screens.
 */
const LAYERS = [
  ['src/platform'],
  ['src/config.ts'],
  // leaves that every layer may use, though their folder is higher: the kind tests of JSON
  // values, and the route names with the screen handle that the overlays and dialogs take
  ['src/common/fun.ts', 'src/common/routes.ts'],
  ['src/models'],
  ['src/overlays'],
  ['src/utils'],
  ['src/net'],
  ['src/common'],
  ['src/web'],
  ['src/home_page.tsx', 'src/login_page.tsx', 'src/privacy_page.tsx'],
  ['src/main.tsx'],
];

/** One zone per layer and higher layer: what the layer may not import. */
function layerZones() {
  const zones = [];
  LAYERS.forEach((layer, index) => {
    for (const above of LAYERS.slice(index + 1)) {
      for (const from of above) {
        // the leaves of common/ sit lower than their folder
        const except = from === 'src/common' ? ['./fun.ts', './routes.ts'] : [];
        zones.push({
          target: layer,
          from,
          except,
          message: `${layer.join(', ')} sits below ${from} and may not import it`,
        });
      }
    }
  });
  return zones;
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
  // a cycle of imports fails the lint
  { rules: { 'import/no-cycle': 'error' } },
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
