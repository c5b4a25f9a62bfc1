import vm from 'node:vm';

import { bridgeToken } from '@/web/bridge';

/**
 * What each platform's web view reports to the app, and in which order, for what a page does:
 * one model per platform, each rule copied from react-native-webview 14.0.1's native code (and,
 * for Android, the Chromium WebView code it is called from). The models drive the app's own
 * `WebView` props, so what the app makes of the reports is what it would make of a phone's.
 *
 * A document of the service runs the app's channel script (the before-content and the
 * after-content script); its own report of its load is what that script posts.
 *
 * Delivery (React Native's FabricEventDispatcher): the web view's load events (start, end,
 * error, progress) are native UI events, which React Native dispatches from the next frame's
 * callback, several at once, and not at all while the app is paused; a page's post and the
 * decision on a navigation reach JavaScript at once. `batched` models that: load events wait
 * for `frame()`, and for `resume()` after `pause()`; messages overtake them.
 */

/** Calls one of the web view's props with a native event. */
export type Fire = (prop: string, nativeEvent: object) => void;

/** What kind of document an address serves. */
export type DocKind =
  /** a page of the service: runs the app's script, reports its load */
  | 'service'
  /** content on the service's address that runs no script (a PDF, a page that broke the bridge) */
  | 'silent'
  /** a page of another site */
  | 'foreign';

/** How a navigation ends. */
export type Outcome =
  | 'ok'
  /** as 'ok', but its document commits only at `commitProvisional` (a slow server) */
  | 'slow'
  /** the connection fails before anything arrives */
  | 'fail'
  /** the content is not shown: a download, content the web view cannot show */
  | 'dropped';

interface Doc {
  id: string;
  url: string;
  kind: DocKind;
  loaded: boolean;
  /** How often it has received its user. */
  setUserCalls: number;
  /** How often that was before it had loaded, when its own `setUser` may not exist yet. */
  setUserBeforeLoad: number;
  /** An error page, standing for a document of this kind that failed to load. */
  errorPage?: DocKind;
  /** Android: its commit was reported with `loading` false, like a history change. */
  quietStart?: boolean;
  /** Replaced by location.replace while it was parsed: it never loaded, and gets nothing. */
  replaced?: boolean;
  /** The address before its first pushState, where history.back() returns. */
  pushedFrom?: string;
  /** The document the web content process took with it. */
  crashed?: boolean;
  /** Whether it has posted the report of its load (a held report may never be). */
  reported?: boolean;
}

let docCounter = 0;

/** The state of a modelled web view that the invariants are checked against. */
export abstract class WebViewModel {
  doc?: Doc;
  /** Every document that was committed, in order. */
  readonly docs: Doc[] = [];
  /** A navigation whose response has not come yet (iOS reports it before it commits). */
  provisional?: { url: string; kind: DocKind };
  /** Set while a committed document has not finished loading, or a navigation is provisional. */
  get loadInFlight(): boolean {
    const doc = this.doc;
    const loading = doc !== undefined && !doc.loaded && !doc.errorPage;
    return this.provisional !== undefined || loading;
  }

  /** The provisional navigation's response comes: its document commits. */
  commitProvisional(): void {
    const next = this.provisional;
    this.provisional = undefined;
    if (next) this.commit(next.url, next.kind);
  }

  /** Load events dispatched at the next frame (see the header); off: every event at once. */
  batched = false;
  private paused = false;
  private readonly queue: [string, object][] = [];
  /** The address of the last load that failed, as the web view reported it. */
  lastFailure?: string;
  /** A report the page posts only later (its load handlers run long): see `lateReport`. */
  private heldReport?: Doc;

  /** Whether every load event so far has reached the app. */
  get allDelivered(): boolean {
    return this.queue.length === 0;
  }

  constructor(
    protected readonly fire: Fire,
    protected readonly base: string,
    /** The app's own decision on a navigation (its onShouldStartLoadWithRequest). */
    protected readonly allow: () => (event: object) => boolean,
  ) {}

  /** One report to the app: a message at once, a load event when its frame comes. */
  protected send(prop: string, nativeEvent: object): void {
    if (prop === 'onMessage' || !this.batched) this.delivered(prop, nativeEvent);
    else this.queue.push([prop, nativeEvent]);
  }

  protected delivered(prop: string, nativeEvent: object): void {
    if (prop === 'onError') this.lastFailure = (nativeEvent as { url: string }).url;
    this.fire(prop, nativeEvent);
  }

