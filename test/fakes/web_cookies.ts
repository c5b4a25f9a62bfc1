import type { WebCookiesAdapter } from '@/platform/web_cookies_types';

/** The web view's cookie store as the tests drive it. */
export const cookies = {
  /** Names of the cookies the store holds. */
  jar: new Set<string>(),
  clears: 0,
  failNext: false,
  /** The next clear never answers: a native module that hangs. */
  hangNext: false,
  /** Called for every clear, after it is recorded: a real browser's store in the browser tests. */
  onClear: null as null | (() => Promise<void>),
  reset() {
    cookies.jar.clear();
    cookies.clears = 0;
    cookies.failNext = false;
    cookies.hangNext = false;
    cookies.onClear = null;
  },
};

export const WebCookies = {
  async clearAll() {
    cookies.clears += 1;
    if (cookies.hangNext) {
      cookies.hangNext = false;
      return new Promise<void>(() => undefined);
    }
    if (cookies.failNext) {
      cookies.failNext = false;
      throw new Error('cookie store unavailable');
    }
    cookies.jar.clear();
    await cookies.onClear?.();
  },
};

void ({ WebCookies } satisfies WebCookiesAdapter);
