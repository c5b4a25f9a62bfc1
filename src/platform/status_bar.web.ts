// A browser tab has no status bar; the styling calls do nothing.
export const isAndroid = false;

export function setDarkContent(): void {}

export function setTransparentAndroidStatusBar(): void {}

/** Runs the callback once, after the next frame has been drawn. */
export function afterNextFrame(callback: (timestamp: number) => void): void {
  requestAnimationFrame((timestamp) => setTimeout(() => callback(timestamp), 0));
}
