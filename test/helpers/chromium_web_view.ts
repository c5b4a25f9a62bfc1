import { act } from '@testing-library/react-native';
import type { Page, Request } from 'playwright-core';

import { webViews, type FakeWebView } from '../fakes/web_view';

/**
 * Which phone's web view the driver reports as: `android` a current Android System WebView
 * (DOCUMENT_START_SCRIPT and WEB_MESSAGE_LISTENER), `android-at-commit` an older one with the
 * web message listener but no document-start scripts, `android-fallback` an older one still,
 * with neither.
 */
export type PlatformModel = 'android' | 'android-at-commit' | 'android-fallback' | 'ios';

/**
 * Drives a mounted web-view double with a real Chromium page, reporting what the page does as
 * the chosen platform's web view reports it (each rule names react-native-webview 14.0.1's
 * native code it copies; Android's also Chromium's AwWebContentsObserver). The app's scripts
 * are evaluated in the page when that platform evaluates them, and the page's posts come back as
 * messages with the `url` that platform gives them.
 *
 * Android (RNCWebViewClient.java; RNCWebView.java as patches/ leaves it):
 * - the before-content script, on `android` with an `injectedJavaScriptBeforeContentLoadedOrigin`:
 *   at document start, ahead of the page's own scripts, in the documents of that origin, top
 *   frame only (RNCWebView.updateDocumentStartScript:
 *   `WebViewCompat.addDocumentStartJavaScript(this, script, Collections.singleton(origin))`, in
 *   `if (window === window.top)`). Chromium's init scripts (CDP
 *   Page.addScriptToEvaluateOnNewDocument) run at the same point but in every document, as CDP
 *   has no origin rules: the wrapper checks the origin itself;
 * - otherwise (`android-at-commit`, `android-fallback`, or no origin given) from onPageStarted,
 *   at commit (RNCWebViewClient.onPageStarted:
 *   `reactWebView.callInjectedJavaScriptBeforeContentLoaded()`, which evaluates it only while no
 *   document-start script is registered), so the page's first scripts may run before it;
 * - onLoadStart from doUpdateVisitedHistory, also at commit, with `loading` = progress != 100,
 *   for new documents and same-document history changes alike;
 * - onPageFinished: the after-content script, then onLoad, for the document's load and for every
 *   fragment navigation (`loading` true while the document loads);
 * - a navigation the app refuses (shouldOverrideUrlLoading) is cancelled with ERR_ABORTED and
 *   still finished "for backwards compatibility": onLoad of its address; an answer that takes
 *   longer than SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) lets the navigation go on;
 * - a failed load: onLoad, then onError (onReceivedError), then the error page's onLoadStart with
 *   `loading` false;
 * - message `url`: the sending frame's origin (WEB_MESSAGE_LISTENER: `android`,
 *   `android-at-commit`), or, without it (`android-fallback`, RNCWebView.java's
 *   JavascriptInterface), the main frame's URL.
 *
 * iOS (RNCWebViewImpl.m):
 * - decidePolicyForNavigationAction asks the app about each main-frame navigation, then sends
 *   onLoadStart with its navigationType (fragment moves included);
 * - the before-content script at document start (main frame only), the after-content script at
 *   document end;
 * - onLoadProgress 1, then didFinishNavigation's onLoad; the history shim sends onLoad with
 *   navigationType "other" for pushState / replaceState and "backforward" for popstate, on
 *   every top-level document, other sites' included;
 * - didFailProvisionalNavigation sends onError;
 * - message `url`: the sending frame's URL.
 */
