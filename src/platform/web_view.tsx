// The embedded web view; the only place that imports it, so that tests can stand in for it.
import { WebView as LibraryWebView } from 'react-native-webview';

import type { Answering, WebViewHandle } from '@/platform/web_view_types';

// react-native-webview 14's declaration intersects the props with its generic parameter, which
// defaults to `undefined` and so makes every prop `never`; `object` leaves the props as they are.
export const WebView = LibraryWebView as unknown as typeof LibraryWebView<object>;
export type WebViewInstance = Answering<WebViewHandle, LibraryWebView<object>>;
export type * from '@/platform/web_view_events';
