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

export const Result = {
  success: (user: User): Result => ({ isSuccess: true, message: '', data: user }),
  failure: (message: string | undefined): Result => ({ isSuccess: false, message }),
};
