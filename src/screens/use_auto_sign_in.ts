import { useEffect, useRef, useState } from 'react';

import { errorText } from '@/base/error_text';
import { UNKNOWN_ERROR_TEXT } from '@/models/result';
import { RequestUtil } from '@/net/request';
import { onConnectionBack } from '@/platform/network';
import type { UserModel } from '@/session/profile_change_notifier';
import { MD5Util } from '@/utils/md5_util';

/** Where the automatic sign-in stands; the home screen shows it. */
export type SignIn =
  | { status: 'waiting'; request: number }
  | {
      status: 'failed';
      message: string;
      /**
       * What a retry could change: `transport`, no answer came (the phone's connection coming
       * back retries by itself); `answer`, the server answered with an error or with something
       * unreadable. Absent: the server refused, or the stored credentials are damaged.
       */
      retry?: 'transport' | 'answer';
    }
  | { status: 'succeeded' };

/** How long the automatic sign-in waits for its answer before it also offers "重试". */
export const SIGN_IN_RETRY_AFTER_MS = 10_000;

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
  // notification of the sign-in state and every "重试"; renders, overlays and dialogs never
  // start one. The view follows the newest request.
  useEffect(() => {
    const start = () => {
      if (!userModel.isLogin || afterSignIn) return;
      const id = ++latestSignIn.current;
      const show = (next: SignIn) => {
        if (id === latestSignIn.current) setSignIn(next);
      };
      show({ status: 'waiting', request: id });
      let name: string;
      let password: string;
      try {
        name = MD5Util.decrypt(userModel.user?.loginName ?? '');
        password = MD5Util.decrypt(userModel.user?.loginPass ?? '');
      } catch (error) {
        show({ status: 'failed', message: errorText(error) });
        return;
      }
      RequestUtil.login(name, password).then(
        (result) => {
          if (result.isSuccess) return show({ status: 'succeeded' });
          const retry =
            result.cause === undefined
              ? undefined
              : result.cause === 'transport'
                ? 'transport'
                : 'answer';
          show({ status: 'failed', message: result.message ?? '登录失败', retry });
        },
        (error: unknown) => {
          // an answer that is not a JSON object: the detail is for the log only
          console.log(`Automatic sign-in failed: ${errorText(error)}`);
          show({ status: 'failed', message: UNKNOWN_ERROR_TEXT, retry: 'answer' });
        },
      );
    };
    signInAgain.current = start;
    start();
    return userModel.addListener(start);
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
  const retriesOnReconnect = signIn.status === 'failed' && signIn.retry === 'transport';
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
