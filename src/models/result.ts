import { meaningOf, type FailureKind, type WayOn } from '@/models/failure';
import type { User } from '@/models/user';

export { UNKNOWN_ERROR_TEXT } from '@/models/failure';

/** A failed sign-in: what went wrong, what the worker reads, and the way on from it. */
export interface FailedResult {
  readonly isSuccess: false;
  /** The failure's own text; absent when the server refused without a reason. */
  readonly message: string | undefined;
  readonly data?: undefined;
  readonly kind: FailureKind;
  /** What the screens show: the message, or the kind's own text where there is none. */
  readonly text: string;
  readonly wayOn: WayOn;
}

/** The outcome of a sign-in, handed to the screens: a user exactly when it succeeded. */
export type Result =
  { readonly isSuccess: true; readonly message: ''; readonly data: User } | FailedResult;

export function successResult(user: User): Result {
  return { isSuccess: true, message: '', data: user };
}

/** A failure of the kind; its message is the kind's own text unless one is given. */
export function failureResult(kind: FailureKind, message?: string): FailedResult {
  const meaning = meaningOf(kind);
  // a refusal keeps the server's silence: the message stays absent, the text says 登录失败
  const own = kind === 'refused' ? message : (message ?? meaning.text);
  return { isSuccess: false, message: own, kind, text: own ?? meaning.text, wayOn: meaning.wayOn };
}
