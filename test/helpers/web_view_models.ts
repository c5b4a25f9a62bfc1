import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { bridgeToken } from '@/web/bridge';
import { cookies } from '../fakes/web_cookies';

/**
 * What each platform's web view reports to the app, and in which order, for what a page does:
 * one model per platform, each rule copied from react-native-webview 14.0.1's native code (and,
 * for Android, the Chromium WebView code it is called from). The models drive the app's own
 * `WebView` props, so what the app makes of the reports is what it would make of a phone's.
 *
 * An HTML document of the service runs the app's channel script (the before-content and the
 * after-content script); its own reports are what that script posts (`documentReport`):
 * `committed` when the script first runs in it, `loaded` once it has loaded, `shown` when it
 * is shown again from the page cache, each with `hasSetUser` (whether the page defines
 * `setUser` then: never at document start, before the page's own scripts).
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
  /** a page of the web application: runs the app's script, reports its load, defines setUser */
  | 'service'
  /**
   * an HTML page on the service's address that is no page of the web application (a captive
   * portal's, a proxy's): runs the app's script and reports, but defines no setUser
   */
  | 'portal'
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
  | 'dropped'
  /**
   * the document commits, then the connection drops before the rest of it (and the scripts at
   * its end, setUser's among them) arrives
   */
  | 'cut'
  /**
   * the server answers with an error status: its body, an HTML page of the service's address
   * without setUser (a 'portal' document), commits and loads
   */
  | { httpError: number };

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
  /** Its connection dropped after the commit: the rest of it never came. */
  cut?: boolean;
  /** The error status its body came with. */
  httpStatus?: number;
}

/** The kind of document an address's answer is: an error status's body is no application page. */
const answered = (kind: DocKind, outcome: Outcome): DocKind =>
  typeof outcome === 'object' && kind === 'service' ? 'portal' : kind;

let docCounter = 0;

/** One origin's entries of a storage kind. */
type Entries = Map<string, string>;

/**
 * The phone's web data that outlives a web view: every origin's local storage and IndexedDB
 * databases, and the cookie jar (the fake cookie store's, which `WebCookies` empties). Session
 * storage is a web view's own (`WebViewModel.sessionStorage`): a new view starts without any.
 */
export class WebData {
  readonly local = new Map<string, Entries>();
  /** The names of each origin's databases. */
  readonly indexedDb = new Map<string, Set<string>>();
  /** The views on the phone's data, for what a platform removes from all of them at once. */
  readonly views = new Set<WebViewModel>();

  localOf(origin: string): Entries {
    if (!this.local.has(origin)) this.local.set(origin, new Map());
    return this.local.get(origin)!;
  }

  /** What a user's pages leave at an origin: a cookie, a local storage entry, a database. */
  leave(origin: string, name: string): void {
    cookies.jar.add(`${name}-cookie`);
    this.localOf(origin).set(name, 'local');
    if (!this.indexedDb.has(origin)) this.indexedDb.set(origin, new Set());
    this.indexedDb.get(origin)!.add(name);
  }

  /**
   * What a document in `view` could find of earlier users, every origin's (its frames'
   * included): what is not empty. Without a view, no session storage.
   */
  seenFrom(view?: WebViewModel): Record<string, unknown> {
    const nonEmpty = (map: Map<string, Entries | Set<string>>) =>
      Object.fromEntries(
        [...map].filter(([, entries]) => entries.size > 0).map(([key, v]) => [key, [...v.keys()]]),
      );
    return {
      cookies: [...cookies.jar],
      localStorage: nonEmpty(this.local),
      sessionStorage: nonEmpty(view?.sessionStorage ?? new Map()),
      indexedDb: nonEmpty(this.indexedDb),
    };
  }

  /** Every origin's local storage, IndexedDB and Web SQL (the model keeps none of the last). */
  removeStorage(): void {
    this.local.clear();
    this.indexedDb.clear();
  }
}

/**
 * Whether the installed library's Android `RNCWebView.clearCache(includeDiskFiles)` also calls
 * `WebStorage.getInstance().deleteAllData()` with the disk files: read from its Java, which is
 * what a build compiles (patches/ adds it).
 */
