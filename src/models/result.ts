import type { User } from './user';

/** The outcome of a sign-in, handed to the screens. */
export class Result {
  constructor(
    readonly isSuccess: boolean,
    /** "" on success; on failure the text to show, absent when the server gave no reason. */
    readonly message: string | undefined,
    readonly data?: User,
  ) {}
}
