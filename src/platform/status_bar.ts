import { Platform, StatusBar } from 'react-native';

import { afterNextFrame, type StatusBarAdapter } from '@/platform/status_bar_types';

export { afterNextFrame };

export const isAndroid = Platform.OS === 'android';

/** Status-bar icons and text drawn dark, for a light background. */
export function setDarkContent(): void {
  StatusBar.setBarStyle('dark-content');
}

/**
 * Android: a fully transparent status bar over the app, dark icons. The app is drawn edge to edge
 * and the bar is transparent already; React Native 0.88 has no call to set its colour any more
 * (`setBackgroundColor` and `setTranslucent` are gone and calling them throws), so only the icons'
 * style is set.
 */
export function setTransparentAndroidStatusBar(): void {
  StatusBar.setBarStyle('dark-content');
}

void ({
  isAndroid,
  setDarkContent,
  setTransparentAndroidStatusBar,
  afterNextFrame,
} satisfies StatusBarAdapter);
