import { appExtra } from '@/platform/app_config';

/** The service's port; the scheme is plain http. */
export const SERVER_PORT = 28080;
const DEFAULT_HOST = '127.0.0.1';

function baseUrlFor(host: string): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${SERVER_PORT}`;
}

/** The service: scheme, host and port, no path and no trailing slash. */
export let serverBaseUrl =
  appExtra().serverOrigin ?? baseUrlFor(appExtra().serverHost ?? DEFAULT_HOST);

/**
 * Points the app at another server; the HTTP client and the web application's address follow at
 * once. The tests and the benches use it to reach a server of their own; the app itself never
 * changes the setting.
 */
export function setServerBaseUrl(url: string): void {
  serverBaseUrl = url.replace(/\/+$/, '');
}

/** Path of the web application on the service. */
export const WEB_APP_PATH = '/page_manage/svMobile/';
/** Path of the sign-in request. */
export const LOGIN_PATH = '/tovra_management/userRelation/getCus.action';
/** Path of the privacy policy page on the service. */
export const PRIVACY_POLICY_PATH = '/privacy';

/** How long the client waits for the whole answer of a request: connection, headers and body. */
export const CONNECT_TIMEOUT_MS = 300000;

/** Recipient and subject of the error-report mail: SUPPORT_EMAIL of the build, else ours. */
export const supportMailAddress = appExtra().supportEmail ?? 'support@cenyu-pile.cn';
export const ERROR_REPORT_SUBJECT = 'TLX-Bug';

export function webAppUrl(): string {
  return serverBaseUrl + WEB_APP_PATH;
}

export function privacyPolicyUrl(): string {
  return serverBaseUrl + PRIVACY_POLICY_PATH;
}
