import {
  HttpErrorType,
  isClientFailureKind,
  meaningOf,
  type ClientFailureKind,
} from '@/models/failure';
import type { PageErrorKind } from '@/platform/web_view_errors';

export { HttpErrorType } from '@/models/failure';

/** A transport failure as a value, with the message for the user. */
export class HttpError {
  private constructor(
    readonly error: HttpErrorType | undefined,
    readonly message: string,
    /** The client's kind of the failure; absent for one of no kind the client knows. */
    readonly kind: ClientFailureKind | undefined,
  ) {}

  static netError(failure: { kind: string; message: string }): HttpError {
    const kind = isClientFailureKind(failure.kind) ? failure.kind : undefined;
    const meaning = kind && meaningOf(kind);
    const error = meaning
      ? new HttpError(meaning.type, meaning.text, kind)
      : new HttpError(undefined, failure.message, undefined);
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