  /**
   * The page's report of its load, held back by `finishLoad(…, true)`, is posted now, if the
   * document is still the one shown.
   */
  lateReport(): void {
    const doc = this.heldReport;
    this.heldReport = undefined;
    if (doc && doc === this.doc) this.documentReport(doc, 'loaded');
  }

  /** The document's report, now or (`late`) at `lateReport`. */
  protected reportLoad(doc: Doc, late: boolean): void {
    if (late) this.heldReport = doc;
    else this.documentReport(doc, 'loaded');
  }

  /** The next frame: the load events held so far reach the app, in order (not while paused). */
  frame(): void {
    if (this.paused) return;
    const batch = this.queue.splice(0);
    if (batch.length > 0) this.batchedDocs = this.docs.length - this.docsDelivered;
    this.docsDelivered = this.docs.length;
    for (const [prop, nativeEvent] of batch) this.delivered(prop, nativeEvent);
  }

  /** How many documents committed within the last batch of load events delivered. */
  batchedDocs = 0;
  private docsDelivered = 0;

  /** The app goes to the background: no frames until it is back. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.frame();
  }

  /** The document before the one shown, in the order of commits (error pages left out). */
  protected previousDoc(): Doc | undefined {
    const pages = this.docs.filter((doc) => !doc.errorPage && doc !== this.doc);
    return pages[pages.length - 1];
  }

  /** Runs a script the app injects, in the document shown, as the web view would. */
  evaluate(script: string): void {
    const doc = this.doc;
    if (!doc || doc.errorPage) return;
    const origin = new URL(doc.url).origin;
    const window: Record<string, unknown> = {
      location: { origin, href: doc.url },
      ...(doc.kind === 'service' ? { __cenyuBridge: { id: doc.id } } : {}),
    };
    const setUser = () => {
      doc.setUserCalls += 1;
      if (!doc.loaded) doc.setUserBeforeLoad += 1;
    };
    vm.runInNewContext(script, {
      window,
      setUser,
      onScanResult: () => undefined,
      callBack: () => undefined,
    });
  }

  protected commit(url: string, kind: DocKind): Doc {
    const doc: Doc = {
      id: `doc-${++docCounter}`,
      url,
      kind,
      loaded: false,
      setUserCalls: 0,
      setUserBeforeLoad: 0,
    };
    this.doc = doc;
    this.docs.push(doc);
    return doc;
  }

  /** The document's own report of its load, as the channel script posts it. */
  protected documentReport(doc: Doc, event: 'loaded' | 'shown'): void {
    if (doc.kind !== 'service') return;
    if (event === 'loaded') doc.reported = true;
    this.message(
      JSON.stringify({
        document: doc.id,
        event,
        url: doc.url,
        tag: 'cenyu.bridge',
        token: bridgeToken(),
      }),
    );
  }

  /** A post on the web view's one native channel from the main frame. */
  abstract message(data: string): void;
  /** A post from a frame of another site inside the page, which does not know the token. */
  abstract foreignFramePost(channel: string, message: string): void;

  abstract navigate(url: string, kind: DocKind, outcome: Outcome, variant: boolean): void;
  /**
   * The document shown finishes loading; `reportFirst` orders its report before the end, `late`
   * holds the report back until `lateReport`.
   */
  abstract finishLoad(reportFirst: boolean, late?: boolean): void;
  abstract fragment(name: string, variant: boolean): void;
  abstract pushState(path: string): void;
  /**
   * A link to an address that the app hands to another app or drops (tel:, intent:…).
   * `late`: the app's answer comes after the web view stopped waiting for it.
   */
  abstract blockedLink(url: string, late?: boolean): void;
  abstract reload(): void;
  /** The app's goBack(). */
  abstract goBack(): void;
  /**
   * The document, while it is parsed, replaces itself with another address (location.replace
   * from an inline script): the replaced one never loads.
   */
  abstract replaceWhileParsing(url: string, kind: DocKind): void;
  /** history.back() to the entry before the document's pushState: the same document. */
  abstract historyBack(): void;
}

