type ReactNative = typeof import('react-native');
type UtilModule = typeof import('@/utils/util');

/**
 * Runs `Util.naviBarOverlay` as it behaves on the platform, in a module registry of its own (the
 * platform is read when the modules load), and gives back the status-bar calls at once and after
 * the next frame.
 */
function naviBarOverlayOn(os: 'android' | 'ios') {
  const calls: string[] = [];
  const seen = { atOnce: [] as string[], afterFrame: [] as string[] };
  jest.isolateModules(() => {
    const { Platform, StatusBar } = jest.requireActual<ReactNative>('react-native');
    Platform.OS = os;
    jest.spyOn(StatusBar, 'setBarStyle').mockImplementation((style) => {
      calls.push(`style ${style}`);
    });
    // React Native 0.88 removed setBackgroundColor and setTranslucent: a call to either throws
    expect(StatusBar).not.toHaveProperty('setBackgroundColor');
    expect(StatusBar).not.toHaveProperty('setTranslucent');
    // the app's imports load on first use, so everything runs inside this registry
    jest.requireActual<UtilModule>('@/utils/util').Util.naviBarOverlay();
    seen.atOnce = [...calls];
    jest.runAllTimers();
    seen.afterFrame = [...calls];
  });
  return seen;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each([
  ['android', ['style dark-content', 'style dark-content']],
  ['ios', ['style dark-content']],
] as const)('naviBarOverlay on %s', (os, afterFrame) => {
  expect(naviBarOverlayOn(os)).toEqual({ atOnce: ['style dark-content'], afterFrame });
});
