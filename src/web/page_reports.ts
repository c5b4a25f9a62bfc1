/**
 * The edge between each platform's web view and the page lifecycle: what react-native-webview
 * 14.0.1 reports on Android and iOS, and what the browser preview's frame reports, turned into
 * the lifecycle's neutral inputs. This is the one place that knows which platform it is on.
 *
 * Delivery: the web view's load events (start, end, error, progress, HTTP error) are native UI
 * events that React Native hands over a frame later, several at once; the app's own decision on
 * a navigation and the page's messages (the documents' reports among them) come at once. So a
 * document's report may come before or after the web view's start of the same document.
 */
import { Platform } from 'react-native';

import { webErrorKind } from '@/platform/web_view_errors';
import { isSameOrigin, type DocumentReport } from '@/web/bridge';
import type { PageInput } from '@/web/page_events';

/** A load report of the web view, as each platform's library code fills it. */
export interface LoadReport {
  url?: string;
  /** Android: `webView.getProgress() != 100` (and false after a failed load). */
  loading?: boolean;
  /** iOS: set on the history shim's reports of pushState, replaceState and popstate. */
  navigationType?: string;
}

export interface ErrorReport {
  url?: string;
  code?: number;
  domain?: string;
}

/** What the edge hands on: the lifecycle's inputs, and the one thing the web view itself must do. */
export type EdgeOutput = PageInput | { type: 'goBack' };

/** The most links of the phone's apps remembered, to know their failures. */
const LINKS_KEPT = 8;
/** The most starts still to come that are remembered: a few documents' worth. */
const STARTS_KEPT = 8;

/**
 * Whether the web view draws an error page of its own after a failed load, which the app covers:
 * Android's does (in English); iOS keeps the page shown before the failed load.
 */
export function drawsErrorPage(platform: string = Platform.OS): boolean {
  return platform === 'android';
}

/** The web view's reports on one platform, as the page lifecycle's inputs. */
export interface PageReports {
  /** The address of the content shown, as the web view last reported it. */
  readonly address: string | undefined;
  /** The app decided on a main-frame navigation: `load` lets it go on in the web view. */
  decided(url: string, decision: 'load' | 'system' | 'drop', isTopFrame?: boolean): EdgeOutput[];
  loadStarted(report: LoadReport): EdgeOutput[];
  progressed(progress: number): EdgeOutput[];
  loadEnded(report: LoadReport): EdgeOutput[];
  loadFailed(report: ErrorReport): EdgeOutput[];
  /** The address a failed load was headed for, where the report gives it. */
  failedAddress(report: ErrorReport): string | undefined;
  httpErrored(report: HttpErrorReport): EdgeOutput[];
  documentReported(report: DocumentReport): EdgeOutput[];
}

const isHttp = (url: string | undefined) => url !== undefined && /^https?:/i.test(url);

export interface HttpErrorReport {
  url?: string;
  statusCode?: number;
}

/** A main-frame error status, when it is the service's: another site's is its own business. */
function serviceStatus(
  { url, statusCode }: HttpErrorReport,
  base: string,
  of: 'shown' | 'next' | 'either',
): EdgeOutput[] {
  if (statusCode === undefined || !isSameOrigin(url, base)) return [];
  return [{ type: 'httpErrored', status: statusCode, of }];
}

/** The report of a document, as the lifecycle's input. */
function documentInput(report: DocumentReport): PageInput {
  const { document, hasSetUser } = report;
  if (report.event === 'committed') return { type: 'documentCommitted', document, hasSetUser };
  if (report.event === 'loaded') return { type: 'documentLoaded', document, hasSetUser };
  return { type: 'documentRestored', document, hasSetUser };
}

/**
 * Pairs each document's report of its beginning with the web view's start of it, whichever
 * comes first: the web view reports every document it commits to start exactly once, with the
 * address the document has at its beginning, but a frame later than its report, or (where the
 * report is sent from the start itself, or the start at once) before it.
 */
class StartPairing {
  /** Documents that began, whose start has not come yet. */
  private readonly toCome: string[] = [];
  /** Starts that came with no document's report yet, since the last end. */
  private readonly ahead: string[] = [];

  /** A document began at `url`. */
  committed(url: string): void {
    if (take(this.ahead, url)) return;
    keep(this.toCome, url);
  }

  /**
   * A start came: whether it is one of a document that has reported already. The starts of
   * the documents before that one, if any are still remembered, will not come.
   */
  started(url: string | undefined): boolean {
    if (url !== undefined && take(this.toCome, url)) return true;
    if (url !== undefined) keep(this.ahead, url);
    return false;
  }

