// The status bar's interface, which both variants answer to, and what they share.

export interface StatusBarAdapter {
  isAndroid: boolean;
  /** Status-bar icons and text drawn dark, for a light background. */
  setDarkContent(): void;
  afterNextFrame(callback: (timestamp: number) => void): void;
}

/** Runs the callback once, after the next frame has been drawn. */
export function afterNextFrame(callback: (timestamp: number) => void): void {
  requestAnimationFrame((timestamp) => setTimeout(() => callback(timestamp), 0));
}
