import vm from 'node:vm';

import { bridgeToken } from '../../src/web/bridge';

/**
 * What each platform's web view reports to the app, and in which order, for what a page does:
 * one model per platform, each rule copied from react-native-webview 14.0.1's native code (and,
 * for Android, the Chromium WebView code it is called from). The models drive the app's own
 * `WebView` props, so what the app makes of the reports is what it would make of a phone's.
 *
 * A document of the service runs the app's channel script (the before-content and the
 * after-content script); its own report of its load is what that script posts.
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
}

let docCounter = 0;

/** The state of a modelled web view that the invariants are checked against. */
export abstract class WebViewModel {
  doc?: Doc;
  /** Every document that was committed, in order. */
  readonly docs: Doc[] = [];
  /** Set while a committed document has not finished loading. */
  get loadInFlight(): boolean {
    return this.doc !== undefined && !this.doc.loaded && !this.doc.errorPage;
  }

  constructor(
    protected readonly fire: Fire,
    protected readonly base: string,
    /** The app's own decision on a navigation (its onShouldStartLoadWithRequest). */
    protected readonly allow: () => (event: object) => boolean,
  ) {}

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
  /** The document shown finishes loading; `reportFirst` orders its report before the end. */
  abstract finishLoad(reportFirst: boolean): void;
  abstract fragment(name: string, variant: boolean): void;
  abstract pushState(path: string): void;
  /** A link to an address that the app hands to another app or drops (tel:, intent:…). */
  abstract blockedLink(url: string): void;
  abstract reload(): void;
}

const serviceOrigin = (model: { doc?: Doc }, base: string) =>
  model.doc !== undefined && new URL(model.doc.url).origin === new URL(base).origin;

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
 *   JavascriptInterface of older web views, the main frame's URL, from any frame.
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
    this.fire('onLoad', this.event(url));
  }

  message(data: string): void {
    const doc = this.doc;
    if (!doc) return;
    const url = this.fallbackBridge ? doc.url : new URL(doc.url).origin;
    this.fire('onMessage', { ...this.event(url), data });
  }

  foreignFramePost(channel: string, message: string): void {
    const data = JSON.stringify({ tag: 'cenyu.bridge', channel, message });
    if (this.fallbackBridge) this.message(data);
    else this.fire('onMessage', { ...this.event('https://ads.example.net'), data });
  }

  navigate(url: string, kind: DocKind, outcome: Outcome, racyStart: boolean): void {
    if (this.doc && !this.allow()(this.event(url))) return;
    if (outcome === 'dropped') return;
    if (outcome === 'fail') {
      this.lastLoadFailed = true;
      this.fire('onLoad', this.event(url));
      this.fire('onError', {
        ...this.event(url),
        code: -6,
        description: 'net::ERR_CONNECTION_REFUSED',
      });
      const errorPage = this.commit(url, 'foreign');
      errorPage.errorPage = kind;
      this.fire('onLoadStart', this.event(url));
      return;
    }
    this.lastLoadFailed = false;
    this.progress = racyStart ? 100 : 10;
    this.commit(url, kind);
    this.fire('onLoadStart', this.event(url));
    this.progress = 10;
  }

  finishLoad(reportFirst: boolean): void {
    const doc = this.doc;
    if (!doc || doc.loaded || doc.errorPage) return;
    doc.loaded = true;
    this.progress = 100;
    if (reportFirst) this.documentReport(doc, 'loaded');
    this.pageFinished(doc.url);
    if (!reportFirst) this.documentReport(doc, 'loaded');
  }

  fragment(name: string): void {
    const doc = this.doc;
    if (!doc || doc.errorPage) return;
    doc.url = `${doc.url.split('#')[0]}#${name}`;
    this.fire('onLoadStart', this.event(doc.url));
    this.pageFinished(doc.url);
  }

  pushState(path: string): void {
    const doc = this.doc;
    if (!doc || doc.errorPage || !serviceOrigin(this, this.base)) return;
    doc.url = new URL(path, doc.url).href;
    this.fire('onLoadStart', this.event(doc.url));
  }

  blockedLink(url: string): void {
    if (!this.doc || this.allow()(this.event(url))) return;
    this.pageFinished(url);
  }

  reload(): void {
    const doc = this.doc;
    if (!doc) return;
    this.navigate(doc.url, doc.errorPage ?? doc.kind, 'ok', false);
  }
}

