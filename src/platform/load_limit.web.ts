import type { LoadLimitAdapter } from '@/platform/load_limit_types';

/**
 * The browser preview takes another bound from the shell's address, `/shell/?loadLimitMs=5000`,
 * for as long as the shell stays at it: a page that never ends (the stand-in's page fault `cut`)
 * then asks to reload within seconds instead of a minute. The browser journey uses it; see
 * docs/browser-preview.md.
 */
export function loadLimitMs(appLimitMs: number): number {
  const fromAddress = Number(new URLSearchParams(window.location.search).get('loadLimitMs'));
  return Number.isInteger(fromAddress) && fromAddress > 0 ? fromAddress : appLimitMs;
}

void ({ loadLimitMs } satisfies LoadLimitAdapter);
