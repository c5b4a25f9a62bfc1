import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { UserModel } from '../common/profile_change_notifier';
import { serverBaseUrl, webAppUrl } from '../config';
import type { _HomePageState } from '../home_page';
import { webErrorKind } from '../net/error';
import {
  WebView,
  type WebViewErrorEvent,
  type WebViewMessageEvent,
  type WebViewNavigationEvent,
  type WebViewProgressEvent,
} from '../platform/web_view';
import { channelScript, isSameOrigin, readEnvelope } from './bridge';
import { isPageStart, type LoadStart } from './page_events';

const CHANNEL_SCRIPT = channelScript();
/** How long after complete progress a load without an end counts as abandoned. */
const ABANDONED_LOAD_MS = 1500;

/**
 * The web application, full-screen inside the safe area. Its handlers act on the home screen's
 * state record; re-renders keep the one web view.
 */
export function WebContentView({
  state,
  userModel,
}: {
  state: _HomePageState;
  userModel: UserModel;
}) {
  const view = useRef<WebView | null>(null);
  // a crashed Android renderer leaves a dead view: a new key mounts a fresh one
  const [generation, setGeneration] = useState(0);
  const abandoned = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(abandoned.current), []);

  const attach = useCallback(
    (instance: WebView | null) => {
      view.current = instance;
      if (!instance) return;
      state.onWebViewCreated({
        evaluateJavascript: (script) => view.current?.injectJavaScript(script),
        reload: () => view.current?.reload(),
      });
    },
    [state],
  );

  // a new set of channels at every build, as the page's bridge is rebuilt with the view
  const channels = state.channels();

  const onMessage = (event: WebViewMessageEvent) => {
    const envelope = readEnvelope(event.nativeEvent.data);
    if (!envelope) return;
    if (!isSameOrigin(event.nativeEvent.url, serverBaseUrl)) {
      console.log('Bridge message dropped: it did not come from a page of the service');
      return;
    }
    channels
      .find((channel) => channel.name === envelope.channel)
      ?.onMessageReceived({
        message: envelope.message,
      });
  };

  return (
    <SafeAreaView style={styles.surface} edges={['top', 'right', 'bottom', 'left']}>
      <WebView
        key={generation}
        ref={attach}
        style={styles.surface}
        source={{ uri: webAppUrl() }}
        javaScriptEnabled
        injectedJavaScriptBeforeContentLoaded={CHANNEL_SCRIPT}
        injectedJavaScript={CHANNEL_SCRIPT}
        onMessage={onMessage}
        onLoadStart={(event: WebViewNavigationEvent) => {
          const start = event.nativeEvent as LoadStart;
          const isStart = isPageStart(start, Platform.OS, state.currentUrl);
          state.currentUrl = start.url;
          if (isStart) state.onPageStarted(start.url);
        }}
        onLoadProgress={(event: WebViewProgressEvent) => {
          // iOS drops some ended loads silently; once progress is complete and nothing has
          // finished or failed soon after, the overlay must not stay up for ever
          if (Platform.OS !== 'ios' || event.nativeEvent.progress < 1) return;
          clearTimeout(abandoned.current);
          abandoned.current = setTimeout(() => state.onPageAbandoned(), ABANDONED_LOAD_MS);
        }}
        onLoad={(event: WebViewNavigationEvent) =>
          state.onPageFinished(event.nativeEvent.url, userModel)
        }
        onError={(event: WebViewErrorEvent) => {
          clearTimeout(abandoned.current);
          const { code, domain } = event.nativeEvent as { code?: number; domain?: string };
          state.onWebResourceError(webErrorKind(code, domain));
        }}
        onRenderProcessGone={() => setGeneration((n) => n + 1)}
        onContentProcessDidTerminate={() => view.current?.reload()}
        webviewDebuggingEnabled={__DEV__}
        allowsBackForwardNavigationGestures={false}
        mediaPlaybackRequiresUserAction
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ surface: { flex: 1, backgroundColor: '#FFFFFF' } });
