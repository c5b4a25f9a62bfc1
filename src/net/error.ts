/** The classes of transport failure. */
export enum HttpErrorType {
  CONNECT_TIMEOUT = 'CONNECT_TIMEOUT',
  SEND_TIMEOUT = 'SEND_TIMEOUT',
  RECEIVE_TIMEOUT = 'RECEIVE_TIMEOUT',
  HTTP_ERROR = 'HTTP_ERROR',
  CANCEL = 'CANCEL',
  UNKNOWN = 'UNKNOWN',
}

/** The kinds of failure the HTTP client reports. */
export type ClientFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

/** A failed request as the HTTP client reports it. */
export class ClientFailure extends Error {
  override name = 'ClientFailure';

  constructor(
    readonly kind: ClientFailureKind,
    message = '',
  ) {
    super(message);
  }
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
    const type = this.error === undefined ? 'null' : `HttpErrorType.${this.error}`;
    return `HttpError{error: ${type}, message: ${this.message}}`;
  }
}