  /** A load has ended: starts before it belong to documents before it. */
  ended(): void {
    this.ahead.length = 0;
  }

  /**
   * Whether a document's start is still to come: the web view's reports that come meanwhile
   * were sent before it began, and are of what was there before.
   */
  get pending(): boolean {
    return this.toCome.length > 0;
  }
}

/** Removes `url` and what came before it from the list; whether it was there. */
function take(list: string[], url: string): boolean {
  const index = list.indexOf(url);
  if (index < 0) return false;
  list.splice(0, index + 1);
  return true;
}

function keep(list: string[], url: string): void {
  list.push(url);
  if (list.length > STARTS_KEPT) list.shift();
}

/**
 * Android (RNCWebViewClient.java):
 * - `onLoadStart` comes from `doUpdateVisitedHistory` only (line 67): at a document's commit,
 *   never at its request, and for same-document history changes (pushState, fragments) too;
 *   `loading` is `getProgress() != 100` (line 310), so a change after the page has loaded says
 *   false, one while it loads true;
 * - `onLoad` comes from `onPageFinished` (line 50) with the same `loading`: for the document's
 *   load, for a fragment move while the page loads (`loading` true), and for a navigation the
 *   app blocked ("for backwards compatibility", on the blocked address);
 * - a failed load sends `onLoad`, then `onError` with the failing address (line 230), and its
 *   error page commits with a start whose `loading` is false;
 * - `onHttpError` for the main frame's error statuses (line 252);
 * - `shouldOverrideUrlLoading` waits 250 ms for the app (line 87): a call link whose answer came
 *   later goes on in the web view and fails there with ERR_UNKNOWN_URL_SCHEME.
 */
class AndroidReports implements PageReports {
  address: string | undefined;
  private readonly starts = new StartPairing();
  /** Addresses the app handed to the phone's apps or dropped: a failure there is theirs. */
  private readonly links: string[] = [];
  /** The error page of such a link, which the web view goes back from. */
  private failedLink?: string;

  constructor(private readonly base: string) {}

  decided(url: string, decision: 'load' | 'system' | 'drop'): EdgeOutput[] {
    if (decision !== 'load') {
      this.links.push(url);
      if (this.links.length > LINKS_KEPT) this.links.shift();
    }
    // the web view reports nothing before the commit: the start is read from it
    return [];
  }

  loadStarted({ url, loading }: LoadReport): EdgeOutput[] {
    this.address = url;
    if (url !== undefined && url === this.failedLink) {
      this.failedLink = undefined;
      return [{ type: 'goBack' }];
    }
    // the start of a document that has reported already, or one sent before it (a history
    // change of the document before); or, after the page has loaded, a history change (a
    // document so quick to load that its start says the same is taken for one)
    if (this.starts.started(url) || this.starts.pending || loading !== true) return [];
    return [{ type: 'startReported' }];
  }

  progressed(): EdgeOutput[] {
    return [];
  }

  loadEnded({ url, loading }: LoadReport): EdgeOutput[] {
    // a fragment move while the page loads, or the finish of a blocked link
    if (loading === true || !isHttp(url)) return [];
    this.address = url;
    // the end of the document before the one that has just begun
    if (this.starts.pending) return [];
    this.starts.ended();
    return [{ type: 'endReported' }];
  }

  loadFailed({ url, code, domain }: ErrorReport): EdgeOutput[] {
    if (url !== undefined && this.links.includes(url)) {
      // a link of the phone's apps that got through: no failure of the web application, but
      // its error page has replaced the page it was on
      this.failedLink = url;
      return [];
    }
    return [{ type: 'loadFailed', kind: webErrorKind(code, domain) }];
  }

  failedAddress({ url }: ErrorReport): string | undefined {
    return url;
  }

  // the status comes as the response does, before its document's start: a document that has
  // reported its beginning and whose start is still to come is its document
  httpErrored(report: HttpErrorReport): EdgeOutput[] {
    return serviceStatus(report, this.base, this.starts.pending ? 'shown' : 'next');
  }

  documentReported(report: DocumentReport): EdgeOutput[] {
    if (report.event === 'committed') this.starts.committed(report.url);
    return [documentInput(report)];
  }
}