/**
 * Android (RNCWebViewClient.java, RNCWebView.java; Chromium's AwWebContentsObserver.java):
 * - a document is reported at commit only: onPageStarted runs the before-content script, then
 *   doUpdateVisitedHistory sends onLoadStart with `loading` = progress != 100 (so a start can
 *   look like a history change when the page is quick: `variant`);
 * - onPageFinished runs the after-content script and sends onLoad with the same `loading`, for
 *   the document's load, for every fragment navigation, and for a navigation cancelled with
 *   ERR_ABORTED (a link the app blocked) "for backwards compatibility";
 * - pushState / replaceState: doUpdateVisitedHistory only;
 * - a failed load: onReceivedError sends onLoad then onError (mLastLoadFailed), then the error
 *   page commits with onLoadStart, `loading` false; its own finish is suppressed;
 * - a download commits nothing and reports nothing;
 * - messages carry the sending frame's origin (WEB_MESSAGE_LISTENER) or, with the fallback
 *   JavascriptInterface of older web views, the main frame's URL, from any frame;
 * - shouldOverrideUrlLoading waits at most SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) for the
 *   app's answer, then lets the navigation go on: a tel: link then fails with
 *   ERR_UNKNOWN_URL_SCHEME (-10) like any failed load, and its error page commits;
 * - pushState / replaceState of any site's document reach doUpdateVisitedHistory (Chromium's);
 * - goBack is a history navigation, which shouldOverrideUrlLoading is not asked about; the entry
 *   loads as a new document (the web view keeps no page cache);
 * - location.replace while the page is parsed: the new document commits (onLoadStart) in place
 *   of the one being parsed, which gets no finish of its own.
 */
export class AndroidModel extends WebViewModel {
  private lastLoadFailed = false;
  progress = 100;

  constructor(
    fire: Fire,
    base: string,
    allow: () => (event: object) => boolean,
    private readonly fallbackBridge = false,
  ) {
    super(fire, base, allow);
  }

  private event(url: string) {
    return { url, loading: !this.lastLoadFailed && this.progress !== 100, title: '' };
  }

  private pageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    this.send('onLoad', this.event(url));
  }

  message(data: string): void {
    const doc = this.doc;
    if (!doc) return;
    const url = this.fallbackBridge ? doc.url : new URL(doc.url).origin;
    this.send('onMessage', { ...this.event(url), data });
  }

  foreignFramePost(channel: string, message: string): void {
    const data = JSON.stringify({ tag: 'cenyu.bridge', channel, message });
    if (this.fallbackBridge) this.message(data);
    else this.send('onMessage', { ...this.event('https://ads.example.net'), data });
  }

  /** `asked`: false for a reload, which shouldOverrideUrlLoading is not asked about. */
  navigate(url: string, kind: DocKind, outcome: Outcome, racyStart: boolean, asked = true): void {
    if (asked && this.doc && !this.allow()(this.event(url))) return;
    if (outcome === 'dropped') return;
    if (outcome === 'fail') {
      this.lastLoadFailed = true;
      this.send('onLoad', this.event(url));
      this.send('onError', {
        ...this.event(url),
        code: -6,
        description: 'net::ERR_CONNECTION_REFUSED',
      });
      const errorPage = this.commit(url, 'foreign');
      errorPage.errorPage = kind;
      this.send('onLoadStart', this.event(url));
      return;
    }
    this.lastLoadFailed = false;
    this.progress = racyStart ? 100 : 10;
    this.commit(url, kind).quietStart = racyStart;
    this.send('onLoadStart', this.event(url));
    this.progress = 10;
  }

  finishLoad(reportFirst: boolean, late = false): void {
    const doc = this.doc;
    if (!doc || doc.loaded || doc.errorPage) return;
    doc.loaded = true;
    this.progress = 100;
    if (reportFirst && !late) this.documentReport(doc, 'loaded');
    this.pageFinished(doc.url);
    if (!reportFirst || late) this.reportLoad(doc, late);
  }

  fragment(name: string): void {
    const doc = this.doc;
    if (!doc || doc.errorPage) return;
    doc.url = `${doc.url.split('#')[0]}#${name}`;
    this.send('onLoadStart', this.event(doc.url));
    this.pageFinished(doc.url);
  }

  pushState(path: string): void {
    const doc = this.doc;
    if (!doc || doc.errorPage) return;
    doc.pushedFrom ??= doc.url;
    doc.url = new URL(path, doc.url).href;
    this.send('onLoadStart', this.event(doc.url));
  }

  blockedLink(url: string, late = false): void {
    if (!this.doc) return;
    const allowed = this.allow()(this.event(url));
    if (!late) {
      if (!allowed) this.pageFinished(url);
      return;
    }
    // the answer came too late: the navigation went on, and the address does not load
    this.lastLoadFailed = true;
    this.send('onLoad', this.event(url));
    this.send('onError', {
      ...this.event(url),
      code: -10,
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
    });
    const errorPage = this.commit(url, 'foreign');
    errorPage.errorPage = 'foreign';
    this.send('onLoadStart', this.event(url));
  }

  reload(): void {
    const doc = this.doc;
    if (!doc) return;
    // the error page of a call link reloads the link, which fails again
    const fails = doc.errorPage !== undefined && !/^https?:/.test(doc.url);
    this.navigate(doc.url, doc.errorPage ?? doc.kind, fails ? 'fail' : 'ok', false, false);
  }

  goBack(): void {
    const previous = this.previousDoc();
    if (!previous) return;
    this.lastLoadFailed = false;
    this.progress = 10;
    this.commit(previous.url, previous.kind);
    this.send('onLoadStart', this.event(previous.url));
  }

  historyBack(): void {
    const doc = this.doc;
    if (!doc || doc.errorPage || !doc.pushedFrom) return;
    doc.url = doc.pushedFrom;
    doc.pushedFrom = undefined;
    this.send('onLoadStart', this.event(doc.url));
  }

  replaceWhileParsing(url: string, kind: DocKind): void {
    const doc = this.doc;
    if (!doc || doc.loaded || doc.errorPage || !this.allow()(this.event(url))) return;
    doc.replaced = true;
    this.progress = 10;
    this.commit(url, kind);
    this.send('onLoadStart', this.event(url));
  }
}

