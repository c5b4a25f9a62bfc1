import type { WebResourceErrorType } from '../net/error';
import { isSameOrigin, type DocumentReport } from './bridge';

/** A load-start report of the web view. */
export interface LoadStart {
  url: string;
  /** Android: whether the document is still loading; iOS: whether a load is under way. */
  loading?: boolean;
  /** iOS only: how the navigation was asked for. */
  navigationType?: string;
}

/** A load-end report of the web view. */
export interface LoadEnd {
  url: string;
  /** Android: whether the document is still loading. */
  loading?: boolean;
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
 * iOS: whether a load-start report is the start of a real main-frame document load. iOS asks
 * about every main-frame navigation, fragment moves of the document shown included, which load
 * nothing. Going back or forward to an entry of the document shown is taken for a history
 * change too: if it was a real load after all, the document reports itself when it has loaded.
 */
export function isIosPageStart(event: LoadStart, documentUrl: string | undefined): boolean {
  if (event.navigationType === 'reload' || !sameDocument(event.url, documentUrl)) return true;
  // to an address with a fragment, the same document only scrolls
  if (event.url.includes('#')) return false;
  return event.navigationType !== 'backforward';
}

/** What the web view's reports are turned into: the home screen's page events. */
export interface PageEventSink {
  readonly isPageFinished: boolean;
  onPageStarted(url: string): void;
  /**
   * A page has finished loading. `document` is set when it is a page of the service that has
   * reported its own load and not had the user yet: the document to hand the user to.
   */
  onPageFinished(url: string, document: string | undefined): void;
  /** A load that stopped without an end or a failure: the page shown is still the one before. */
  onPageAbandoned(): void;
  onWebResourceError(kind: WebResourceErrorType | undefined): void;
}

/**
 * How long a load of a service address may end without its document's own report before it
 * counts as finished without one: content that cannot hold the bridge (a PDF, an image) or a
 * page that broke it gets no user, but must not keep the overlay up.
 */
export const SILENT_DOCUMENT_MS = 1500;
/** iOS: how long after complete progress a load without an end or a failure counts as dropped. */
export const ABANDONED_LOAD_MS = 1500;

/**
 * Turns the web view's load reports and the service documents' own reports into page started,
 * page finished and resource error.
 *
 * The web view's reports tell when a load starts and fails, but not reliably when a document has
 * finished: Android reports fragment moves, blocked links and cancelled navigations as load ends,
 * and the start of a new document may look like a history change; iOS reports history changes as
 * load ends and drops some loads without a word. A page of the service therefore reports its own
 * load through the bridge, once per document, which no fragment or history change can fake; that
 * report finishes the load and hands the page the user. A page of another site finishes with the
 * web view's end report.
 */
export class PageEvents {
  /** The address of the document shown, as far as the reports of committed loads tell. */
  private documentUrl?: string;
  /** A started load that has neither finished nor failed. */
  private inFlight?: { url: string };
  /** Service documents that have had their page finished with the user. */
  private readonly served = new Set<string>();
  private silent?: ReturnType<typeof setTimeout>;
  private abandoned?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly platform: string,
    private readonly base: () => string,
    private readonly sink: PageEventSink,
  ) {}

  /** Whether the document shown is one of the service's; true before any has been seen. */
  get showsServiceDocument(): boolean {
    return this.documentUrl === undefined || isSameOrigin(this.documentUrl, this.base());
  }

  loadStart(event: LoadStart): void {
    if (this.platform === 'android') {
      // Android reports at commit: a new document, or a history change of the one shown (with
      // `loading` false once it has loaded; a failed load's error page too)
      this.documentUrl = event.url;
      if (event.loading !== true) return;
    } else if (this.platform === 'ios' && !isIosPageStart(event, this.documentUrl)) {
      return;
    } else if (this.platform === 'web') {
      // the browser preview's frame reports one start per document and no history changes
    }
    if (this.inFlight) {
      // the overlay is up already: a history change while the page loads (Android), or a new
      // navigation or a redirect in place of the one under way (iOS)
      this.inFlight.url = event.url;
      return;
    }
    this.clearTimers();
    this.inFlight = { url: event.url };
    this.sink.onPageStarted(event.url);
  }

  loadProgress(progress: number): void {
    // iOS drops some loads without a report (a download, content it cannot show); once progress
    // is complete and nothing has ended or failed soon after, the overlay must not stay up
    if (this.platform !== 'ios' || progress < 1 || !this.inFlight || this.silent) return;
    clearTimeout(this.abandoned);
    this.abandoned = setTimeout(() => {
      this.abandoned = undefined;
      if (!this.inFlight) return;
      this.inFlight = undefined;
      this.sink.onPageAbandoned();
    }, ABANDONED_LOAD_MS);
  }

  loadEnd(event: LoadEnd): void {
    if (this.platform === 'android') {
      // a fragment move while the page loads, or a blocked link (tel:…), reported as a finish
      if (event.loading === true || !/^https?:/i.test(event.url)) return;
    } else if (event.navigationType !== undefined) {
      // iOS: pushState, replaceState, popstate of the document shown
      this.documentUrl = event.url;
      return;
    } else {
      this.documentUrl = event.url;
    }
    clearTimeout(this.abandoned);
    // an end without a load under way: a fragment move after the page loaded, a cancelled
    // navigation, or a document whose start was not seen, which reports itself when it is a
    // page of the service
    if (!this.inFlight) return;
    if (!isSameOrigin(event.url, this.base())) {
      this.finish(event.url, undefined);
      return;
    }
    if (this.silent) return;
    this.silent = setTimeout(() => {
      this.silent = undefined;
      if (this.inFlight) this.finish(event.url, undefined);
    }, SILENT_DOCUMENT_MS);
  }

  loadError(kind: WebResourceErrorType | undefined): void {
    // a failed load leaves the document shown as it was
    this.inFlight = undefined;
    this.clearTimers();
    this.sink.onWebResourceError(kind);
  }

  /** A service document's own report, from the bridge. */
  documentReport(report: DocumentReport): void {
    this.documentUrl = report.url;
    const isNew = report.event === 'loaded' && !this.served.has(report.document);
    if (!isNew) {
      // shown again from the page cache, or a repeated report: it has had its user
      if (this.inFlight) this.finish(report.url, undefined);
      return;
    }
    this.served.add(report.document);
    if (!this.inFlight && this.sink.isPageFinished) {
      // a new document whose start was not seen as one
      this.sink.onPageStarted(report.url);
    }
    this.finish(report.url, report.document);
  }

  /** A new web view has replaced the one whose reports came so far. */
  viewReplaced(): void {
    this.inFlight = undefined;
    this.documentUrl = undefined;
    this.clearTimers();
  }

  /** Drops what is pending; the view is going away. */
  dispose(): void {
    this.clearTimers();
  }

  private finish(url: string, document: string | undefined): void {
    this.inFlight = undefined;
    this.clearTimers();
    this.sink.onPageFinished(url, document);
  }

  private clearTimers(): void {
    clearTimeout(this.silent);
    clearTimeout(this.abandoned);
    this.silent = undefined;
    this.abandoned = undefined;
  }
}
