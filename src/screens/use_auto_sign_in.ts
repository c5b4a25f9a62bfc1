import { useEffect, useRef, useState } from 'react';

import type { FailedResult } from '@/models/result';
import { onConnectionBack } from '@/platform/network';
import type { UserModel } from '@/session/profile_change_notifier';
import { SIGN_IN_ABORTED, SIGN_IN_RETRY_AFTER_MS, signInAsStored } from '@/session/sign_in';

export { SIGN_IN_RETRY_AFTER_MS } from '@/session/sign_in';

/** Where the automatic sign-in stands; the home screen shows it. */
export type SignIn =
  | { status: 'waiting'; request: number }
  | {
      status: 'failed';
      failure: FailedResult;
      /** A retry failed the same way as the attempt before it. */
      isRepeated: boolean;
    }
  | { status: 'succeeded' };

/**
 * The least time the waiting view stays after a retry before a failure replaces it: a failure
 * that comes at once (no network) would otherwise look as if 重试 had done nothing.
 */
export const RETRY_SHOWN_MS = 600;

/**
 * The home screen's automatic sign-in with the stored credentials. `isSlow`: the newest request
 * has waited longer than `SIGN_IN_RETRY_AFTER_MS`; `retry` starts a new one.
 */
export function useAutoSignIn(
  userModel: UserModel,
  afterSignIn: boolean,
): { signIn: SignIn; isSlow: boolean; retry: () => void } {
  const [signIn, setSignIn] = useState<SignIn>({ status: 'waiting', request: 0 });
  const latestSignIn = useRef(0);
  const signInAgain = useRef<() => void>(() => undefined);

  // The automatic sign-in runs when the screen is entered signed in, and again on every
  // notification of the sign-in state and every retry; renders, overlays and dialogs never
  // start one. Each start aborts the request before it, and leaving the screen aborts the last:
  // the app waits for one request at a time, and a superseded one holds no connection.
  useEffect(() => {
    let request: AbortController | undefined;
    let heldBack: ReturnType<typeof setTimeout> | undefined;
    let shownFailure: FailedResult | undefined;
    const stop = () => {
      request?.abort();
      request = undefined;
      clearTimeout(heldBack);
    };
    const start = (isRetry: boolean) => {
      stop();
      const user = userModel.user;
      if (!user || afterSignIn) return;
      const id = ++latestSignIn.current;
      const own = new AbortController();
      request = own;
      const failedBefore = isRetry ? shownFailure : undefined;
      const startedAt = Date.now();
      setSignIn({ status: 'waiting', request: id });
      void signInAsStored(user, { signal: own.signal }).then((outcome) => {
        if (outcome === SIGN_IN_ABORTED || id !== latestSignIn.current) return;
        if (outcome.isSuccess) {
          shownFailure = undefined;
          setSignIn({ status: 'succeeded' });
          return;
        }
        const show = () => {
          shownFailure = outcome;
          setSignIn({
            status: 'failed',
            failure: outcome,
            isRepeated: failedBefore?.kind === outcome.kind,
          });
        };
        const left = isRetry ? RETRY_SHOWN_MS - (Date.now() - startedAt) : 0;
        if (left > 0) heldBack = setTimeout(show, left);
        else show();
      });
    };
    signInAgain.current = () => start(true);
    start(false);
    const stopListening = userModel.addListener(() => start(false));
    return () => {
      stopListening();
      stop();
    };
  }, [userModel, afterSignIn]);

  // a wait without an answer gets a way on: after a while, "重试" beside the spinner
  const [slowRequest, setSlowRequest] = useState(0);
  const waitingFor = signIn.status === 'waiting' ? signIn.request : 0;
  useEffect(() => {
    if (waitingFor === 0) return;
    const timer = setTimeout(() => setSlowRequest(waitingFor), SIGN_IN_RETRY_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waitingFor]);

  // no answer came: the connection coming back retries once by itself
  const retriesOnReconnect =
    signIn.status === 'failed' && signIn.failure.wayOn === 'retryOnReconnect';
  useEffect(() => {
    if (!retriesOnReconnect) return;
    const remove = onConnectionBack(() => {
      remove();
      signInAgain.current();
    });
    return remove;
  }, [retriesOnReconnect]);

  const isSlow = signIn.status === 'waiting' && slowRequest === signIn.request;
  const [retry] = useState(() => () => signInAgain.current());
  return { signIn, isSlow, retry };
}
