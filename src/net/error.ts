import type { ClientFailureKind } from './client_failure';

/**
 * The classes of transport failure. Each member's value is its text form, "HttpErrorType." and
 * the member's name, so that `String(member)` and the log line show it that way.
 */
export enum HttpErrorType {
  CONNECT_TIMEOUT = 'HttpErrorType.CONNECT_TIMEOUT',
  SEND_TIMEOUT = 'HttpErrorType.SEND_TIMEOUT',
  RECEIVE_TIMEOUT = 'HttpErrorType.RECEIVE_TIMEOUT',
  HTTP_ERROR = 'HttpErrorType.HTTP_ERROR',
  CANCEL = 'HttpErrorType.CANCEL',
  UNKNOWN = 'HttpErrorType.UNKNOWN',
}

/** One table from failure kind to class and the message the user sees. */
const CLASSES: Record<ClientFailureKind, [HttpErrorType, string]> = {
  connectTimeout: [HttpErrorType.CONNECT_TIMEOUT, '网络连接超时，请检查网络设置.'],
  receiveTimeout: [HttpErrorType.RECEIVE_TIMEOUT, '服务器异常, 请稍后重试.'],
  sendTimeout: [HttpErrorType.SEND_TIMEOUT, '网络连接超时，请检查网络设置.'],
  badResponse: [HttpErrorType.HTTP_ERROR, '服务器异常，请稍后重试.'],
  cancel: [HttpErrorType.CANCEL, '请求已被取消，请重新请求.'],
  other: [HttpErrorType.UNKNOWN, '网络异常，请稍后重试.'],
};

/** A transport failure as a value, with the message for the user. */
export class HttpError {
  private constructor(
    readonly error: HttpErrorType | undefined,
    readonly message: string,
  ) {}

  static netError(failure: { kind: string; message: string }): HttpError {
    const known = Object.prototype.hasOwnProperty.call(CLASSES, failure.kind)
      ? CLASSES[failure.kind as ClientFailureKind]
      : undefined;
    const error = known
      ? new HttpError(known[0], known[1])
      : new HttpError(undefined, failure.message);
    console.log(' ================== 请求错误: ' + error.toString());
    return error;
  }

  toString(): string {
    return `HttpError{error: ${this.error ?? 'null'}, message: ${this.message}}`;
  }
}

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

const WEB_ERROR_TITLES: [WebResourceErrorType, string][] = [
  [K.authentication, '请求异常, 未授权'],
  [K.badUrl, '请求地址异常'],
  [K.connect, '网络连接异常'],
  [K.fileNotFound, '服务器异常, 文件未找到'],
  [K.timeout, '网络连接超时, 请检查网络设置'],
];

export class WebError {
  /** The title of the reload dialog for a failed load. */
  static webError(kind: WebResourceErrorType | undefined): string {
    return WEB_ERROR_TITLES.find(([candidate]) => candidate === kind)?.[1] ?? '未知错误';
  }
}
