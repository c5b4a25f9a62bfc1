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
