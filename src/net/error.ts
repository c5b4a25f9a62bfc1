import type { ClientFailureKind } from '@/net/client_failure';
import type { PageErrorKind } from '@/platform/web_view_errors';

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
  badStatus: [HttpErrorType.HTTP_ERROR, '服务器异常，请稍后重试.'],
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

const WEB_ERROR_TITLES: [PageErrorKind, string][] = [
  ['authenticationFailure', '请求异常, 未授权'],
  ['badUrl', '请求地址异常'],
  ['connectionFailure', '网络连接异常'],
  ['fileNotFound', '服务器异常, 文件未找到'],
  ['timeout', '网络连接超时, 请检查网络设置'],
  ['serverError', '服务器异常, 请稍后重试'],
];

export class WebError {
  /** The title of the reload dialog for a failed load. */
  static webError(kind: PageErrorKind | undefined): string {
    return WEB_ERROR_TITLES.find(([candidate]) => candidate === kind)?.[1] ?? '未知错误';
  }
}
