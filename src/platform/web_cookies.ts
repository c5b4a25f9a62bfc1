import CookieManager from '@preeternal/react-native-cookie-manager';

import type { WebCookiesAdapter } from '@/platform/web_cookies_types';

/**
 * The cookie stores of the web view and of the app's own requests: on Android one store, shared
 * by both; on iOS the web view's (WebKit's) and the app's (Foundation's).
 */
export const WebCookies = {
  /** Removes every cookie of every store. */
  clearAll: (): Promise<void> => CookieManager.clearAllStores().then(() => undefined),
};

void ({ WebCookies } satisfies WebCookiesAdapter);
