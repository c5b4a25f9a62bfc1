import { afterNextFrame, type StatusBarAdapter } from '@/platform/status_bar_types';

export { afterNextFrame };

// A browser tab has no status bar; the styling calls do nothing.
export const isAndroid = false;

export function setDarkContent(): void {}

void ({
  isAndroid,
  setDarkContent,
  afterNextFrame,
} satisfies StatusBarAdapter);
