import type { LoadLimitAdapter } from '@/platform/load_limit_types';

// On a phone the app's own bound holds.
export function loadLimitMs(appLimitMs: number): number {
  return appLimitMs;
}

void ({ loadLimitMs } satisfies LoadLimitAdapter);
