import type { SplashAdapter } from '@/platform/splash_types';

// A browser tab has no native splash screen to keep or hide.
export function keepSplash(): void {}

export function hideSplash(): void {}

void ({ keepSplash, hideSplash } satisfies SplashAdapter);