/**
 * iOS (RNCWebViewImpl.m):
 * - decidePolicyForNavigationAction asks the app (onShouldStartLoadWithRequest) about every
 *   navigation of every frame, the first load included, then sends onLoadStart for the top
 *   frame, with the navigation type: for new documents and fragment moves alike;
 * - the before-content script runs at document start, before the page's own scripts;
 * - estimatedProgress (onLoadProgress) reaches 1 before didFinishNavigation sends onLoad, a
 *   page shown again from the page cache included; a fragment move has no onLoad, but the
 *   history shim sends
 *   onLoad with a navigationType for pushState / replaceState ("other") and popstate
 *   ("backforward"), the latter also after a fragment move where the page's engine fires
 *   popstate for it (`variant`);
 * - didFailProvisionalNavigation sends onError, except for NSURLErrorCancelled (-999) and
 *   WebKit's 101/102 (a download, content it cannot show), which end without any report;
 * - messages carry the sending frame's URL;
 * - the history shim is a user script of every top-level document, so other sites' pushState
 *   and popstate are reported too;
 * - reload(): `[_webView reload]`, or, when the web view has no URL (the first load failed),
 *   `loadRequest` of the source address, a navigation of type "other". The library's reload()
 *   (WebView.ios.tsx) also sets its view state to LOADING, which draws `renderLoading` over the
 *   page until a load end (IDLE) or an error (ERROR) is delivered (`libraryLoadingView`);
 * - goBack: a "backforward" navigation, asked about like any;
 * - location.replace while the page is parsed: the replaced document's navigation finishes
 *   (progress 1, onLoad of its address) without a load event or a report of its own, then the
 *   new address is asked about and starts, type "other" (WebKitGTK);
 * - a load cancelled by a new navigation completes its progress (1) before the new start; a
 *   failed load completes it after its error (WebKitGTK);
 * - history.back() to an entry that pushState made asks nothing: only the shim's popstate
 *   report (WebKitGTK);
 * - the web content process ends: onContentProcessDidTerminate only, no end or error for the
 *   load it took with it; the reload after it is a navigation of type "other" (WebKitGTK).
 */
export class IosModel extends WebViewModel {
  /** The first address the view loaded: its source. */
  private source?: { url: string; kind: DocKind };
  /** Set while the library draws its own loading view (see above). */
  libraryLoadingView = false;

  protected delivered(prop: string, nativeEvent: object): void {
    if (prop === 'onLoad' || prop === 'onError') this.libraryLoadingView = false;
    super.delivered(prop, nativeEvent);
  }

  message(data: string): void {
    const doc = this.doc;
    if (!doc) return;
    this.send('onMessage', { url: doc.url, data, loading: false });
  }

  foreignFramePost(channel: string, message: string): void {
    const data = JSON.stringify({ tag: 'cenyu.bridge', channel, message });
    this.send('onMessage', { url: 'https://ads.example.net/frame', data, loading: false });
  }

  /** `newDocument`: a navigation to another document, which cancels a provisional one. */
  private ask(url: string, navigationType: string, newDocument = true): boolean {
    const allowed = this.allow()({ url, navigationType, isTopFrame: true, loading: false });
    if (!allowed) return false;
    // a provisional load the navigation cancels completes its progress before the new start
    if (newDocument && this.provisional) this.send('onLoadProgress', { url, progress: 1 });
    if (newDocument) this.provisional = undefined;
    this.send('onLoadStart', { url, navigationType, loading: false });
    return true;
  }

