// The browser preview's web view: an <iframe> on the service's origin, which is the shell's own
// (the stand-in or the local front serves both). It takes the native web view's props and
// reports what a browser lets a parent see of its frame:
//
// - onLoadStart: when the adapter itself points the frame at an address (mount, a new source,
//   reload()), at once; when the page navigates by itself, once the new document has begun
//   (its first script asks the shell for the bridge). One start per document, never for
//   history changes within a document (pushState, fragments).
// - onLoad: on the frame's load event, after `injectedJavaScript` has run in it.
// - onError: on the frame's load event, instead of onLoad, when a load headed for the service's
//   origin ended on a document the shell cannot read: the browser's error page. The browser
//   does not tell a page why a frame failed, so the error carries no code.
// - onHttpError: once for each document of the service whose answer had an error status (400
//   and above), before its onLoad: when its first script asks for the bridge (right after its
//   start), else on the frame's load event (a text body, a page without the bootstrap). The
//   status is the frame's own navigation timing entry's `responseStatus`; a browser without it
//   (it is not in every browser; Chromium has it) reports no status, and such a load goes on
//   as if the answer had been a success: an error body that is an HTML page still fails as a
//   page without `setUser`, a text one is shown as it is.
// - onMessage: for each string the page posts through `window.ReactNativeWebView`, accepted
//   only when it comes from this frame's window and from the service's origin.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { listenForBackKeyIn } from '@/platform/back_key.web';
import { SHELL_BRIDGE_GLOBAL } from '@/platform/shell_bootstrap.web';
import type { WebViewHandle } from '@/platform/web_view_types';

export type * from '@/platform/web_view_events';

interface LoadReport {
  url: string;
  loading: boolean;
  title: string;
  navigationType?: string;
}

interface ErrorReport {
  url: string;
  loading: false;
  description: string;
  code?: number;
  domain?: string;
}

interface HttpErrorReport {
  url: string;
  statusCode: number;
}

export interface WebViewProps {
  source: { uri: string };
  style?: StyleProp<ViewStyle>;
  /** false: the frame runs no script at all (sandboxed). */
  javaScriptEnabled?: boolean;
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScript?: string;
  onMessage?: (event: { nativeEvent: { url: string; data: string } }) => void;
  onLoadStart?: (event: { nativeEvent: LoadReport }) => void;
  onLoad?: (event: { nativeEvent: LoadReport }) => void;
  onError?: (event: { nativeEvent: ErrorReport }) => void;
  onHttpError?: (event: { nativeEvent: HttpErrorReport }) => void;
  renderError?: (domain: string | undefined, code: number, description: string) => ReactElement;
  /** The frame's accessible name. */
  title?: string;
  // the native view's other settings (gestures, debugging, media, crash reports) mean nothing
  // in a browser and are not read
}

/** The frame's handle, the same as the native view's. */
export type WebViewInstance = WebViewHandle;

// Runs in the frame's own realm, so that the page's posts come from the frame's window.
const POST_SHIM = `(function () {
  if (window.ReactNativeWebView) return;
  var shell = window.parent;
  var origin = window.location.origin;
  window.ReactNativeWebView = {
    postMessage: function (data) { shell.postMessage(String(data), origin); }
  };
})();`;

const FAILED_LOAD = 'The page could not be loaded (a browser does not tell the shell why)';

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The frame's address; undefined while it shows a document of another origin. */
function addressOf(frame: Window): string | undefined {
  try {
    return frame.location.href;
  } catch {
    return undefined;
  }
}

/**
 * The status of the answer that brought the frame's document, as the frame's own navigation
 * timing entry has it; undefined where the browser does not say (or the entry is not there).
 */
