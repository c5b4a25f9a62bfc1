import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { UserModel } from '../common/profile_change_notifier';
import { serverBaseUrl, webAppUrl } from '../config';
// eslint-disable-next-line import/no-restricted-paths -- removed by the web-view work
import type { _HomePageState } from '../home_page';
import { webErrorKind } from '../net/error';
import {
  WebView,
  type WebViewInstance,
  type WebViewErrorEvent,
  type WebViewMessageEvent,
  type WebViewNavigationEvent,
  type WebViewProgressEvent,
} from '../platform/web_view';
import { channelScript, isSameOrigin, readEnvelope } from './bridge';
import { PageEvents, type LoadEnd, type LoadStart } from './page_events';

const CHANNEL_SCRIPT = channelScript();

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
  const view = useRef<WebViewInstance | null>(null);
  // a crashed Android renderer leaves a dead view: a new key mounts a fresh one
  const [generation, setGeneration] = useState(0);
  // the handlers of every build read the user model of the latest build
  const latestUserModel = useRef(userModel);
  latestUserModel.current = userModel;
  const [events] = useState(
    () =>
      new PageEvents(Platform.OS, {
        get currentUrl() {
          return state.currentUrl;
        },
        set currentUrl(url) {
          state.currentUrl = url;
        },
        get isPageFinished() {
          return state.isPageFinished;
        },
        onPageStarted: (url) => state.onPageStarted(url),
        onPageFinished: (url) => state.onPageFinished(url, latestUserModel.current),
        onPageAbandoned: () => state.onPageAbandoned(),
        onWebResourceError: (kind) => state.onWebResourceError(kind),
      }),
  );
  useEffect(() => () => events.dispose(), [events]);

  const attach = useCallback(
    (instance: WebViewInstance | null) => {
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
        onLoadStart={(event: WebViewNavigationEvent) =>
          events.loadStart(event.nativeEvent as LoadStart)
        }
        onLoadProgress={(event: WebViewProgressEvent) =>
          events.loadProgress(event.nativeEvent.progress)
        }
        onLoad={(event: WebViewNavigationEvent) => events.loadEnd(event.nativeEvent as LoadEnd)}
        onError={(event: WebViewErrorEvent) => {
          const { code, domain } = event.nativeEvent as { code?: number; domain?: string };
          events.loadError(webErrorKind(code, domain));
        }}
        // the reload dialog reports a failure. On Android a blank page area covers the web
        // view's error page; on iOS the page shown before the failed load is still there
        renderError={() => (Platform.OS === 'android' ? <View style={styles.errorCover} /> : <></>)}
        onRenderProcessGone={() => setGeneration((n) => n + 1)}
        onContentProcessDidTerminate={() => view.current?.reload()}
        webviewDebuggingEnabled={__DEV__}
        allowsBackForwardNavigationGestures={false}
        mediaPlaybackRequiresUserAction
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: '#FFFFFF' },
  // drawn over the web view, as its sibling
  errorCover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#FFFFFF',
  },
});