  navigate(url: string, kind: DocKind, outcome: Outcome, _variant: boolean, type = 'click'): void {
    this.source ??= { url, kind };
    // the provisional load it cancels completes its progress first (WebKitGTK): see ask
    if (!this.ask(url, type)) return;
    this.send('onLoadProgress', { url, progress: 0.1 });
    if (outcome === 'fail') {
      this.send('onError', { url, code: -1004, domain: 'NSURLErrorDomain', description: '' });
      this.send('onLoadProgress', { url, progress: 1 });
      return;
    }
    if (outcome === 'dropped') {
      this.send('onLoadProgress', { url, progress: 1 });
      return;
    }
    if (outcome === 'slow') this.provisional = { url, kind };
    else this.commit(url, kind);
  }

  finishLoad(reportFirst: boolean, late = false): void {
    const doc = this.doc;
    if (!doc || doc.loaded) return;
    doc.loaded = true;
    this.send('onLoadProgress', { url: doc.url, progress: 1 });
    if (reportFirst && !late) this.documentReport(doc, 'loaded');
    this.send('onLoad', { url: doc.url, loading: false });
    if (!reportFirst || late) this.reportLoad(doc, late);
  }

  fragment(name: string, popstate: boolean): void {
    const doc = this.doc;
    if (!doc) return;
    const url = `${doc.url.split('#')[0]}#${name}`;
    if (!this.ask(url, 'click', false)) return;
    doc.url = url;
    if (popstate) this.send('onLoad', { url, navigationType: 'backforward', loading: false });
  }

  pushState(path: string): void {
    const doc = this.doc;
    if (!doc) return;
    doc.pushedFrom ??= doc.url;
    doc.url = new URL(path, doc.url).href;
    // the shim reports from a timer, after the change
    this.send('onLoad', { url: doc.url, navigationType: 'other', loading: false });
  }

  blockedLink(url: string): void {
    if (!this.doc) return;
    this.ask(url, 'click', false);
  }

  reload(): void {
    this.libraryLoadingView = true;
    if (this.silentReload) {
      this.silentReload = false;
      return;
    }
    const doc = this.doc;
    // after a crash WebKit loads the entry again: a navigation of type "other" (WebKitGTK)
    if (doc) this.navigate(doc.url, doc.kind, 'ok', false, doc.crashed ? 'other' : 'reload');
    else if (this.source) this.navigate(this.source.url, this.source.kind, 'ok', false, 'other');
  }

  goBack(): void {
    const previous = this.previousDoc();
    if (previous) this.navigate(previous.url, previous.kind, 'ok', false, 'backforward');
  }

  replaceWhileParsing(url: string, kind: DocKind): void {
    const doc = this.doc;
    if (!doc || doc.loaded) return;
    this.send('onLoadProgress', { url: doc.url, progress: 1 });
    this.send('onLoad', { url: doc.url, loading: false });
    // it never loads: what reaches it now changes nothing
    doc.loaded = true;
    doc.replaced = true;
    this.navigate(url, kind, 'ok', false, 'other');
  }

  /** history.back() to an entry that pushState made: only the shim's popstate report. */
  historyBack(): void {
    const doc = this.doc;
    if (!doc || !doc.pushedFrom) return;
    doc.url = doc.pushedFrom;
    doc.pushedFrom = undefined;
    this.send('onLoad', { url: doc.url, navigationType: 'backforward', loading: false });
  }

  /**
   * The web content process ends, and the app is told. `silentReload`: the reload that follows
   * reports nothing at all (the process ends again before its navigation starts).
   */
  contentProcessCrash(silentReload: boolean): void {
    const doc = this.doc;
    if (!doc) return;
    // the document is gone: what is evaluated now reaches nothing
    this.doc = { ...doc, id: `${doc.id}-gone`, loaded: true, crashed: true };
    this.silentReload = silentReload;
    this.send('onContentProcessDidTerminate', { url: doc.url });
  }

  private silentReload = false;

  /** Back to the document before, shown again from the page cache. */
  backToCached(): void {
    const previous = this.docs[this.docs.length - 2];
    if (!previous || !previous.loaded || !this.ask(previous.url, 'backforward')) return;
    this.doc = previous;
    this.docs.push(previous);
    this.documentReport(previous, 'shown');
    this.send('onLoadProgress', { url: previous.url, progress: 1 });
    this.send('onLoad', { url: previous.url, loading: false });
  }
}