function responseStatusOf(frame: Window): number | undefined {
  try {
    const [entry] = frame.performance.getEntriesByType('navigation');
    const status = (entry as { responseStatus?: unknown } | undefined)?.responseStatus;
    return typeof status === 'number' ? status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs a script in the frame's global scope, as a web view evaluates one: by the frame's own
 * `eval`, so that nothing of it passes through the page's document, where the page could watch
 * it. An error is the page's, reported in its console. False when the frame is of another origin.
 */
function runIn(frame: Window, script: string): boolean {
  let evaluate: (text: string) => unknown;
  try {
    evaluate = (frame as unknown as { eval: (text: string) => unknown }).eval;
  } catch {
    return false;
  }
  try {
    evaluate(script);
  } catch (error) {
    (frame as unknown as { console: Console }).console.error(error);
  }
  return true;
}

const NAVIGATION_TYPES: Record<string, string> = {
  reload: 'reload',
  traverse: 'backforward',
  push: 'other',
  replace: 'other',
};

interface NavigateEvent extends Event {
  navigationType: string;
  destination: { url: string; sameDocument: boolean };
}

/** The frames of the mounted web views, for the bootstrap call of their documents. */
const frames = new Set<FrameDriver>();

function installShellBridge(): void {
  const shell = window as unknown as Record<string, unknown>;
  if (typeof shell[SHELL_BRIDGE_GLOBAL] === 'function') return;
  shell[SHELL_BRIDGE_GLOBAL] = (frame: Window) => {
    for (const driver of frames) {
      if (driver.iframe?.contentWindow === frame) {
        driver.documentBegun(frame);
        return;
      }
    }
  };
}

class FrameDriver {
  iframe: HTMLIFrameElement | null = null;
  /** The address the frame is headed for or on, as far as the shell knows. */
  private target?: string;
  private navigationType?: string;
  /** A start has been reported whose load has neither ended nor failed. */
  private loading = false;
  private readonly bridged = new WeakSet<Document>();
  /** Documents whose answer's status has been read. */
  private readonly statusRead = new WeakSet<Document>();
  private readonly watched = new WeakSet<Window>();
  private readonly unwatch: (() => void)[] = [];

  constructor(
    private readonly props: () => WebViewProps,
    private readonly setFailed: (failed: boolean) => void,
  ) {}

  private get serviceOrigin(): string | undefined {
    return originOf(this.props().source.uri);
  }

  private get scriptsRun(): boolean {
    return this.props().javaScriptEnabled !== false;
  }

  /** The adapter points the frame at an address: the load has begun. */
  loadBegun(url: string, navigationType?: string): void {
    this.target = url;
    this.navigationType = navigationType;
    this.reportStart(url);
  }

  private reportStart(url: string): void {
    if (this.loading) return;
    this.loading = true;
    this.setFailed(false);
    this.props().onLoadStart?.({
      nativeEvent: { url, loading: true, title: '', navigationType: this.navigationType },
    });
  }

  /** A new document of the service has begun, before any script of its own. */
  documentBegun(frame: Window): void {
    const document = frame.document;
    if (this.bridged.has(document)) return;
    this.bridged.add(document);
    this.watch(frame);
    runIn(frame, POST_SHIM);
    const before = this.props().injectedJavaScriptBeforeContentLoaded;
    if (before) runIn(frame, before);
    this.target = frame.location.href;
    this.reportStart(frame.location.href);
    this.reportStatus(frame);
  }

  /** The service's error status for the frame's document, once for each document. */
  private reportStatus(frame: Window): void {
    const document = frame.document;
    if (this.statusRead.has(document)) return;
    this.statusRead.add(document);
    const url = frame.location.href;
    const status = responseStatusOf(frame);
    if (status === undefined || status < 400 || originOf(url) !== this.serviceOrigin) return;
    this.props().onHttpError?.({ nativeEvent: { url, statusCode: status } });
  }

  private watch(frame: Window): void {
    if (this.watched.has(frame)) return;
    this.watched.add(frame);
    this.unwatch.push(listenForBackKeyIn(frame));
    // where the browser says where a navigation of the page is headed (the Navigation API),
    // a failed load of the service can be told from a page of another site
    const navigation = (frame as unknown as { navigation?: EventTarget }).navigation;
    if (!navigation) return;
    const onNavigate = (event: Event) => {
      const { destination, navigationType } = event as NavigateEvent;
      if (destination.sameDocument) return;
      this.target = destination.url;
      this.navigationType = NAVIGATION_TYPES[navigationType];
    };
    navigation.addEventListener('navigate', onNavigate);
    this.unwatch.push(() => navigation.removeEventListener('navigate', onNavigate));
  }

  /** The frame's load event: the document has loaded, or the browser shows its error page. */
  frameLoaded(): void {
    const frame = this.iframe?.contentWindow;
    if (!frame) return;
    const url = addressOf(frame);
    // the empty document a frame holds before its first load
    if (url === 'about:blank' && this.target !== undefined && this.target !== url) return;
    if (url === undefined) {
      if (this.target !== undefined && originOf(this.target) === this.serviceOrigin) {
        this.fail(this.target);
      } else {
        this.end(this.target ?? '');
      }
      return;
    }
    this.reportStatus(frame);
    if (this.scriptsRun) {
      this.watch(frame);
      // a page served without the bootstrap gets the bridge once it has loaded
      if (!this.bridged.has(frame.document)) {
        this.bridged.add(frame.document);
        runIn(frame, POST_SHIM);
      }
      const after = this.props().injectedJavaScript;
      if (after) runIn(frame, after);
    }
    this.end(url);
  }

  private end(url: string): void {
    this.loading = false;
    this.target = url;
    this.navigationType = undefined;
    let title = '';
    try {
      title = this.iframe?.contentDocument?.title ?? '';
    } catch {
      // another origin's title stays unknown
    }
    this.props().onLoad?.({ nativeEvent: { url, loading: false, title } });
  }

  private fail(url: string): void {
    this.loading = false;
    this.navigationType = undefined;
    this.setFailed(true);
    this.props().onError?.({ nativeEvent: { url, loading: false, description: FAILED_LOAD } });
  }

  /** A string posted to the shell: the page's message when it comes from this frame. */
  received(event: MessageEvent): void {
    const frame = this.iframe?.contentWindow;
    if (!frame || event.source !== frame) return;
    if (event.origin !== this.serviceOrigin || typeof event.data !== 'string') return;
    const url = addressOf(frame) ?? '';
    this.props().onMessage?.({ nativeEvent: { url, data: event.data } });
  }

  injectJavaScript(script: string): void {
    const frame = this.iframe?.contentWindow;
    if (!frame || !this.scriptsRun) return;
    runIn(frame, script);
  }

  reload(): void {
    const frame = this.iframe?.contentWindow;
    if (!frame) return;
    const url = addressOf(frame);
    if (url !== undefined && url !== 'about:blank') {
      this.loadBegun(url, 'reload');
      frame.location.reload();
      return;
    }
    // the browser's error page, or another site's page: load again what the frame was headed for
    const again = this.target ?? this.props().source.uri;
    this.loadBegun(again, 'reload');
    try {
      frame.location.replace(again);
    } catch {
      if (this.iframe) this.iframe.src = again;
    }
  }

  dispose(): void {
    for (const remove of this.unwatch.splice(0)) {
      try {
        remove();
      } catch {
        // the frame shows a document of another origin now (the browser's error page): its
        // window lets nobody near its listeners, and goes with the frame
      }
    }
  }
}

/** The web view of the browser preview; see the top of this file for what it reports. */
export const WebView = forwardRef<WebViewInstance, WebViewProps>(function WebView(props, ref) {
  const latest = useRef(props);
  latest.current = props;
  const [failed, setFailed] = useState(false);
  const [driver] = useState(() => new FrameDriver(() => latest.current, setFailed));
  const uri = props.source.uri;

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script) => driver.injectJavaScript(script),
      reload: () => driver.reload(),
    }),
    [driver],
  );

  useEffect(() => {
    installShellBridge();
    frames.add(driver);
    const onMessage = (event: MessageEvent) => driver.received(event);
    window.addEventListener('message', onMessage);
    return () => {
      frames.delete(driver);
      window.removeEventListener('message', onMessage);
      driver.dispose();
    };
  }, [driver]);

  // the frame starts loading its source as it is put into the page, and again for a new one
  useLayoutEffect(() => {
    driver.loadBegun(uri);
  }, [driver, uri]);

  return (
    <View style={[styles.frameBox, props.style]}>
      <iframe
        ref={(element) => {
          driver.iframe = element;
        }}
        src={uri}
        title={props.title}
        // without JavaScript the page may not run a script, but stays of its own origin
        sandbox={props.javaScriptEnabled === false ? 'allow-same-origin' : undefined}
        style={frameStyle}
        onLoad={() => driver.frameLoaded()}
      />
      {failed ? props.renderError?.(undefined, 0, FAILED_LOAD) : null}
    </View>
  );
});

const frameStyle = { border: 'none', flex: 1, width: '100%', height: '100%', display: 'block' };

const styles = StyleSheet.create({ frameBox: { flex: 1, overflow: 'hidden' } });
