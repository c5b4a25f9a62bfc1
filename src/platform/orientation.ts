import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationAdapter } from '@/platform/orientation_types';

/** Asks the platform for portrait-up as the only orientation. */
export function lockPortraitUp(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}

void ({ lockPortraitUp } satisfies OrientationAdapter);
