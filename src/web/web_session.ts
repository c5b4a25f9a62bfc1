import { serverBaseUrl } from '@/config/config';
import { WebCookies } from '@/platform/web_cookies';
import { errorName } from '@/base/error_text';
import { ListenerSet } from '@/base/listener_set';
import { DataUtil } from '@/utils/data_util';
import { scriptLiteral } from '@/web/bridge';
import type { WebController } from '@/web/host';

/**
 * The preferences key of the mark a sign-out leaves until the user's web session is known to be
 * gone; a key of its own, beside the profile document, which it never touches.
 */
export const SESSION_LEFT_KEY = 'webSession.left';

/** The longest a sign-out waits for the cookie stores to say that they are empty. */
export const COOKIES_TIMEOUT_MS = 1500;

/** Empties the web storage of the page shown, when it is one of the service's. */
export function clearStorageScript(base: string): string {
  const origin = scriptLiteral(new URL(base).origin);
  return `if (window.location.origin === ${origin}) {
  try { window.localStorage.clear(); } catch (e) {}
  try { window.sessionStorage.clear(); } catch (e) {}
}
true;`;
}

/** The web view a web session is emptied through. */
export type SessionView = Pick<WebController, 'runInPage' | 'clearCache'>;

/**
 * Empties the web storage through a web view: the service page's storage while the page is still
 * there, then the cache together with every origin's storage (iOS's `clearCache(true)`, and
 * Android's as the patched library does it). False when there is no web view to do it through;
 * the platform itself answers nothing.
 */
export function clearWebStorage(view: SessionView | undefined): boolean {
  if (!view?.clearCache) return false;
  view.runInPage(clearStorageScript(serverBaseUrl));
  view.clearCache();
  return true;
}

/**
 * Removes every cookie of the web view's store (on Android also the app's own requests'). False
 * when the stores failed or did not answer within `COOKIES_TIMEOUT_MS`; never rejects.
 */
export async function clearCookies(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), COOKIES_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([
      WebCookies.clearAll().then(() => 'cleared' as const),
      late,
    ]);
    if (outcome === 'cleared') return true;
    console.log(`Web cookies not cleared: no answer within ${COOKIES_TIMEOUT_MS} ms`);
  } catch (error) {
    console.log(`Web cookies not cleared: ${errorName(error)}`);
  } finally {
    clearTimeout(timer);
  }
  return false;
}

/**
 * Ends the web session of the web view shown, so that the next user's pages start with none:
 * its storage, its cache and every cookie. True once every step is known to have been done.
 */
export async function endWebSession(view: SessionView | undefined): Promise<boolean> {
  const storageCleared = clearWebStorage(view);
  const cookiesCleared = await clearCookies();
  return storageCleared && cookiesCleared;
}

/**
 * Whether a signed-out user's web session may still be on the phone. A sign-out sets the mark
 * before its first step, so that a run that ends halfway leaves it too; only a clean-up seen to
 * finish every step clears it. It outlives the run in the preferences store, and while it is set
 * no page of the next user loads: the home screen finishes the clean-up first.
 */
class LeftSessionMark {
  private isSet = false;
  /** Sign-outs begun in this run: a clean-up clears the mark only when none began after it. */
  private signOuts = 0;
  private readonly listeners = new ListenerSet();

  readonly subscribe = this.listeners.subscribe;

  get isLeft(): boolean {
    return this.isSet;
  }

  /** At start-up: the mark as the last run left it. One that cannot be read counts as set. */
  async load(): Promise<void> {
    let isStored: boolean;
    try {
      isStored = (await DataUtil.instance.get(SESSION_LEFT_KEY)) !== undefined;
    } catch (error) {
      console.log(`Web session mark cannot be read: ${errorName(error)}`);
      isStored = true;
    }
    // what an earlier start of the process began does not clear the mark read now
    this.signOuts += 1;
    this.change(isStored);
  }

  /**
   * A clean-up begins: a sign-out's, which sets the mark first, or one that finishes an earlier
   * sign-out's. Returns what ends it, told whether every step was done; it acts once.
   */
  begin(signsOut: boolean): (ended: boolean) => void {
    if (signsOut) {
      this.signOuts += 1;
      this.change(true);
      DataUtil.instance
        .set(SESSION_LEFT_KEY, '1')
        .catch((error: unknown) =>
          console.log(`Web session mark cannot be stored: ${errorName(error)}`),
        );
    }
    const since = this.signOuts;
    let isOver = false;
    return (ended) => {
      if (isOver) return;
      isOver = true;
      if (!ended) {
        console.log('Web session not ended: it ends before the next page loads');
        return;
      }
      if (since !== this.signOuts || !this.isSet) return;
      this.change(false);
      DataUtil.instance
        .remove(SESSION_LEFT_KEY)
        .catch((error: unknown) =>
          console.log(`Web session mark cannot be removed: ${errorName(error)}`),
        );
    };
  }

  private change(isSet: boolean): void {
    if (this.isSet === isSet) return;
    this.isSet = isSet;
    this.listeners.notify();
  }
}

/** The one mark of the process. */
export const leftSession = new LeftSessionMark();
