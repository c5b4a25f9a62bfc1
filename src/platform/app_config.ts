import Constants from 'expo-constants';

import { buildExtra, type AppConfigAdapter, type AppExtra } from '@/platform/app_config_types';

export type { AppExtra } from '@/platform/app_config_types';

export function appExtra(): AppExtra {
  return buildExtra(Constants.expoConfig?.extra);
}

void ({ appExtra } satisfies AppConfigAdapter);
