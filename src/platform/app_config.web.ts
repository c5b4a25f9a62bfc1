import Constants from 'expo-constants';

import type { AppExtra } from './app_config';

export type { AppExtra } from './app_config';

/**
 * The browser preview is served from the service's own origin (the stand-in or the local front),
 * so the server is wherever the page came from, whatever the build setting says.
 */
export function appExtra(): AppExtra {
  const extra: unknown = Constants.expoConfig?.extra;
  const { serverHost, supportEmail } = (
    typeof extra === 'object' && extra !== null ? extra : {}
  ) as Record<string, unknown>;
  return {
    serverHost: text(serverHost),
    supportEmail: text(supportEmail),
    serverOrigin: window.location.origin,
  };
}

/** A setting's text; nothing for an empty or missing one. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
