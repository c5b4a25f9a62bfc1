/** Records of the calls the app made into the platform, for the tests to look at. */
export const platformCalls: string[] = [];

export const orientation = {
  failNext: null as Error | null,
  /** Resolves the pending lock request; a test may hold it open with `hold`. */
  hold: false,
  pending: [] as (() => void)[],
};

export const screenOrientationModule = {
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP' },
  lockAsync: (lock: string) => {
    platformCalls.push(`orientation ${lock}`);
    const failure = orientation.failNext;
    orientation.failNext = null;
    if (failure) return Promise.reject(failure);
    if (!orientation.hold) return Promise.resolve();
    return new Promise<void>((resolve) => orientation.pending.push(resolve));
  },
};

export const splashScreenModule = {
  preventAutoHideAsync: () => {
    platformCalls.push('splash keep');
    return Promise.resolve(true);
  },
  hideAsync: () => {
    platformCalls.push('splash hide');
    return Promise.resolve(true);
  },
};

/** The safe-area module's constants as a phone gives them at start (an iPhone's insets). */
export const safeAreaContextModule = {
  __esModule: true,
  default: {
    getConstants: () => ({
      initialWindowMetrics: {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      },
    }),
  },
};

export function resetPlatform(): void {
  platformCalls.length = 0;
  orientation.failNext = null;
  orientation.hold = false;
  orientation.pending.length = 0;
}