function androidClearsStorageWithCache(): boolean {
  const file = path.resolve(
    __dirname,
    '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
  );
  const code = fs
    .readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/\s+/g, ' ');
  return code.includes(
    'public void clearCache(boolean includeDiskFiles) { super.clearCache(includeDiskFiles); if (includeDiskFiles) { WebStorage.getInstance().deleteAllData(); } }',
  );
}

/** A minimal Web Storage object over one origin's entries, as the app's scripts use it. */
function storageOver(entries: Entries) {
  return {
    get length() {
      return entries.size;
    },
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, String(value)),
    removeItem: (key: string) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}

/** The state of a modelled web view that the invariants are checked against. */
export abstract class WebViewModel {
  doc?: Doc;
  /** Every document that was committed, in order. */
  readonly docs: Doc[] = [];
  /** A navigation whose response has not come yet (iOS reports it before it commits). */
  provisional?: { url: string; kind: DocKind; type?: string };
  /** Set while a committed document has not finished loading, or a navigation is provisional. */
  get loadInFlight(): boolean {
    const doc = this.doc;
    const loading = doc !== undefined && !doc.loaded && !doc.errorPage && !doc.cut;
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

  /** The phone's data this view shares with every other; none: its pages keep no data. */
  private phoneData?: WebData;
  /** This view's own session storage, by origin. */
  readonly sessionStorage = new Map<string, Entries>();

  get webData(): WebData | undefined {
    return this.phoneData;
  }

  set webData(data: WebData | undefined) {
    this.phoneData?.views.delete(this);
    this.phoneData = data;
    data?.views.add(this);
  }

  sessionOf(origin: string): Entries {
    if (!this.sessionStorage.has(origin)) this.sessionStorage.set(origin, new Map());
    return this.sessionStorage.get(origin)!;
  }

  /** The app's `clearCache(includeDiskFiles)`, as the platform's library does it. */
  abstract clearCache(includeDiskFiles: boolean): void;

  /** Runs a script the app injects, in the document shown, as the web view would. */
  evaluate(script: string): void {
    const doc = this.doc;
    if (!doc || doc.errorPage) return;
    const origin = new URL(doc.url).origin;
    const bridged = doc.kind === 'service' || doc.kind === 'portal';
    const data = this.phoneData;
    const window: Record<string, unknown> = {
      location: { origin, href: doc.url },
      ...(bridged ? { __cenyuBridge: { id: doc.id } } : {}),
      ...(data
        ? {
            localStorage: storageOver(data.localOf(origin)),
            sessionStorage: storageOver(this.sessionOf(origin)),
          }
        : {}),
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

  /**
   * The document's own report, as the channel script posts it: only HTML documents of the
   * service's origin run it. `setUser` exists once the page's scripts have run: not at
   * `committed` (document start), and never in a portal's page or a page whose end (where the
   * application's scripts are) did not arrive.
   */
  protected documentReport(doc: Doc, event: 'committed' | 'loaded' | 'shown'): void {
    if (doc.kind !== 'service' && doc.kind !== 'portal') return;
    if (event === 'loaded') doc.reported = true;
    const hasSetUser = event !== 'committed' && doc.kind === 'service' && !doc.cut;
    this.message(
      JSON.stringify({
        document: doc.id,
        event,
        url: doc.url,
        hasSetUser,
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
 *   of the one being parsed, which gets no finish of its own;
 * - the channel script's first run, and with it the `committed` report: at document start,
 *   before the page's scripts and before the commit's onLoadStart, where the web view runs
 *   document-start scripts (the app adds one there); else (`pageStartedScript`) when
 *   onPageStarted evaluates the before-content script, after the onLoadStart of the commit;
 * - onReceivedHttpError, main frame only, sends onHttpError with the request's URL, statusCode
 *   and description (the reason phrase) as the response comes, before its body commits;
 * - a connection dropped after the commit ('cut'): no onReceivedError for a committed page;
 *   Chromium's didFailLoad posts onPageFinished (onLoad) all the same, and the page's load
 *   event, which the `loaded` report waits for, is taken not to come.
 */
export class AndroidModel extends WebViewModel {
  private lastLoadFailed = false;
  progress = 100;

  constructor(
    fire: Fire,
    base: string,
    allow: () => (event: object) => boolean,
    private readonly fallbackBridge = false,
    /** An older web view without document-start scripts: see the header. */
    private readonly pageStartedScript = false,
  ) {
    super(fire, base, allow);
  }

  /**
   * WebView.clearCache empties the HTTP cache only (the model keeps none), for every view of the
   * app. With the disk files, the installed library may add WebStorage.deleteAllData (see
   * androidClearsStorageWithCache): Chromium's AwQuotaManagerBridge then removes every origin's
   * local storage, IndexedDB, Web SQL and file systems; not the cookies, nor a view's session
   * storage, which goes with the view.
   */
  clearCache(includeDiskFiles: boolean): void {
    if (includeDiskFiles && androidClearsStorageWithCache()) this.webData?.removeStorage();
  }

  /** A document commits: its onLoadStart, and its `committed` report before or after it. */
  private started(doc: Doc): void {
    if (!this.pageStartedScript) this.documentReport(doc, 'committed');
    this.send('onLoadStart', this.event(doc.url));
    if (this.pageStartedScript) this.documentReport(doc, 'committed');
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
    if (typeof outcome === 'object') {
      const reasons: Record<number, string> = {
        404: 'Not Found',
        500: 'Internal Server Error',
        503: 'Service Unavailable',
      };
      this.send('onHttpError', {
        ...this.event(url),
        statusCode: outcome.httpError,
        description: reasons[outcome.httpError] ?? '',
      });
    }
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
    const doc = this.commit(url, answered(kind, outcome));
    doc.quietStart = racyStart;
    if (typeof outcome === 'object') doc.httpStatus = outcome.httpError;
    this.started(doc);
    this.progress = 10;
    if (outcome === 'cut') {
      doc.cut = true;
      doc.loaded = true;
      this.progress = 100;
      this.pageFinished(url);
    }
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
    this.started(this.commit(previous.url, previous.kind));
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
    this.started(this.commit(url, kind));
  }
}

/**
 * The fields of each event as the new architecture's component (apple/RNCWebView.mm) copies
 * them from RNCWebViewImpl.m's dictionary into the event the app gets: every field is there (a
 * missing string is "", a missing number 0, a missing flag false), and a navigation type the
 * dictionary lacks becomes "other" (stringTo…NavigationTypeEnum, lines 15-40).
 */
const IOS_DELIVERED: Record<string, string[]> = {
  // line 97: no hasTargetFrame
  onShouldStartLoadWithRequest: [
    'url',
    'lockIdentifier',
    'title',
    'navigationType',
    'canGoBack',
    'canGoForward',
    'isTopFrame',
    'loading',
    'mainDocumentURL',
  ],
  // line 114
  onLoadStart: [
    'url',
    'lockIdentifier',
    'title',
    'navigationType',
    'canGoBack',
    'canGoForward',
    'loading',
    'mainDocumentURL',
  ],
  // line 130: no didFailProvisionalNavigation
  onError: [
    'url',
    'lockIdentifier',
    'title',
    'code',
    'description',
    'canGoBack',
    'canGoForward',
    'loading',
    'domain',
  ],
  // line 147
  onMessage: ['url', 'lockIdentifier', 'title', 'canGoBack', 'canGoForward', 'loading', 'data'],
  // line 162: didFinishNavigation's end has a navigation type too, "other"
  onLoad: [
    'url',
    'lockIdentifier',
    'title',
    'navigationType',
    'canGoBack',
    'canGoForward',
    'loading',
    'mainDocumentURL',
  ],
  // line 178
  onLoadProgress: [
    'url',
    'lockIdentifier',
    'title',
    'canGoBack',
    'canGoForward',
    'loading',
    'progress',
  ],
  // line 193
  onContentProcessDidTerminate: [
    'url',
    'lockIdentifier',
    'title',
    'canGoBack',
    'canGoForward',
    'loading',
  ],
  // line 251
  onHttpError: [
    'url',
    'lockIdentifier',
    'title',
    'statusCode',
    'description',
    'canGoBack',
    'canGoForward',
    'loading',
  ],
  // line 444: the address only
  onOpenWindow: ['targetUrl'],
};
const IOS_NAVIGATION_TYPES = [
  'click',
  'formsubmit',
  'backforward',
  'reload',
  'formresubmit',
  'other',
];

/** An event as it reaches the app on iOS: see IOS_DELIVERED. */
export function iosDelivered(
  prop: string,
  event: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of IOS_DELIVERED[prop]) {
    const value = event[key];
    if (key === 'navigationType') {
      out[key] = IOS_NAVIGATION_TYPES.includes(value as string) ? value : 'other';
    } else if (['lockIdentifier', 'code', 'progress', 'statusCode'].includes(key)) {
      out[key] = typeof value === 'number' ? value : 0;
    } else if (['canGoBack', 'canGoForward', 'loading', 'isTopFrame'].includes(key)) {
      out[key] = value === true;
    } else {
      out[key] = typeof value === 'string' ? value : '';
    }
  }
  return out;
}

/** A navigation the app is asked about (iOS), and what WebKit does once it is allowed. */
interface Question {
  url: string;
  navigationType: string;
  /** What WebKit does with the navigation once allowed. */
  run: () => void;
  /** WebKit gave it up while the app decided: a stop, a navigation in its place. */
  dropped: boolean;
}

/**
 * iOS (apple/RNCWebViewImpl.m, cited by function and line; events as the new architecture's
 * component delivers them, see IOS_DELIVERED; "(WebKitGTK)": what the engine of
 * test/webkit showed where the library leaves it to WebKit):
 * - every event built on baseEvent (line 1146) carries `_webView.URL.absoluteString ?: @""`:
 *   the view's own address, not the one a navigation goes to; "" while nothing has committed,
 *   so a failed first load's onError has url "" (WebKit also gives a load the app requested,
 *   the first one, its address until it fails or commits: only progress then carries it, and
 *   the model gives the committed one);
 * - decidePolicyForNavigationAction (line 1342) asks the app (onShouldStartLoadWithRequest)
 *   about every navigation of every frame, the first load included; its answer (line 1386), for
 *   the top frame, sends onLoadStart with the request's URL and the navigation type, then lets
 *   WebKit go on: whether WebKit still runs the navigation or not. While the app decides
 *   (`deferDecisions`), window.stop() and a navigation in its place (a fragment move included)
 *   make WebKit give the navigation up without a report; its start still comes with the answer
 *   (WebKitGTK);
 * - a navigation without a target frame (target=_blank; line 1365), and window.open with a
 *   user's gesture (createWebViewWithConfiguration, line 390), send onOpenWindow with the
 *   address only, which the app sets: nothing is asked, started or loaded. Without a gesture,
 *   window.open is blocked: javaScriptCanOpenWindowsAutomatically is set only with its prop
 *   (setUpWkWebViewConfig, line 447), and WKPreferences' default is off;
 * - the before-content script runs at document start, before the page's own scripts: the
 *   `committed` report comes at the commit, without setUser;
 * - estimatedProgress (onLoadProgress, line 718) reaches 1 before didFinishNavigation (line
 *   1583) sends onLoad, a page shown again from the page cache included; a fragment move has no
 *   onLoad, but the history shim (line 792) sends onLoad with a navigationType for pushState /
 *   replaceState ("other") and popstate ("backforward"), the latter also after a fragment move
 *   where the page's engine fires popstate for it (`variant`); the fragment move itself does
 *   not wait for the app's answer (WebKitGTK);
 * - decidePolicyForNavigationResponse (line 1455): a main-frame HTTP response with a status of
 *   400 or more sends onHttpError with the response's URL and statusCode; every response is
 *   allowed (no onFileDownload), so the error body commits and loads;
 * - didFailProvisionalNavigation (line 1499) sends onError, except for NSURLErrorCancelled
 *   (-999) and WebKit's 101/102 (a download, content it cannot show), which end without any
 *   report; a failure after the commit reaches didFailNavigation, which the library does not
 *   implement: a connection cut mid-page ends with complete progress and nothing else
 *   (WebKitGTK: the load fails after its commit, and the page's load event never fires);
 * - messages carry the sending frame's URL (line 802);
 * - the history shim is a user script of every top-level document, so other sites' pushState
 *   and popstate are reported too;
 * - reload() (line 1623): `[_webView reload]`, or, when the web view has no URL (the first load
 *   failed), `loadRequest` of the source address, a navigation of type "other". The library's
 *   reload() (WebView.ios.tsx) also sets its view state to LOADING, which draws
 *   `renderLoading` over the page until a load end (IDLE) or an error (ERROR) is delivered
 *   (`libraryLoadingView`);
 * - goBack: a "backforward" navigation, asked about like any;
 * - location.replace while the page is parsed: the replaced document's navigation finishes
 *   (progress 1, onLoad of its address) without a load event or a report of its own, then the
 *   new address is asked about and starts, type "other" (WebKitGTK);
 * - a new navigation of the main frame first cancels a provisional load (-999, not reported),
 *   which completes its progress (1) before the new one is asked about; a failed load
 *   completes it after its error (WebKitGTK);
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
  /** The questions asked while the app's answers are held (`deferDecisions`). */
  private deferred?: Question[];

  protected delivered(prop: string, nativeEvent: object): void {
    if (prop === 'onLoad' || prop === 'onError') this.libraryLoadingView = false;
    super.delivered(prop, nativeEvent);
  }

  /**
   * clearCache (line 1683): the memory, offline-application and fetch caches; with the disk
   * files also the disk cache, session storage, local storage, Web SQL and IndexedDB, removed
   * (removeData, line 1704) from the data store that every view shares: every origin's, every
   * view's session storage. Not the cookies.
   */
  clearCache(includeDiskFiles: boolean): void {
    const data = this.webData;
    if (!includeDiskFiles || !data) return;
    data.removeStorage();
    for (const view of data.views) view.sessionStorage.clear();
  }

  /** baseEvent (line 1146): the view's own state. */
  private baseEvent(): Record<string, unknown> {
    return {
      url: this.doc?.url ?? '',
      title: '',
      loading: this.loadInFlight,
      canGoBack: this.previousDoc() !== undefined,
      canGoForward: false,
    };
  }

  /** One event of the library, on baseEvent, as the app gets it. */
  private report(prop: string, extra: Record<string, unknown> = {}): void {
    this.send(prop, iosDelivered(prop, { ...this.baseEvent(), ...extra }));
  }

  protected commit(url: string, kind: DocKind): Doc {
    const doc = super.commit(url, kind);
    // the before-content script at document start
    this.documentReport(doc, 'committed');
    return doc;
  }

  message(data: string): void {
    if (!this.doc) return;
    this.report('onMessage', { data });
  }

  foreignFramePost(channel: string, message: string): void {
    const data = JSON.stringify({ tag: 'cenyu.bridge', channel, message });
    this.report('onMessage', { url: 'https://ads.example.net/frame', data });
  }

  /**
   * The app's answers are held from now (its JavaScript is busy) until `answerDecisions`: the
   * navigations asked meanwhile wait for them.
   */
  deferDecisions(): void {
    this.deferred ??= [];
  }

  /** The held answers come, in the order asked. */
  answerDecisions(): void {
    const questions = this.deferred ?? [];
    this.deferred = undefined;
    questions.forEach((question) => this.answer(question));
  }

  /** window.stop() in the page: WebKit gives up the navigation it is asking about. */
  stopPage(): void {
    this.deferred?.forEach((question) => (question.dropped = true));
  }

  /**
   * decidePolicyForNavigationAction for a top-frame navigation: see the header. A navigation to
   * another document first cancels a provisional load, which completes its progress.
   */
  private decide(url: string, navigationType: string, run: () => void, newDocument = true): void {
    if (this.processGone) return;
    if (newDocument && this.provisional) {
      this.provisional = undefined;
      this.report('onLoadProgress', { progress: 1 });
    }
    const question: Question = { url, navigationType, run, dropped: false };
    if (this.deferred) {
      // the main frame asks about one navigation at a time: a new one ends the wait for the last
      this.deferred.forEach((earlier) => (earlier.dropped = true));
      this.deferred.push(question);
      return;
    }
    this.answer(question);
  }

  private answer({ url, navigationType, run, dropped }: Question): void {
    // mainDocumentURL: the request's own, for the top frame (line 1404)
    const question = { url, navigationType, isTopFrame: true, mainDocumentURL: url };
    const allowed = this.allow()(
      iosDelivered('onShouldStartLoadWithRequest', { ...this.baseEvent(), ...question }),
    );
    if (!allowed) return;
    this.report('onLoadStart', { url, navigationType });
    if (!dropped) run();
  }

  navigate(url: string, kind: DocKind, outcome: Outcome, _variant: boolean, type = 'click'): void {
    this.source ??= { url, kind };
    this.decide(url, type, () => this.load(url, kind, outcome, type));
  }

  /** WebKit runs an allowed navigation to a new document. */
  private load(url: string, kind: DocKind, outcome: Outcome, type?: string): void {
    this.report('onLoadProgress', { progress: 0.1 });
    if (outcome === 'fail') {
      this.report('onError', { code: -1004, domain: 'NSURLErrorDomain', description: '' });
      this.report('onLoadProgress', { progress: 1 });
      return;
    }
    if (outcome === 'dropped') {
      this.report('onLoadProgress', { progress: 1 });
      return;
    }
    if (typeof outcome === 'object') {
      this.report('onHttpError', { url, statusCode: outcome.httpError });
    }
    if (outcome === 'slow') {
      this.provisional = { url, kind, type };
      return;
    }
    const doc = this.commit(url, answered(kind, outcome));
    if (typeof outcome === 'object') doc.httpStatus = outcome.httpError;
    if (outcome === 'cut') {
      doc.cut = true;
      this.report('onLoadProgress', { progress: 1 });
    }
  }

  finishLoad(reportFirst: boolean, late = false): void {
    const doc = this.doc;
    if (!doc || doc.loaded || doc.cut) return;
    doc.loaded = true;
    this.report('onLoadProgress', { progress: 1 });
    if (reportFirst && !late) this.documentReport(doc, 'loaded');
    this.report('onLoad');
    if (!reportFirst || late) this.reportLoad(doc, late);
  }

  /** `type`: "other" for a move by script (location.hash). */
  fragment(name: string, popstate: boolean, type = 'click'): void {
    const doc = this.doc;
    if (!doc) return;
    const url = `${doc.url.split('#')[0]}#${name}`;
    this.decide(url, type, () => undefined, false);
    // the move does not wait for the answer
    doc.url = url;
    if (popstate) this.report('onLoad', { navigationType: 'backforward' });
  }

  pushState(path: string): void {
    const doc = this.doc;
    if (!doc) return;
    doc.pushedFrom ??= doc.url;
    doc.url = new URL(path, doc.url).href;
    // the shim reports from a timer, after the change
    this.report('onLoad', { navigationType: 'other' });
  }

  blockedLink(url: string): void {
    if (!this.doc) return;
    this.decide(url, 'click', () => undefined, false);
  }

  /**
   * The server answers the provisional navigation (a 'slow' one) with a redirect: WebKit asks
   * about the new address with the same navigation type, and the load goes on there.
   */
  redirect(url: string, kind: DocKind, outcome: Outcome = 'ok'): void {
    const from = this.provisional;
    if (!from) return;
    this.decide(
      url,
      from.type ?? 'other',
      () => {
        this.provisional = undefined;
        this.load(url, kind, outcome);
      },
      false,
    );
  }

  /**
   * The page opens a window: a link with target=_blank, or window.open on a user's tap. A
   * pop-up without a tap is blocked by WebKit and reports nothing: no call here stands for it.
   */
  openWindow(url: string): void {
    this.send('onOpenWindow', iosDelivered('onOpenWindow', { targetUrl: url }));
  }

  reload(): void {
    this.libraryLoadingView = true;
    this.processGone = false;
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
    this.report('onLoadProgress', { progress: 1 });
    this.report('onLoad');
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
    this.report('onLoad', { navigationType: 'backforward' });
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
    this.processGone = true;
    this.report('onContentProcessDidTerminate');
  }

  private silentReload = false;
  /** The web content process has ended: nothing in the page runs until the app reloads. */
  private processGone = false;

  /** Back to the document before, shown again from the page cache. */
  backToCached(): void {
    const previous = this.docs[this.docs.length - 2];
    // only a document that loaded is kept in the page cache; one replaced while parsing never did
    if (!previous || !previous.loaded || previous.replaced) return;
    this.decide(previous.url, 'backforward', () => {
      // shown again, it reports itself as loaded, whether its first report came or not
      previous.reported = true;
      this.doc = previous;
      this.docs.push(previous);
      this.documentReport(previous, 'shown');
      this.report('onLoadProgress', { progress: 1 });
      this.report('onLoad');
    });
  }
}
