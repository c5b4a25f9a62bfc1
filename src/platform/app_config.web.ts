import Constants from 'expo-constants';

import type { AppExtra } from './app_config';

export type { AppExtra } from './app_config';

/**
 * The browser preview is served from the service's own origin (the stand-in or the local front),
 * so the server is wherever the page came from, whatever the build setting says.
 */
export function appExtra(): AppExtra {
  const extra: unknown = Constants.expoConfig?.extra;
  const { serverHost } = (typeof extra === 'object' && extra !== null ? extra : {}) as Record<
    string,
    unknown
  >;
  return {
    serverHost: typeof serverHost === 'string' && serverHost !== '' ? serverHost : undefined,
    serverOrigin: window.location.origin,
  };
}
