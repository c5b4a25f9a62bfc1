import type { PageErrorKind } from '@/platform/web_view_errors';
import { isSameOrigin, type DocumentReport } from '@/web/bridge';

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

const isHttp = (url: string) => /^https?:/i.test(url);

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
  pageStarted(url: string): void;
  /**
   * A page has finished loading. `document` is set when it is a page of the service that has
   * reported its own load and not had the user yet: the document to hand the user to.
   */
  pageFinished(url: string, document: string | undefined): void;
  /** A load that stopped without an end or a failure: the page shown is still the one before. */
  pageAbandoned(): void;
  resourceError(kind: PageErrorKind | undefined): void;
}

/**
 * How long a load of a service address may end without its document's own report before it
 * counts as finished without one: content that cannot hold the bridge (a PDF, an image) or a
 * page that broke it gets no user, but must not keep the overlay up.
 */
export const SILENT_DOCUMENT_MS = 1500;
/** iOS: how long after complete progress a load without an end or a failure counts as dropped. */
export const ABANDONED_LOAD_MS = 1500;
/** iOS: how long the reload after a crashed web content process may go without an end or failure. */
export const RECOVERY_MS = 15000;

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
  private inFlight?: {
    url: string;
    ended?: boolean;
    /** A load the app began (a reload) whose start has not been reported yet. */
    unseen?: boolean;
  };
  /**
   * A service document's report that did not match the load in flight: a late report of the
   * document before it, or one that overtook the start or a history change of its own load
   * (the web view's load events come a frame later than page messages). It finishes the load
   * once a report of the web view shows the load is its document's.
   */
  private pending?: DocumentReport;
  /**
   * A service document that reported, and was finished, before its load's events were seen:
   * they are still on their way, up to its end, and must not bring the overlay back.
   */
  private early?: string;
  /** When it reported while its load was seen, that load's address: a start there is a new load. */
  private earlyLoad?: string;
  /** Service documents that have had their page finished with the user. */
  private readonly served = new Set<string>();
  private silent?: ReturnType<typeof setTimeout>;
  private recovery?: ReturnType<typeof setTimeout>;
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
    // the browser preview's frame reports one start per document and no history changes: all
    // of its starts go on
    if (this.platform === 'android') {
      // Android reports at commit: a new document, or a history change of the one shown (with
      // `loading` false once it has loaded; a failed load's error page too)
      this.documentUrl = event.url;
      if (event.loading !== true) {
        // the load under way, if any, is now of the document committed
        this.follow(event.url);
        return;
      }
    } else if (
      this.platform === 'ios' &&
      !isIosPageStart(event, this.documentUrl) &&
      // after a crash the reload goes to the address of the document gone, fragment and all
      !(this.inFlight?.unseen && sameDocument(event.url, this.inFlight.url))
    ) {
      return;
    }
    // the late events of a document that has reported already: what came before its end (its
    // start, a history change before its report, the end of a page it replaced)
    if (this.early !== undefined && !this.inFlight && event.url !== this.earlyLoad) return;
    if (this.inFlight) {
      // the overlay is up already: a history change while the page loads (Android), or a new
      // navigation or a redirect in place of the one under way. An end or complete progress seen
      // before it was the previous document's (one that location.replace replaced, or a load
      // this one cancelled): this one has yet to end
      clearTimeout(this.abandoned);
      clearTimeout(this.silent);
      clearTimeout(this.recovery);
      this.abandoned = undefined;
      this.silent = undefined;
      // a recovery whose reload has started is bounded as any load is
      this.recovery = undefined;
      this.inFlight.unseen = false;
      this.follow(event.url);
      return;
    }
    this.clearTimers();
    this.inFlight = { url: event.url };
    this.sink.pageStarted(event.url);
    // a report that came before this start was its document's, or is out of date
    if (!this.takePending(event.url)) this.pending = undefined;
  }

  loadProgress(progress: number): void {
    // iOS drops some loads without a report (a download, content it cannot show); once progress
    // is complete and nothing has ended or failed soon after, the overlay must not stay up
    if (this.platform !== 'ios' || !this.inFlight || this.silent) return;
    clearTimeout(this.abandoned);
    this.abandoned = undefined;
    // less than complete: the load goes on (a new navigation, or one that was not dropped)
    if (progress < 1) return;
    this.abandoned = setTimeout(() => {
      this.abandoned = undefined;
      if (!this.inFlight) return;
      if (this.pending) {
        // the document shown stays, and it has reported meanwhile
        this.apply(this.pending, false);
        return;
      }
      this.inFlight = undefined;
      this.sink.pageAbandoned();
    }, ABANDONED_LOAD_MS);
  }

  loadEnd(event: LoadEnd): void {
    if (this.platform === 'android') {
      // a fragment move while the page loads, or a blocked link (tel:…), reported as a finish
      if (event.loading === true || !isHttp(event.url)) return;
    } else if (event.navigationType !== undefined) {
      // iOS: pushState, replaceState, popstate of the document shown
      this.documentUrl = event.url;
      this.follow(event.url);
      return;
    } else {
      this.documentUrl = event.url;
    }
    if (this.early !== undefined && sameDocument(event.url, this.early)) this.early = undefined;
    // the end of the page shown while a load to another address is under way (iOS): not the
    // end of that load. Its complete progress still bounds it
    if (this.inFlight && !sameDocument(event.url, this.inFlight.url)) return;
    clearTimeout(this.abandoned);
    this.abandoned = undefined;
    // an end without a load under way: a fragment move after the page loaded, a cancelled
    // navigation, or a document whose start was not seen, which reports itself when it is a
    // page of the service
    if (!this.inFlight) return;
    this.inFlight.ended = true;
    if (this.takePending(event.url)) return;
    if (!isSameOrigin(event.url, this.base())) {
      this.finish(event.url, undefined);
      return;
    }
    if (this.silent) return;
    this.silent = setTimeout(() => {
      this.silent = undefined;
      if (!this.inFlight) return;
      // a document that reported meanwhile is the one shown
      if (this.pending) this.apply(this.pending, false);
      else this.finish(event.url, undefined);
    }, SILENT_DOCUMENT_MS);
  }

  /**
   * A load failed. `url` is the failed address where the web view gives it: a call, message or
   * mail link that got through to the web view (Android lets a navigation go on when the app's
   * decision comes too late) fails there, which is no failure of the web application.
   */
  loadError(kind: PageErrorKind | undefined, url?: string): void {
    // a failed load leaves the document shown as it was; if that one reported while the load
    // was under way, it has loaded
    if (this.pending) this.apply(this.pending, false);
    const wasInFlight = this.inFlight !== undefined;
    this.inFlight = undefined;
    this.pending = undefined;
    this.early = undefined;
    this.clearTimers();
    if (url !== undefined && !isHttp(url)) {
      if (wasInFlight) this.sink.pageAbandoned();
      return;
    }
    this.sink.resourceError(kind);
  }

  /** A service document's own report, from the bridge. */
  documentReport(report: DocumentReport): void {
    const load = this.inFlight;
    // a page shown again from the page cache is where a navigation went, whatever it was
    if (load && report.event === 'loaded' && !sameDocument(report.url, load.url)) {
      // Not (yet) seen to be the document of the load under way: a page shown while a load to
      // another address is provisional (iOS), a late report of the page before, or one that
      // overtook its load's events. It gets its user now (the call reaches that document only);
      // the load keeps its overlay until its reports show whether this was its document
      if (report.event === 'loaded' && !this.served.has(report.document)) {
        this.served.add(report.document);
        this.sink.pageFinished(report.url, report.document);
        this.sink.pageStarted(load.url);
      }
      this.pending = report;
      return;
    }
    this.apply(report);
  }

  /**
   * The app reloads the page: a new load from now, whatever was under way, even where the web
   * view reports its start as a mere history change.
   */
  reloading(): void {
    const url = this.documentUrl ?? this.base();
    this.pending = undefined;
    this.early = undefined;
    this.clearTimers();
    this.inFlight = { url, unseen: true };
    this.sink.pageStarted(url);
  }

  /**
   * iOS: the web content process has ended and the app reloads the page (`shownUrl`: the
   * address the web view still shows). The recovery is a load
   * of its own, with the overlay up from now: it ends in the page, or, when the reload says
   * nothing (no end, no failure) within `RECOVERY_MS`, in the reload dialog.
   */
  processGone(shownUrl?: string): void {
    const url = shownUrl ?? this.documentUrl ?? this.base();
    // the web view still shows the address of the document that is gone
    this.viewReplaced();
    this.documentUrl = url;
    this.inFlight = { url, unseen: true };
    this.sink.pageStarted(url);
    this.recovery = setTimeout(() => {
      this.recovery = undefined;
      if (this.inFlight) this.loadError(undefined);
    }, RECOVERY_MS);
  }

  /** `fresh`: the report has just come; a held one may be older than the reports since. */
  private apply(report: DocumentReport, fresh = true): void {
    this.pending = undefined;
    const shown = this.documentUrl;
    if (fresh) this.documentUrl = report.url;
    const isNew = report.event === 'loaded' && !this.served.has(report.document);
    if (!isNew) {
      // shown again from the page cache, or a repeated report: it has had its user. A page shown
      // again is back even when no load was under way (after a failed one)
      if (this.inFlight || report.event === 'shown') this.finish(report.url, undefined);
      return;
    }
    this.served.add(report.document);
    if (!this.inFlight) {
      // a new document whose start was not seen as one, or not yet: its load events come a
      // frame later than its report, and nothing of them has come when its address is new
      if (!sameDocument(report.url, shown)) this.early = report.url;
      this.earlyLoad = undefined;
      if (this.sink.isPageFinished) this.sink.pageStarted(report.url);
    } else if (!this.inFlight.ended) {
      // the rest of its load's events are still to come: all of them for a reload that loaded
      // before any came, else what follows its start (the start of a move within the page among
      // them). A load that has ended has nothing more to come
      this.early = report.url;
      this.earlyLoad = this.inFlight.unseen ? undefined : this.inFlight.url;
    }
    this.finish(report.url, report.document);
  }

  /** The load in flight is now at `url`: of a history change, a redirect, a new commit. */
  private follow(url: string): void {
    if (!this.inFlight) return;
    this.inFlight.url = url;
    this.takePending(url);
  }

  /** Finishes the load in flight with the report held for it, if `url` shows it is its. */
  private takePending(url: string): boolean {
    const report = this.pending;
    if (!report || !sameDocument(url, report.url)) return false;
    this.apply(report);
    return true;
  }

  /** A new web view has replaced the one whose reports came so far. */
  viewReplaced(): void {
    this.inFlight = undefined;
    this.pending = undefined;
    this.early = undefined;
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
    this.sink.pageFinished(url, document);
  }

  private clearTimers(): void {
    clearTimeout(this.silent);
    clearTimeout(this.abandoned);
    clearTimeout(this.recovery);
    this.silent = undefined;
    this.abandoned = undefined;
    this.recovery = undefined;
  }
}
