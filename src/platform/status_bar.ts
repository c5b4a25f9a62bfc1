import { Platform, StatusBar } from 'react-native';

export const isAndroid = Platform.OS === 'android';

/** Status-bar icons and text drawn dark, for a light background. */
export function setDarkContent(): void {
  StatusBar.setBarStyle('dark-content');
}

/** Android: a fully transparent status bar over the app, dark icons. */
export function setTransparentAndroidStatusBar(): void {
  StatusBar.setBackgroundColor('#00000000');
  StatusBar.setTranslucent(true);
  StatusBar.setBarStyle('dark-content');
}

/** Runs the callback once, after the next frame has been drawn. */
export function afterNextFrame(callback: (timestamp: number) => void): void {
  requestAnimationFrame((timestamp) => setTimeout(() => callback(timestamp), 0));
}
