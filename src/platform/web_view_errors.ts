// The web views' codes of a failed load, as the kinds the app tells apart.

/**
 * The kinds of failed page load that the app tells apart: the five that have a title of their
 * own, the service's own error answer (an HTTP error status), and `other` for every other code
 * the web views report.
 */
export type PageErrorKind =
  | 'authenticationFailure'
  | 'badUrl'
  | 'connectionFailure'
  | 'fileNotFound'
  | 'timeout'
  | 'serverError'
  | 'other';

/**
 * The platforms' codes of the kinds that have a title: Android's WebViewClient ERROR_* codes
 * (-1 to -16) and iOS's NSURLError codes (-999 and below). Every other code, WebKit's
 * WKErrorDomain codes among them, is `other`.
 */
const TITLED_CODES: Record<string, PageErrorKind> = {
  // Android WebViewClient
  '-4': 'authenticationFailure',
  '-6': 'connectionFailure',
  '-8': 'timeout',
  '-12': 'badUrl',
  '-14': 'fileNotFound',
  // iOS NSURLErrorDomain
  '-1000': 'badUrl',
  '-1001': 'timeout',
  '-1004': 'connectionFailure',
  '-1005': 'connectionFailure',
  '-1008': 'fileNotFound',
  '-1009': 'connectionFailure',
  '-1012': 'authenticationFailure',
  '-1013': 'authenticationFailure',
  '-1100': 'fileNotFound',
};

/** The kind of a failed load from the code the web view reported; absent when it gave none. */
export function webErrorKind(code: number | undefined, domain?: string): PageErrorKind | undefined {
  if (code === undefined) return undefined;
  return (domain === 'WKErrorDomain' ? undefined : TITLED_CODES[String(code)]) ?? 'other';
}
