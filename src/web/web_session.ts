import { serverBaseUrl } from '@/config/config';
import { WebCookies } from '@/platform/web_cookies';
import { errorName } from '@/base/error_text';
import { scriptLiteral } from '@/web/bridge';
import type { WebController } from '@/web/host';

/** Empties the web storage of the page shown, when it is one of the service's. */
export function clearStorageScript(base: string): string {
  const origin = scriptLiteral(new URL(base).origin);
  return `if (window.location.origin === ${origin}) {
  try { window.localStorage.clear(); } catch (e) {}
  try { window.sessionStorage.clear(); } catch (e) {}
}
true;`;
}

/**
 * Ends the web session of a user who signs out, so that the next user's pages start with none:
 * the service page's storage is emptied while the page is still there, then the web view's
 * cache, and every cookie of the web view's store (on Android also the app's own requests').
 * `controller` is the web view of the session, when one is up.
 */
export function endWebSession(
  controller: Pick<WebController, 'runInPage' | 'clearCache'> | undefined,
): void {
  controller?.runInPage(clearStorageScript(serverBaseUrl));
  controller?.clearCache?.();
  WebCookies.clearAll().catch((error: unknown) =>
    console.log(`Web cookies not cleared: ${errorName(error)}`),
  );
}
