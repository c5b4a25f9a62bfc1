import type { WebResourceErrorType } from '../net/error';

/** A load-start report of the web view. */
export interface LoadStart {
  url: string;
  /** Android: whether the document is still loading; iOS: whether a load is under way. */
  loading?: boolean;
  navigationType?: string;
}

/** A load-end report of the web view. */
export interface LoadEnd {
  url: string;
  /** iOS only: set when the report is a history change of the page (pushState, popstate). */
  navigationType?: string;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether two addresses are of the same document: equal but for the fragment. */
export function sameDocument(a: string, b: string | undefined): boolean {
  return b !== undefined && withoutFragment(a) === withoutFragment(b);
}

/**
 * Whether a load-start report is the start of a real main-frame document load.
 *
 * Android reports history changes of the current document (pushState, fragments) as load
 * starts with `loading` false; iOS asks about fragment navigations, which load nothing. A
 * going back or forward to an entry of the current document is taken for a history change: if
 * it was a real load after all, its end still hands the page the user, but a start that nothing
 * ends would leave the loading overlay up.
 */
export function isPageStart(
  event: LoadStart,
  platform: string,
  currentUrl: string | undefined,
): boolean {
  if (platform === 'android') return event.loading === true;
  if (event.navigationType === 'reload' || !sameDocument(event.url, currentUrl)) return true;
  // to an address with a fragment, the same document only scrolls
  if (event.url.includes('#')) return false;
  return event.navigationType !== 'backforward';
}

/** What the web view's reports are turned into: the home screen's page events. */
export interface PageEventSink {
  /** The address the web view is on, as far as its reports tell. */
  currentUrl?: string;
  readonly isPageFinished: boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** A load that stopped without an end or a failure: the page shown is still the one before. */
  onPageAbandoned(): void;
  onWebResourceError(kind: WebResourceErrorType | undefined): void;
}

/** How long after complete progress an iOS load without an end counts as abandoned. */
export const ABANDONED_LOAD_MS = 1500;
/** How long an Android load end waits for a failure report of the same load behind it. */
export const FINISH_HOLD_MS = 50;

/**
 * Turns the web view's load reports into page started, page finished and resource error, as
 * each platform's web view sends them:
 *
 * - iOS reports pushState, replaceState and popstate as load ends with a `navigationType`:
 *   they are history changes, not finished pages.
 * - Android reports a failed load as a load end followed at once by the error: the end is
 *   held back briefly and dropped when the error follows.
 * - A load end of a new document whose start was not recognised as one stands for both; so
 *   does, on iOS, a load end after a start that was taken for a move within the page.
 */
export class PageEvents {
  private finishedUrl?: string;
  /** A reported start whose load has neither ended nor failed yet. */
  private loading = false;
  /** iOS: a start was taken for a move within the page since the last reported start. */
  private skippedStart = false;
  private held?: { url: string; timer: ReturnType<typeof setTimeout> };
  private abandoned?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly platform: string,
    private readonly sink: PageEventSink,
  ) {}

  loadStart(event: LoadStart): void {
    this.releaseHeldEnd();
    let isStart = isPageStart(event, this.platform, this.sink.currentUrl);
    // Android repeats the start of a loading document when the page changes its history
    // before the load has ended; the overlay is up already
    if (
      isStart &&
      this.platform === 'android' &&
      this.loading &&
      sameDocument(event.url, this.sink.currentUrl)
    ) {
      isStart = false;
    }
    this.sink.currentUrl = event.url;
    if (!isStart) {
      if (this.platform === 'ios') this.skippedStart = true;
      return;
    }
    clearTimeout(this.abandoned);
    this.loading = true;
    this.skippedStart = false;
    this.sink.onPageStarted(event.url);
  }

  loadProgress(progress: number): void {
    // iOS drops some ended loads silently (a download, content it cannot show); once progress
    // is complete and nothing has ended or failed soon after, the overlay must not stay up
    if (this.platform !== 'ios' || progress < 1) return;
    clearTimeout(this.abandoned);
    this.abandoned = setTimeout(() => {
      this.loading = false;
      this.sink.onPageAbandoned();
    }, ABANDONED_LOAD_MS);
  }

  loadEnd(event: LoadEnd): void {
    if (this.platform === 'ios' && event.navigationType !== undefined) {
      this.sink.currentUrl = event.url;
      return;
    }
    clearTimeout(this.abandoned);
    if (this.platform !== 'android') {
      this.finish(event.url);
      return;
    }
    this.releaseHeldEnd();
    this.held = {
      url: event.url,
      timer: setTimeout(() => this.releaseHeldEnd(), FINISH_HOLD_MS),
    };
  }

  loadError(kind: WebResourceErrorType | undefined): void {
    this.loading = false;
    clearTimeout(this.abandoned);
    if (this.held) clearTimeout(this.held.timer);
    this.held = undefined;
    this.sink.onWebResourceError(kind);
  }

  /** Drops what is pending; the view is going away. */
  dispose(): void {
    clearTimeout(this.abandoned);
    if (this.held) clearTimeout(this.held.timer);
    this.held = undefined;
  }

  private releaseHeldEnd(): void {
    const held = this.held;
    if (!held) return;
    clearTimeout(held.timer);
    this.held = undefined;
    this.finish(held.url);
  }

  private finish(url: string): void {
    this.sink.currentUrl = url;
    // an end with no start before it: of another document than the one that finished last, or
    // (iOS, whose ends are of real loads only) after a start that was not taken for one
    const unreportedStart =
      this.sink.isPageFinished && (this.skippedStart || !sameDocument(url, this.finishedUrl));
    if (unreportedStart) this.sink.onPageStarted(url);
    this.loading = false;
    this.skippedStart = false;
    this.finishedUrl = url;
    this.sink.onPageFinished(url);
  }
}
