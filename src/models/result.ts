import type { User } from '@/models/user';

/**
 * Why a sign-in failed when the server did not refuse it: no answer came (`transport`), the
 * server answered with an error status (`status`), or its answer could not be read (`answer`).
 * A retry may succeed where the server refused, it cannot.
 */
export type FailureCause = 'transport' | 'status' | 'answer';

/** The outcome of a sign-in, handed to the screens: a user exactly when it succeeded. */
export type Result =
  | { readonly isSuccess: true; readonly message: ''; readonly data: User }
  | {
      readonly isSuccess: false;
      /** The text to show; absent when the server refused without a reason. */
      readonly message: string | undefined;
      readonly data?: undefined;
      /** Absent when the server refused the sign-in. */
      readonly cause?: FailureCause;
    };

export function successResult(user: User): Result {
  return { isSuccess: true, message: '', data: user };
}

export function failureResult(message: string | undefined, cause?: FailureCause): Result {
  return cause ? { isSuccess: false, message, cause } : { isSuccess: false, message };
}

/** What the user reads when the answer could not be understood; the detail goes to the log. */
export const UNKNOWN_ERROR_TEXT = '未知错误, 请稍后再试';