/**
 * iOS (apple/RNCWebViewImpl.m):
 * - `onLoadStart` is sent from `decidePolicyForNavigationAction` (line 1386) as soon as the app
 *   allows a main-frame navigation, whether WebKit then runs it or not (a page that stops it, a
 *   fragment move, a navigation in its place): the app's own decision is the start, and the
 *   engine's progress shows whether it runs;
 * - `onLoadProgress` follows `estimatedProgress`: below 1 while a load runs, 1 when it has
 *   completed, failed or been stopped; the end of a load is read from it, since `onLoad`
 *   (`didFinishNavigation`, line 1589) is not sent for a load that stopped after its commit
 *   (there is no `didFailNavigation`), and the history shim sends `onLoad` for history changes;
 * - `onError` (`didFailProvisionalNavigation`, line 1499) carries `baseEvent`'s address, the
 *   view's own (`""` when it has none, after a failed first load), never the failing one:
 *   every error is a failure; cancelled loads (-999) and WebKit's 101/102 are not reported;
 * - `onHttpError` (`decidePolicyForNavigationResponse`, line 1462) for the main frame's error
 *   statuses, with the response's address.
 */
class IosReports implements PageReports {
  address: string | undefined;

  constructor(private readonly base: string) {}

  /**
   * Starts still to come of the navigations the app allowed: the library sends one for each,
   * from the decision, before WebKit runs it; progress that comes before it is older.
   */
  private startsToCome = 0;
  /**
   * The engine's progress that came before such a start: of loads before the navigation, which
   * it cancelled or (a fragment move) let go on. Only the last of it tells what the engine is
   * doing once the start has come: running a load, or at rest.
   */
  private heldProgress?: 'running' | 'complete';

  decided(url: string, decision: 'load' | 'system' | 'drop', isTopFrame = true): EdgeOutput[] {
    if (decision !== 'load' || !isTopFrame) return [];
    this.startsToCome += 1;
    return isHttp(url) ? [{ type: 'navigationAllowed' }] : [];
  }

  loadStarted(): EdgeOutput[] {
    if (this.startsToCome === 0) return [];
    this.startsToCome -= 1;
    const held = this.heldProgress;
    if (this.startsToCome > 0 || held === undefined) return [];
    this.heldProgress = undefined;
    return [{ type: held === 'running' ? 'engineRan' : 'endReported' }];
  }

  progressed(progress: number): EdgeOutput[] {
    const now = progress < 1 ? 'running' : 'complete';
    if (this.startsToCome > 0) {
      this.heldProgress = now;
      return [];
    }
    return [{ type: now === 'running' ? 'engineRan' : 'endReported' }];
  }

  loadEnded({ url }: LoadReport): EdgeOutput[] {
    if (url) this.address = url;
    return [];
  }

  loadFailed({ code, domain }: ErrorReport): EdgeOutput[] {
    return [{ type: 'loadFailed', kind: webErrorKind(code, domain) }];
  }

  /** The error carries the view's own address, not the failing one: the start told that. */
  failedAddress(): string | undefined {
    return undefined;
  }

  httpErrored(report: HttpErrorReport): EdgeOutput[] {
    return this.startsToCome > 0 ? [] : serviceStatus(report, this.base, 'either');
  }

  documentReported(report: DocumentReport): EdgeOutput[] {
    this.address = report.url;
    return [documentInput(report)];
  }
}

/**
 * The browser preview (platform/web_view.web.tsx): one start per document (at once for an
 * address the adapter points the frame at, else when the new document's first script asks for
 * the bridge), the frame's load event as the end, and a failure in place of the end.
 */
class PreviewReports implements PageReports {
  address: string | undefined;
  private readonly starts = new StartPairing();

  constructor(private readonly base: string) {}

  decided(): EdgeOutput[] {
    return [];
  }

  loadStarted({ url }: LoadReport): EdgeOutput[] {
    this.address = url;
    if (this.starts.started(url) || this.starts.pending) return [];
    return [{ type: 'startReported' }];
  }

  progressed(): EdgeOutput[] {
    return [];
  }

  loadEnded({ url }: LoadReport): EdgeOutput[] {
    if (url) this.address = url;
    if (this.starts.pending) return [];
    this.starts.ended();
    return [{ type: 'endReported' }];
  }

  loadFailed({ code, domain }: ErrorReport): EdgeOutput[] {
    return [{ type: 'loadFailed', kind: webErrorKind(code, domain) }];
  }

  failedAddress({ url }: ErrorReport): string | undefined {
    return url;
  }

  httpErrored(report: HttpErrorReport): EdgeOutput[] {
    return serviceStatus(report, this.base, 'shown');
  }

  documentReported(report: DocumentReport): EdgeOutput[] {
    if (report.event === 'committed') this.starts.committed(report.url);
    return [documentInput(report)];
  }
}

/** The reports of the platform the app runs on (`platform`: another one's, for its tests). */
export function pageReports(base: string, platform: string = Platform.OS): PageReports {
  if (platform === 'android') return new AndroidReports(base);
  if (platform === 'ios') return new IosReports(base);
  return new PreviewReports(base);
}
