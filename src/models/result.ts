import type { User } from './user';

/** The outcome of a sign-in, handed to the screens: a user exactly when it succeeded. */
export type Result =
  | { readonly isSuccess: true; readonly message: ''; readonly data: User }
  | {
      readonly isSuccess: false;
      /** The text to show; absent when the server refused without a reason. */
      readonly message: string | undefined;
      readonly data?: undefined;
    };

export function successResult(user: User): Result {
  return { isSuccess: true, message: '', data: user };
}

export function failureResult(message: string | undefined): Result {
  return { isSuccess: false, message };
}
