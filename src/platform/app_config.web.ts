import Constants from 'expo-constants';

import { buildExtra, type AppConfigAdapter, type AppExtra } from '@/platform/app_config_types';

export type { AppExtra } from '@/platform/app_config_types';

/**
 * The browser preview is served from the service's own origin (the stand-in or the local front),
 * so the server is wherever the page came from, whatever the build setting says.
 */
export function appExtra(): AppExtra {
  return { ...buildExtra(Constants.expoConfig?.extra), serverOrigin: window.location.origin };
}

void ({ appExtra } satisfies AppConfigAdapter);
