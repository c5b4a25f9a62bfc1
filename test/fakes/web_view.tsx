import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

/** One mounted web view, as the tests see it: its props, and what the app asked of it. */
export interface FakeWebView {
  props: Record<string, any>;
  /** Scripts passed to injectJavaScript, in order. */
  scripts: string[];
  reloads: number;
  /** How often the app went back in the view's history. */
  backs: number;
  /** Calls of clearCache, with their includeDiskFiles. */
  cacheClears: boolean[];
  mounted: boolean;
}

export const webViews = {
  all: [] as FakeWebView[],
  mounts: 0,
  /** Called for every script the app injects, after it is recorded. */
  onInject: null as null | ((view: FakeWebView, script: string) => void),
  onReload: null as null | ((view: FakeWebView) => void),
  onGoBack: null as null | ((view: FakeWebView) => void),
  /** Called for every clearCache, after it is recorded: the platform's model empties its data. */
  onClearCache: null as null | ((view: FakeWebView, includeDiskFiles: boolean) => void),
  /** Called as a view mounts, before anything loads in it (an inline document included). */
  onMount: null as null | ((view: FakeWebView) => void),
  /** An inline document (`source.html`) has nothing to fetch: its load ends at once. */
  loadsInline: true,
  latest(): FakeWebView {
    const view = [...webViews.all].reverse().find((candidate) => candidate.mounted);
    if (!view) throw new Error('no web view is mounted');
    return view;
  },
  reset(): void {
    webViews.all.length = 0;
    webViews.mounts = 0;
    webViews.onInject = null;
    webViews.onReload = null;
    webViews.onGoBack = null;
    webViews.onClearCache = null;
    webViews.onMount = null;
    webViews.loadsInline = true;
  },
};

export const WebView = forwardRef(function FakeWebViewComponent(props: Record<string, any>, ref) {
  const record = useRef<FakeWebView | null>(null);
  if (record.current === null) {
    record.current = { props, scripts: [], reloads: 0, backs: 0, cacheClears: [], mounted: true };
  }
  record.current.props = props;
  useEffect(() => {
    const view = record.current!;
    webViews.all.push(view);
    webViews.mounts += 1;
    webViews.onMount?.(view);
    if (view.props.source?.html !== undefined && webViews.loadsInline) {
      const url = view.props.source.baseUrl ?? 'about:blank';
      view.props.onLoad?.({ nativeEvent: { url, loading: false } });
    }
    return () => {
      view.mounted = false;
    };
  }, []);
  // one instance for the view's whole life, as the library's component is
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        record.current!.scripts.push(script);
        webViews.onInject?.(record.current!, script);
      },
      reload() {
        record.current!.reloads += 1;
        webViews.onReload?.(record.current!);
      },
      goBack() {
        record.current!.backs += 1;
        webViews.onGoBack?.(record.current!);
      },
      clearCache(includeDiskFiles: boolean) {
        record.current!.cacheClears.push(includeDiskFiles);
        webViews.onClearCache?.(record.current!, includeDiskFiles);
      },
    }),
    [],
  );
  return <View testID="webview" />;
});
