import { Platform, StatusBar } from 'react-native';

import { afterNextFrame, type StatusBarAdapter } from '@/platform/status_bar_types';

export { afterNextFrame };

export const isAndroid = Platform.OS === 'android';

/** Status-bar icons and text drawn dark, for a light background. */
export function setDarkContent(): void {
  StatusBar.setBarStyle('dark-content');
}

void ({
  isAndroid,
  setDarkContent,
  afterNextFrame,
} satisfies StatusBarAdapter);
