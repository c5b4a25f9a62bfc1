import * as SplashScreen from 'expo-splash-screen';

import type { SplashAdapter } from '@/platform/splash_types';

/** Keeps the native splash screen up until `hideSplash`. */
export function keepSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

void ({ keepSplash, hideSplash } satisfies SplashAdapter);
