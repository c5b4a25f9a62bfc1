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
function serviceStatus({ url, statusCode }: HttpErrorReport, base: string): EdgeOutput[] {
  if (statusCode === undefined || !isSameOrigin(url, base)) return [];
  return [{ type: 'httpErrored', status: statusCode }];
}

/** The report of a document, as the lifecycle's input. */
function documentInput(report: DocumentReport, startAhead: boolean): PageInput {
  const { document, hasSetUser } = report;
  if (report.event === 'committed') {
    return { type: 'documentCommitted', document, hasSetUser, startAhead };
  }
  if (report.event === 'loaded') return { type: 'documentLoaded', document, hasSetUser };
  return { type: 'documentRestored', document, hasSetUser };
}

/**
 * Pairs the web view's start of a document with the document's own report of it, whichever
 * comes first: every document the web view commits is reported to start exactly once.
 */
class StartPairing {
  /** Documents that reported before the web view's start of them came. */
  private reportsAhead = 0;
  /** Starts that came with no document's report yet. */
  private startsAhead = 0;

  /** A document began: whether its start had come before. */
  committed(): boolean {
    if (this.startsAhead > 0) {
      this.startsAhead -= 1;
      return true;
    }
    this.reportsAhead += 1;
    return false;
  }

  /** A start came: whether it is that of a document that has reported already. */
  started(): boolean {
    if (this.reportsAhead > 0) {
      this.reportsAhead -= 1;
      return true;
    }
    this.startsAhead += 1;
    return false;
  }

  /** A load has ended: every start before it that is a document's has been reported by now. */
  ended(): void {
    this.startsAhead = 0;
  }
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
  private readonly pairing = new StartPairing();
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
    // the start of a document that has reported already; or, after the page has loaded, a
    // history change (a document so quick to load that its start says the same is taken for one)
    if (this.pairing.started() || loading !== true) return [];
    return [{ type: 'startReported' }];
  }

  progressed(): EdgeOutput[] {
    return [];
  }

  loadEnded({ url, loading }: LoadReport): EdgeOutput[] {
    // a fragment move while the page loads, or the finish of a blocked link
    if (loading === true || !isHttp(url)) return [];
    this.address = url;
    this.pairing.ended();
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

  httpErrored(report: HttpErrorReport): EdgeOutput[] {
    return serviceStatus(report, this.base);
  }

  documentReported(report: DocumentReport): EdgeOutput[] {
    const startAhead = report.event === 'committed' && this.pairing.committed();
    return [documentInput(report, startAhead)];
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

  decided(url: string, decision: 'load' | 'system' | 'drop', isTopFrame = true): EdgeOutput[] {
    if (decision !== 'load' || !isTopFrame || !isHttp(url)) return [];
    return [{ type: 'navigationAllowed' }];
  }

  loadStarted(): EdgeOutput[] {
    return [];
  }

  progressed(progress: number): EdgeOutput[] {
    return [{ type: progress < 1 ? 'engineRan' : 'endReported' }];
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
    return serviceStatus(report, this.base);
  }

  documentReported(report: DocumentReport): EdgeOutput[] {
    this.address = report.url;
    return [documentInput(report, false)];
  }
}

/**
 * The browser preview (platform/web_view.web.tsx): one start per document (at once for an
 * address the adapter points the frame at, else when the new document's first script asks for
 * the bridge), the frame's load event as the end, and a failure in place of the end.
 */
class PreviewReports implements PageReports {
  address: string | undefined;
  private readonly pairing = new StartPairing();

  constructor(private readonly base: string) {}

  decided(): EdgeOutput[] {
    return [];
  }

  loadStarted({ url }: LoadReport): EdgeOutput[] {
    this.address = url;
    return this.pairing.started() ? [] : [{ type: 'startReported' }];
  }

  progressed(): EdgeOutput[] {
    return [];
  }

  loadEnded({ url }: LoadReport): EdgeOutput[] {
    if (url) this.address = url;
    this.pairing.ended();
    return [{ type: 'endReported' }];
  }

  loadFailed({ code, domain }: ErrorReport): EdgeOutput[] {
    return [{ type: 'loadFailed', kind: webErrorKind(code, domain) }];
  }

  failedAddress({ url }: ErrorReport): string | undefined {
    return url;
  }

  httpErrored(report: HttpErrorReport): EdgeOutput[] {
    return serviceStatus(report, this.base);
  }

  documentReported(report: DocumentReport): EdgeOutput[] {
    const startAhead = report.event === 'committed' && this.pairing.committed();
    return [documentInput(report, startAhead)];
  }
}

/** The reports of the platform the app runs on (`platform`: another one's, for its tests). */
export function pageReports(base: string, platform: string = Platform.OS): PageReports {
  if (platform === 'android') return new AndroidReports(base);
  if (platform === 'ios') return new IosReports(base);
  return new PreviewReports(base);
}
