// The splash screen's interface, which both variants answer to.

export interface SplashAdapter {
  /** Keeps the native splash screen up until `hideSplash`. */
  keepSplash(): void;
  hideSplash(): void;
}
