// What the web view reports to the app, the same on every platform's adapter.
export type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

/** A navigation the web view asks about; Android does not say which frame asks. */
export type WebViewShouldStartLoadEvent = Omit<
  import('react-native-webview/lib/WebViewTypes').ShouldStartLoadRequest,
  'isTopFrame'
> & { isTopFrame?: boolean };
