// Native modules are replaced by in-memory fakes that the tests can inspect and make fail.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: jest.requireActual('./test/fakes/native_store').asyncStorageModule,
}));
jest.mock(
  'expo-secure-store',
  () => jest.requireActual('./test/fakes/native_store').secureStoreModule,
);
jest.mock(
  'expo-screen-orientation',
  () => jest.requireActual('./test/fakes/platform').screenOrientationModule,
);
jest.mock(
  'expo-splash-screen',
  () => jest.requireActual('./test/fakes/platform').splashScreenModule,
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Node's fetch and its companions, in place of expo's native fetch (see test/environment.js).
Object.assign(globalThis, (globalThis as { __platformFetch?: object }).__platformFetch);
jest.mock('@/platform/back_key', () => jest.requireActual('./test/fakes/back_key').backKeyModule);
jest.mock('@/platform/web_view', () => jest.requireActual('./test/fakes/web_view'));
jest.mock('@/platform/camera', () => jest.requireActual('./test/fakes/camera'));
jest.mock('@/platform/network', () => jest.requireActual('./test/fakes/network'));
jest.mock('@/platform/url_launcher', () => jest.requireActual('./test/fakes/url_launcher'));
jest.mock('@/platform/web_cookies', () => jest.requireActual('./test/fakes/web_cookies'));
// The bridge's per-run secret comes from Node's random source in place of the native one.
jest.mock('@/platform/random', () => ({
  randomHex: (byteCount: number) =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .randomBytes(byteCount)
      .toString('hex'),
}));
