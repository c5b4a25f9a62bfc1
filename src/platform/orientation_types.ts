// The orientation lock's interface, which both variants answer to.

export interface OrientationAdapter {
  /** Asks the platform for portrait-up as the only orientation. */
  lockPortraitUp(): Promise<void>;
}
