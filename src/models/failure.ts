/**
 * The one vocabulary of a failed sign-in, from the HTTP client to the screens: what each kind
 * of failure is called in the log, what the worker reads and how the worker gets on from it.
 */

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

/** The kinds of failure the HTTP client reports. */
export type ClientFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badStatus' | 'cancel' | 'other';

/**
 * Every way a sign-in fails: the HTTP client's kinds; an answer that cannot be read
 * (`unreadable`); the server's refusal (`refused`); stored credentials that do not decode
 * (`damagedCredential`); a fault of the app's own on the way (`unexpected`).
 */
export type FailureKind =
  ClientFailureKind | 'unreadable' | 'refused' | 'damagedCredential' | 'unexpected';

/**
 * How the worker gets on: 重试, which the connection coming back also does by itself, since no
 * answer came (`retryOnReconnect`); 重试 alone, the server answered but not usefully (`retry`);
 * nothing a retry could change, only ✕ (`close`); the login screen, to type the name and
 * password again (`signInAgain`).
 */
export type WayOn = 'retryOnReconnect' | 'retry' | 'close' | 'signInAgain';

interface Meaning {
  /** The class the log and `HttpError` name it by; only the client's kinds have one. */
  type?: HttpErrorType;
  /** What the worker reads when the failure brings no text of its own. */
  text: string;
  wayOn: WayOn;
}

/** What the worker reads when the answer could not be understood; the detail goes to the log. */
export const UNKNOWN_ERROR_TEXT = '未知错误, 请稍后再试';

// each message exactly as the user sees it: the receive-timeout one alone has ", "
const MEANINGS: Record<FailureKind, Meaning> = {
  connectTimeout: {
    type: HttpErrorType.CONNECT_TIMEOUT,
    text: '网络连接超时，请检查网络设置.',
    wayOn: 'retryOnReconnect',
  },
  receiveTimeout: {
    type: HttpErrorType.RECEIVE_TIMEOUT,
    text: '服务器异常, 请稍后重试.',
    wayOn: 'retryOnReconnect',
  },
  sendTimeout: {
    type: HttpErrorType.SEND_TIMEOUT,
    text: '网络连接超时，请检查网络设置.',
    wayOn: 'retryOnReconnect',
  },
  badStatus: { type: HttpErrorType.HTTP_ERROR, text: '服务器异常，请稍后重试.', wayOn: 'retry' },
  cancel: {
    type: HttpErrorType.CANCEL,
    text: '请求已被取消，请重新请求.',
    wayOn: 'retryOnReconnect',
  },
  other: { type: HttpErrorType.UNKNOWN, text: '网络异常，请稍后重试.', wayOn: 'retryOnReconnect' },
  unreadable: { text: UNKNOWN_ERROR_TEXT, wayOn: 'retry' },
  // a refusal without the server's reason
  refused: { text: '登录失败', wayOn: 'close' },
  damagedCredential: { text: '登录信息已损坏, 请重新登录', wayOn: 'signInAgain' },
  unexpected: { text: UNKNOWN_ERROR_TEXT, wayOn: 'retry' },
};

/** Whether the HTTP client reports the kind: those are the kinds with a class. */
export function isClientFailureKind(kind: string): kind is ClientFailureKind {
  return (
    Object.prototype.hasOwnProperty.call(MEANINGS, kind) &&
    MEANINGS[kind as FailureKind].type !== undefined
  );
}

export function meaningOf(kind: FailureKind): Readonly<Meaning> {
  return MEANINGS[kind];
}

/** What the failure view says above the text when a retry has failed the same way again. */
export function repeatedFailureText(wayOn: WayOn): string {
  return wayOn === 'retryOnReconnect' ? '仍无法连接服务器' : '仍无法登录';
}

/** Whether 重试 is offered: a new attempt may succeed where this one failed. */
export function retryCanHelp(wayOn: WayOn): boolean {
  return wayOn === 'retry' || wayOn === 'retryOnReconnect';
}