export async function driveWithChromium(
  view: FakeWebView,
  page: Page,
  platform: PlatformModel = 'android',
): Promise<Driven> {
  const props = () => view.props;
  // events come from Chromium's callbacks one after another; each gets its own act scope, in
  // order, so that no two scopes overlap, nor with the test's own, which queue up the same way
  let queue: Promise<unknown> = Promise.resolve();
  const inAct = <T>(work: () => T | Promise<T>): Promise<T> => {
    const next = queue.then(() => act(async () => work()) as Promise<T>);
    queue = next.catch(() => undefined);
    return next;
  };
  const fire = (name: string, nativeEvent: object) => inAct(() => props()[name]?.({ nativeEvent }));
  // the page may be closed meanwhile, at the end of a test
  const evaluate = (script: string) => page.evaluate(script).catch(() => undefined);
  const android = platform !== 'ios';
  const beforeContent = () => props().injectedJavaScriptBeforeContentLoaded as string;
  const afterContent = () => props().injectedJavaScript as string;
  // the props as the view had them when it started to load: the native side registers the
  // document-start script from the props it is given before the source loads
  const documentStartOrigin: string | undefined =
    props().injectedJavaScriptBeforeContentLoadedOrigin || undefined;
  const documentStart = platform === 'android' && Boolean(beforeContent()) && !!documentStartOrigin;
  const topFrameOnly = props().injectedJavaScriptBeforeContentLoadedForMainFrameOnly !== false;

  let documentLoaded = false;
  let lastUrl = '';
  let firstNavigation = true;
  const navigating = new Set<Request>();
  const isMainNavigation = (request: Request) =>
    request.isNavigationRequest() && request.frame() === page.mainFrame();
  const event = (url: string, extra: object = {}) =>
    android ? { url, loading: !documentLoaded, ...extra } : { url, loading: false, ...extra };

  await page.exposeBinding('__native', (source, data: string) => {
    const sender = source.frame.url();
    const url =
      platform === 'android' || platform === 'android-at-commit'
        ? new URL(sender).origin
        : platform === 'android-fallback'
          ? page.mainFrame().url()
          : sender;
    return fire('onMessage', { data, url });
  });
  await page.addInitScript(() => {
    (window as unknown as { ReactNativeWebView: object }).ReactNativeWebView = {
      postMessage: (data: string) =>
        (window as unknown as { __native(d: string): void }).__native(data),
    };
  });
  if (documentStart) {
    // RNCWebView.updateDocumentStartScript: WebViewCompat.addDocumentStartJavaScript(this, script,
    // Collections.singleton(injectedJSBeforeContentLoadedOrigin)), script in
    // `if (window === window.top)`. The origin check stands for the origin rule, which CDP lacks.
    // After the bridge object, which the web view also puts in place before the document's scripts
    const guard = [
      ...(topFrameOnly ? ['window === window.top'] : []),
      `window.location.origin === ${JSON.stringify(documentStartOrigin)}`,
    ].join(' && ');
    await page.addInitScript(`if (${guard}) {\n(function () {\n${beforeContent()};\n})();\n}`);
  }
  if (!android) {
    await page.exposeBinding('__history', (_source, type: string) =>
      fire('onLoad', { url: page.url(), loading: false, navigationType: type }),
    );
    await page.addInitScript(`if (window === window.top) {
      ${beforeContent()}
      (function (history) {
        function notify(type) { setTimeout(function () { window.__history(type); }, 0); }
        function shim(f) { return function () { notify('other'); return f.apply(history, arguments); }; }
        history.pushState = shim(history.pushState);
        history.replaceState = shim(history.replaceState);
        window.addEventListener('popstate', function () { notify('backforward'); });
      })(window.history);
      document.addEventListener('DOMContentLoaded', function () { (0, eval)(${JSON.stringify(afterContent())}); });
    }`);
  }

  // shouldOverrideUrlLoading (Android: not for the first load) and decidePolicyForNavigationAction
  await page.route('**/*', async (route) => {
    const request = route.request();
    if (!isMainNavigation(request)) return route.continue();
    const first = firstNavigation;
    firstNavigation = false;
    if (android && first) return route.continue();
    const decision = inAct(() =>
      props().onShouldStartLoadWithRequest?.({
        url: request.url(),
        navigationType: 'other',
        isTopFrame: android ? undefined : true,
        loading: false,
      }),
    );
    // Android waits SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) for the answer, then loads
    const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 250));
    const allowed: boolean = (await (android ? Promise.race([decision, late]) : decision)) ?? true;
    if (!allowed) {
      await route.abort('aborted');
      if (android) void fire('onLoad', event(request.url()));
      return;
    }
    if (!android) await fire('onLoadStart', { url: request.url(), navigationType: 'other' });
    return route.continue();
  });

  page.on('request', (request) => {
    if (isMainNavigation(request)) navigating.add(request);
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (!/^https?:/.test(url)) return;
    const newDocument = [...navigating].some((request) => request.url() === url);
    const previous = lastUrl;
    lastUrl = url;
    if (newDocument) {
      navigating.clear();
      documentLoaded = false;
      if (android) {
        // RNCWebViewClient.onPageStarted: reactWebView.callInjectedJavaScriptBeforeContentLoaded(),
        // which evaluates nothing once a document-start script is registered
        if (!documentStart) void evaluate(beforeContent());
        void fire('onLoadStart', event(url));
      }
      return;
    }
    // a change of the document shown: a fragment move, pushState, replaceState
    const fragmentMove = previous.split('#')[0] === url.split('#')[0] && url.includes('#');
    if (android) {
      void fire('onLoadStart', event(url));
      if (fragmentMove) {
        void evaluate(afterContent());
        void fire('onLoad', event(url));
      }
    } else if (fragmentMove) {
      void fire('onLoadStart', { url, navigationType: 'click' });
    }
  });
  page.on('load', () => {
    if (!/^https?:/.test(page.url())) return;
    documentLoaded = true;
    if (android) {
      void evaluate(afterContent()).then(() => fire('onLoad', event(page.url())));
    } else {
      // estimatedProgress is complete before didFinishNavigation
      void fire('onLoadProgress', { url: page.url(), progress: 1 });
      void fire('onLoad', { url: page.url(), loading: false });
    }
  });
  page.on('requestfailed', (request) => {
    if (!isMainNavigation(request) || request.failure()?.errorText === 'net::ERR_ABORTED') return;
    navigating.delete(request);
    const url = request.url();
    if (android) {
      const failed = { url, loading: false };
      void fire('onLoad', failed);
      void fire('onError', { ...failed, code: -6, description: request.failure()?.errorText });
      void fire('onLoadStart', failed);
    } else {
      void fire('onError', { url, code: -1004, domain: 'NSURLErrorDomain' });
    }
  });

  webViews.onInject = (target, script) => {
    if (target === view) void evaluate(script);
  };
  webViews.onReload = (target) => {
    if (target === view) void page.reload().catch(() => undefined);
  };
  webViews.onGoBack = (target) => {
    if (target === view) void page.goBack().catch(() => undefined);
  };
  await page.goto(props().source.uri);
  return { inAct };
}

export interface Driven {
  /** Runs `work` in an act scope of its own, after the page's events that came before it. */
  inAct<T>(work: () => T | Promise<T>): Promise<T>;
}
