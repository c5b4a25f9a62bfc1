// The embedded web view; the only place that imports it, so that tests can stand in for it.
import { WebView as LibraryWebView } from 'react-native-webview';

// react-native-webview 14's declaration intersects the props with its generic parameter, which
// defaults to `undefined` and so makes every prop `never`; `object` leaves the props as they are.
export const WebView = LibraryWebView as unknown as typeof LibraryWebView<object>;
export type WebViewInstance = LibraryWebView<object>;
export type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

/** A navigation the web view asks about; Android does not say which frame asks. */
export type WebViewShouldStartLoadEvent = Omit<
  import('react-native-webview/lib/WebViewTypes').ShouldStartLoadRequest,
  'isTopFrame'
> & { isTopFrame?: boolean };
