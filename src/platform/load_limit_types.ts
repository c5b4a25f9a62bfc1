// The bound on a page load as the platform has it, which both variants answer to.

export interface LoadLimitAdapter {
  /** The bound on a page load: the app's own, unless the platform sets another. */
  loadLimitMs(appLimitMs: number): number;
}
