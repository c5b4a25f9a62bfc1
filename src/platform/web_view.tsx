// The embedded web view; the only place that imports it, so that tests can stand in for it.
export { WebView } from 'react-native-webview';
export type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
