import type { OrientationAdapter } from '@/platform/orientation_types';

/**
 * A desktop browser cannot lock its orientation (the Screen Orientation API refuses outside
 * full screen), so the preview asks for nothing rather than log a refusal at every start.
 */
export async function lockPortraitUp(): Promise<void> {}

void ({ lockPortraitUp } satisfies OrientationAdapter);
