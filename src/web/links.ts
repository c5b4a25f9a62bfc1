/**
 * What the app's web views do with an address a page asks to leave for: call, message and mail
 * links go to the phone's apps, one at a time and not more than once a second; pop-ups
 * (`target=_blank`, `window.open`) go through the same decision as every other navigation.
 */
import { UrlLauncher } from '@/platform/url_launcher';
import { isSameOrigin } from '@/web/bridge';

/** The least time between two links handed to the phone's apps. */
export const LINK_INTERVAL_MS = 1000;

/** The line for an address that is not followed: its scheme only, never the address. */
export function droppedLine(url: string): string {
  return `Navigation dropped: ${schemeOf(url) ?? ''} links do not load here`;
}

/**
 * Hands call, message and mail links to the phone's apps for one web view. A page cannot open
 * them in a burst: while one is being opened, and for a second after it was asked for, further
 * links are dropped.
 */
export class SystemLinks {
  private isOpening = false;
  private lastAt = -Infinity;

  open(url: string): void {
    const now = Date.now();
    if (this.isOpening || now - this.lastAt < LINK_INTERVAL_MS) {
      console.log(`Link not opened: ${schemeOf(url) ?? ''} links open one at a time`);
      return;
    }
    this.isOpening = true;
    this.lastAt = now;
    UrlLauncher.canLaunch(url)
      .then((can) => {
        if (can) return UrlLauncher.launch(url);
        console.log(`Link not opened: no app for ${schemeOf(url)} links`);
        return undefined;
      })
      .catch(() => undefined)
      .finally(() => {
        this.isOpening = false;
      });
  }
}

/** What becomes of a pop-up's address. */
export type PopUpDecision =
  /** Loaded in the app's own web view, in place of the page. */
  | 'load'
  /** Handed to the phone's dialer, messages or mail app. */
  | 'system'
  | 'drop';

/**
 * A pop-up is never a window of its own: a page of the service loads in the app's web view, a
 * call, message or mail link goes to the phone's app, and anything else (another site, `intent:`,
 * custom schemes) is dropped.
 */
export function popUpDecision(url: string, base: string): PopUpDecision {
  const decision = navigationDecision(url, true);
  if (decision === 'system') return 'system';
  if (decision === 'load' && isSameOrigin(url, base)) return 'load';
  return 'drop';
}

/**
 * For a web view meant for the service's pages alone (the privacy policy): those load, a page of
 * another site that the top frame asks for goes to the phone's browser, and anything else is as
 * for the web application.
 */
export function serviceOnlyDecision(
  url: string,
  isTopFrame: boolean | undefined,
  base: string,
): 'load' | 'system' | 'drop' {
  const decision = navigationDecision(url, isTopFrame);
  if (decision !== 'load' || isSameOrigin(url, base) || !/^https?:/i.test(url)) return decision;
  return isTopFrame === false ? 'drop' : 'system';
}

/** What the web view does with an address a page navigates to. */
export type NavigationDecision =
  /** Loaded in the web view. */
  | 'load'
  /** Handed to the phone's dialer, messages or mail app. */
  | 'system'
  /** Neither: not an address for this app. */
  | 'drop';

/** Schemes that the phone's own apps open: calls, text messages, mail. */
const SYSTEM_SCHEMES = ['tel:', 'sms:', 'mailto:'];
/** Documents a page makes for its own frames; they stay inside the page. */
const FRAME_SCHEMES = ['about:', 'data:', 'blob:'];

/** An address's scheme with its colon, in lower case ("tel:"); undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url)?.[0].toLowerCase();
}

/**
 * Every http and https navigation loads, as the page asks. A call, message or mail link goes to
 * the phone's app when the top frame asks for it; a frame inside the page may only load its own
 * about:, data: and blob: documents. `isTopFrame` is unknown on Android, whose web view does not
 * say which frame asked.
 */
export function navigationDecision(
  url: string,
  isTopFrame: boolean | undefined,
): NavigationDecision {
  const scheme = schemeOf(url);
  if (scheme === 'http:' || scheme === 'https:' || url === 'about:blank') return 'load';
  if (scheme && FRAME_SCHEMES.includes(scheme)) return isTopFrame === true ? 'drop' : 'load';
  if (scheme && SYSTEM_SCHEMES.includes(scheme)) {
    return isTopFrame === false ? 'drop' : 'system';
  }
  return 'drop';
}
