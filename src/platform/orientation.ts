import * as ScreenOrientation from 'expo-screen-orientation';

/** Asks the platform for portrait-up as the only orientation. */
export function lockPortraitUp(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