/**
 * iOS (RNCWebViewImpl.m):
 * - decidePolicyForNavigationAction asks the app (onShouldStartLoadWithRequest) about every
 *   navigation of every frame, the first load included, then sends onLoadStart for the top
 *   frame, with the navigation type: for new documents and fragment moves alike;
 * - the before-content script runs at document start, before the page's own scripts;
 * - didFinishNavigation sends onLoad; a fragment move has none, but the history shim sends
 *   onLoad with a navigationType for pushState / replaceState ("other") and popstate
 *   ("backforward"), the latter also after a fragment move where the page's engine fires
 *   popstate for it (`variant`);
 * - didFailProvisionalNavigation sends onError, except for NSURLErrorCancelled (-999) and
 *   WebKit's 101/102 (a download, content it cannot show), which end without any report;
 * - messages carry the sending frame's URL.
 */
export class IosModel extends WebViewModel {
  message(data: string): void {
    const doc = this.doc;
    if (!doc) return;
    this.fire('onMessage', { url: doc.url, data, loading: false });
  }

  foreignFramePost(channel: string, message: string): void {
    const data = JSON.stringify({ tag: 'cenyu.bridge', channel, message });
    this.fire('onMessage', { url: 'https://ads.example.net/frame', data, loading: false });
  }

  private ask(url: string, navigationType: string): boolean {
    const allowed = this.allow()({ url, navigationType, isTopFrame: true, loading: false });
    if (allowed) this.fire('onLoadStart', { url, navigationType, loading: false });
    return allowed;
  }

  navigate(url: string, kind: DocKind, outcome: Outcome, _variant: boolean, type = 'click'): void {
    if (!this.ask(url, type)) return;
    this.fire('onLoadProgress', { url, progress: 0.1 });
    if (outcome === 'fail') {
      this.fire('onError', { url, code: -1004, domain: 'NSURLErrorDomain', description: '' });
      return;
    }
    if (outcome === 'dropped') {
      this.fire('onLoadProgress', { url, progress: 1 });
      return;
    }
    this.commit(url, kind);
  }

  finishLoad(reportFirst: boolean): void {
    const doc = this.doc;
    if (!doc || doc.loaded) return;
    doc.loaded = true;
    this.fire('onLoadProgress', { url: doc.url, progress: 1 });
    if (reportFirst) this.documentReport(doc, 'loaded');
    this.fire('onLoad', { url: doc.url, loading: false });
    if (!reportFirst) this.documentReport(doc, 'loaded');
  }

  fragment(name: string, popstate: boolean): void {
    const doc = this.doc;
    if (!doc) return;
    const url = `${doc.url.split('#')[0]}#${name}`;
    if (!this.ask(url, 'click')) return;
    doc.url = url;
    if (popstate) this.fire('onLoad', { url, navigationType: 'backforward', loading: false });
  }

  pushState(path: string): void {
    const doc = this.doc;
    if (!doc || !serviceOrigin(this, this.base)) return;
    doc.url = new URL(path, doc.url).href;
    // the shim reports from a timer, after the change
    this.fire('onLoad', { url: doc.url, navigationType: 'other', loading: false });
  }

  blockedLink(url: string): void {
    if (!this.doc) return;
    this.ask(url, 'click');
  }

  reload(): void {
    const doc = this.doc;
    if (!doc) return;
    this.navigate(doc.url, doc.kind, 'ok', false, 'reload');
  }

  /** Back to the document before, shown again from the page cache. */
  backToCached(): void {
    const previous = this.docs[this.docs.length - 2];
    if (!previous || !previous.loaded || !this.ask(previous.url, 'backforward')) return;
    this.doc = previous;
    this.docs.push(previous);
    this.documentReport(previous, 'shown');
    this.fire('onLoad', { url: previous.url, loading: false });
  }
}
