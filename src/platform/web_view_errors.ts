// The web views' codes of a failed load, as the kinds the app tells apart.

/** The kinds of failed page load that the web view reports. */
export enum WebResourceErrorType {
  authentication = 'authentication',
  badUrl = 'badUrl',
  connect = 'connect',
  failedSslHandshake = 'failedSslHandshake',
  file = 'file',
  fileNotFound = 'fileNotFound',
  hostLookup = 'hostLookup',
  io = 'io',
  proxyAuthentication = 'proxyAuthentication',
  redirectLoop = 'redirectLoop',
  timeout = 'timeout',
  tooManyRequests = 'tooManyRequests',
  unknown = 'unknown',
  unsafeResource = 'unsafeResource',
  unsupportedAuthScheme = 'unsupportedAuthScheme',
  unsupportedScheme = 'unsupportedScheme',
  webContentProcessTerminated = 'webContentProcessTerminated',
  webViewInvalidated = 'webViewInvalidated',
  javaScriptExceptionOccurred = 'javaScriptExceptionOccurred',
  javaScriptResultTypeIsUnsupported = 'javaScriptResultTypeIsUnsupported',
}

const K = WebResourceErrorType;

/**
 * The platforms' error codes of a failed load, as one table: Android's WebViewClient ERROR_*
 * codes (-1 to -16), iOS's NSURLError codes (-999 and below) and WKError codes (WKErrorDomain).
 */
const WEB_ERROR_CODES: Record<string, WebResourceErrorType> = {
  // Android WebViewClient
  '-1': K.unknown,
  '-2': K.hostLookup,
  '-3': K.unsupportedAuthScheme,
  '-4': K.authentication,
  '-5': K.proxyAuthentication,
  '-6': K.connect,
  '-7': K.io,
  '-8': K.timeout,
  '-9': K.redirectLoop,
  '-10': K.unsupportedScheme,
  '-11': K.failedSslHandshake,
  '-12': K.badUrl,
  '-13': K.file,
  '-14': K.fileNotFound,
  '-15': K.tooManyRequests,
  '-16': K.unsafeResource,
  // iOS NSURLErrorDomain
  '-1000': K.badUrl,
  '-1001': K.timeout,
  '-1002': K.unsupportedScheme,
  '-1003': K.hostLookup,
  '-1004': K.connect,
  '-1005': K.connect,
  '-1006': K.hostLookup,
  '-1007': K.redirectLoop,
  '-1008': K.fileNotFound,
  '-1009': K.connect,
  '-1011': K.io,
  '-1012': K.authentication,
  '-1013': K.authentication,
  '-1100': K.fileNotFound,
  '-1101': K.file,
  '-1102': K.file,
  '-1200': K.failedSslHandshake,
  '-1201': K.failedSslHandshake,
  '-1202': K.failedSslHandshake,
  '-1203': K.failedSslHandshake,
  '-1204': K.failedSslHandshake,
  '-1205': K.failedSslHandshake,
  '-1206': K.failedSslHandshake,
  // iOS WKErrorDomain
  'WKErrorDomain:1': K.unknown,
  'WKErrorDomain:2': K.webContentProcessTerminated,
  'WKErrorDomain:3': K.webViewInvalidated,
  'WKErrorDomain:4': K.javaScriptExceptionOccurred,
  'WKErrorDomain:5': K.javaScriptResultTypeIsUnsupported,
};

/** The kind of a failed load from the code the web view reported; absent when unknown. */
export function webErrorKind(
  code: number | undefined,
  domain?: string,
): WebResourceErrorType | undefined {
  if (code === undefined) return undefined;
  return WEB_ERROR_CODES[domain === 'WKErrorDomain' ? `WKErrorDomain:${code}` : String(code)];
}
