import { BackHandler } from 'react-native';

import type { BackKeyAdapter } from '@/platform/back_key_types';

/** Listens to the system back key; the handler answers true when it has handled the press. */
export function addBackKeyListener(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Asks the platform to close the application. */
export function exitApp(): void {
  BackHandler.exitApp();
}

void ({ addBackKeyListener, exitApp } satisfies BackKeyAdapter);
