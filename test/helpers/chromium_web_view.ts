import { act } from '@testing-library/react-native';
import type { Page } from 'playwright-core';

import { FINISH_HOLD_MS } from '../../src/web/page_events';
import { webViews, type FakeWebView } from '../fakes/web_view';

/**
 * Drives a mounted web-view double with a real Chromium page: the app's scripts are evaluated
 * in the page, the page's posts come back as messages, and navigations become the load events
 * that Android's web view reports (a history change of the same document with loading false,
 * a failed load as an end followed by the error).
 */
export async function driveWithChromium(view: FakeWebView, page: Page): Promise<Driven> {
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
  let documentLoading = false;

  await page.exposeBinding('__native', (source, data: string) =>
    fire('onMessage', { data, url: source.frame.url() }),
  );
  await page.addInitScript(() => {
    (window as unknown as { ReactNativeWebView: object }).ReactNativeWebView = {
      postMessage: (data: string) =>
        (window as unknown as { __native(d: string): void }).__native(data),
    };
  });
  await page.addInitScript(props().injectedJavaScriptBeforeContentLoaded);

  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      documentLoading = true;
      void fire('onLoadStart', { url: request.url(), loading: true });
    }
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || documentLoading) return;
    void fire('onLoadStart', { url: frame.url(), loading: false });
  });
  page.on('load', () => {
    documentLoading = false;
    void page
      .evaluate(props().injectedJavaScript)
      .then(() => fire('onLoad', { url: page.url(), loading: false }))
      // the app holds a load end back for a moment, waiting for a failure that may follow: the
      // act scope stays open until it has been let through
      .then(() => inAct(() => new Promise((resolve) => setTimeout(resolve, FINISH_HOLD_MS + 10))))
      // the page may be closed meanwhile, at the end of a test
      .catch(() => undefined);
  });
  page.on('requestfailed', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      documentLoading = false;
      // as on Android, a failed load is reported as ended first, then as failed
      void fire('onLoad', { url: request.url(), loading: false });
      void fire('onError', {
        url: request.url(),
        code: -6,
        description: request.failure()?.errorText,
      });
    }
  });

  webViews.onInject = (target, script) => {
    if (target === view) void page.evaluate(script).catch(() => undefined);
  };
  webViews.onReload = (target) => {
    if (target === view) void page.reload().catch(() => undefined);
  };
  await page.goto(props().source.uri);
  return { inAct };
}

export interface Driven {
  /** Runs `work` in an act scope of its own, after the page's events that came before it. */
  inAct<T>(work: () => T | Promise<T>): Promise<T>;
}
