import { errorName, errorText } from '@/base/error_text';
import { wellFormed } from '@/base/utf8';
import { failureResult, type Result } from '@/models/result';
import type { User } from '@/models/user';
import { RequestUtil } from '@/net/request';
import { MD5Util } from '@/utils/md5_util';

/** How long a sign-in waits for its answer before the screens offer a new one. */
export const SIGN_IN_RETRY_AFTER_MS = 10_000;

/** The outcome of a sign-in whose caller stopped waiting for it: no screen shows it. */
export const SIGN_IN_ABORTED: unique symbol = Symbol('sign-in aborted');

/** A sign-in's `Result`, or `SIGN_IN_ABORTED`, which the callers drop. */
export type SignInOutcome = Result | typeof SIGN_IN_ABORTED;

export interface SignInOptions {
  /** Aborting it ends the request; the sign-in then comes to `SIGN_IN_ABORTED`. */
  signal?: AbortSignal;
}

/**
 * Signs in with a name and password as the worker typed them, trimmed. A successful `Result`'s
 * user carries the Base64 forms of both, which the profile keeps for the automatic sign-in;
 * recording it is the caller's business. Never rejects.
 */
export async function signIn(
  name: string,
  password: string,
  { signal }: SignInOptions = {},
): Promise<SignInOutcome> {
  // well-formed once, so that the texts sent now and those kept for the automatic sign-in are
  // the same: no encoder writes a lone surrogate as it is
  const sentName = wellFormed(name);
  const sentPassword = wellFormed(password);
  let result: Result;
  try {
    result = await RequestUtil.login(sentName, sentPassword, { signal });
  } catch (error) {
    // only the error's class: its message might quote what was sent
    console.log(`Sign-in failed: ${errorName(error)}`);
    result = failureResult('unexpected');
  }
  // an answer that came as its caller gave up on it signs nobody in
  if (signal?.aborted) return SIGN_IN_ABORTED;
  if (result.isSuccess) {
    result.data.loginName = MD5Util.encryption(sentName);
    result.data.loginPass = MD5Util.encryption(sentPassword);
  }
  return result;
}

/** The name or password form that does not decode, for the log; neither form itself. */
function damaged(which: string, error: unknown): Promise<SignInOutcome> {
  console.log(`Stored ${which} cannot be decoded: ${errorText(error)}`);
  return Promise.resolve(failureResult('damagedCredential'));
}

/**
 * Signs in again as the stored user, with the name and password the profile keeps in Base64
 * form. A form that does not decode is a failure that only a new sign-in by hand mends.
 */
export function signInAsStored(user: User, options: SignInOptions = {}): Promise<SignInOutcome> {
  let name: string;
  let password: string;
  try {
    name = MD5Util.decrypt(user.loginName);
  } catch (error) {
    return damaged('user name', error);
  }
  try {
    password = MD5Util.decrypt(user.loginPass);
  } catch (error) {
    return damaged('password form', error);
  }
  return signIn(name, password, options);
}
