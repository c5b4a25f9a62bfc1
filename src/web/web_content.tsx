import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton, SecondaryButton } from '@/shell/primary_button';
import { serverBaseUrl, webAppUrl } from '@/config/config';
import {
  WebView,
  type WebViewErrorEvent,
  type WebViewHttpErrorEvent,
  type WebViewInstance,
  type WebViewMessageEvent,
  type WebViewNavigationEvent,
  type WebViewOpenWindowEvent,
  type WebViewProgressEvent,
  type WebViewShouldStartLoadEvent,
} from '@/platform/web_view';
import { channelScript, isSameOrigin, readEnvelope, scriptLiteral } from '@/web/bridge';
import { CrashBackOff } from '@/web/crash_back_off';
import type { WebHost } from '@/web/host';
import { droppedLine, navigationDecision, popUpDecision, schemeOf, SystemLinks } from '@/web/links';
import { PageDriver } from '@/web/page_driver';
import {
  drawsErrorPage,
  pageReports,
  type EdgeOutput,
  type ErrorReport,
  type LoadReport,
} from '@/web/page_reports';

/** Lets every origin through the web view's own list, so that `onShouldStartLoadWithRequest` decides. */
const ANY_ORIGIN = ['*'];

/** The most channel messages a hidden page may have held for it, and their most text. */
export const MAX_HELD_MESSAGES = 100;
export const MAX_HELD_MESSAGE_CHARS = 1 << 20;

/** The channel messages the content view holds back while it is hidden, to be handled once shown. */
class Gate {
  private held: (() => void)[] | null;
  private messages = 0;
  private chars = 0;
  /** Messages dropped because the hidden page posted more than is held. */
  private overflow = 0;

  constructor(closed: boolean) {
    this.held = closed ? [] : null;
  }

  /** Handles a message now, or once the gate opens. */
  pass(call: () => void, message: string): void {
    if (!this.held) {
      call();
      return;
    }
    if (
      this.messages >= MAX_HELD_MESSAGES ||
      this.chars + message.length > MAX_HELD_MESSAGE_CHARS
    ) {
      this.overflow += 1;
      return;
    }
    this.messages += 1;
    this.chars += message.length;
    this.held.push(call);
  }

  close(): void {
    this.held ??= [];
  }

  open(): void {
    const held = this.held;
    const dropped = this.overflow;
    this.reset();
    held?.forEach((call) => call());
    logDropped(dropped);
  }

  /** Drops what is held, with one line for it. */
  drop(): void {
    const dropped = this.messages + this.overflow;
    this.reset();
    logDropped(dropped);
  }

  private reset(): void {
    this.held = null;
    this.messages = 0;
    this.chars = 0;
    this.overflow = 0;
  }
}

function logDropped(count: number): void {
  if (count > 0) console.log(`Web application not shown: ${count} held messages dropped`);
}

/**
 * The web application, full-screen inside the safe area. Its page lifecycle runs in a driver of
 * its own, which acts on the host, the home screen's state record; renders keep the one web view.
 *
 * `held`: the view loads while it is not shown yet (under the automatic sign-in's waiting view).
 * No overlay or dialog opens for a page nobody sees, and no page gets the user before the
 * sign-in has succeeded: once the view is shown, the lifecycle shows what its state then needs.
 * The page's channel messages are held back meanwhile and handed on in order; what is held when
 * the view goes away is dropped.
 */
export function WebContentView({ host, held = false }: { host: WebHost; held?: boolean }) {
  const view = useRef<WebViewInstance | null>(null);
  // a crashed Android renderer leaves a dead view: a new key mounts a fresh one
  const [generation, setGeneration] = useState(0);
  // what a fresh view loads: the start page, or the address a reload goes to
  const [source, setSource] = useState(() => ({ uri: webAppUrl() }));
  // the last address of the service the view was on or headed for: where a reload goes, never
  // to a link of another site or scheme
  const serviceAddress = useRef<string | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [gate] = useState(() => new Gate(held));
  const [links] = useState(() => new SystemLinks());
  const [crashes] = useState(() => new CrashBackOff());
  const [driver] = useState(() => new PageDriver(host, !held));
  // the reports of the view mounted now; a fresh view starts afresh
  const [firstReports] = useState(() => pageReports(serverBaseUrl));
  const reports = useRef(firstReports);
  const channelScriptText = useMemo(() => channelScript(serverBaseUrl), []);
  // the channel objects of this content view; the page reaches them by name
  const channels = useMemo(() => host.channels(), [host]);

  const feed = (outputs: EdgeOutput[]) => {
    for (const output of outputs) {
      if (output.type === 'goBack') view.current?.goBack?.();
      else driver.send(output);
    }
  };

  /** A fresh web view takes the place of the one shown, and loads `uri` (else its source again). */
  const [mountFresh] = useState(() => (uri?: string) => {
    reports.current = pageReports(serverBaseUrl);
    if (uri !== undefined) setSource({ uri });
    setGeneration((n) => n + 1);
    driver.send({ type: 'viewMounted' });
  });

  useLayoutEffect(() => {
    driver.send({ type: 'viewMounted' });
  }, [driver]);

  useLayoutEffect(() => {
    if (held) gate.close();
    driver.send({ type: 'visibilityChanged', visible: !held });
    if (!held) gate.open();
  }, [driver, gate, held]);

  useEffect(
    () => () => {
      driver.dispose();
      gate.drop();
      host.onContentGone();
    },
    [driver, gate, host],
  );

  // the host is told of each view instance once
  const attach = useCallback(
    (instance: WebViewInstance | null) => {
      view.current = instance;
      if (!instance) return;
      host.viewCreated({
        runInPage: (script) => instance.injectJavaScript(script),
        loadService: () => {
          setFailure(undefined);
          mountFresh(serviceAddress.current ?? webAppUrl());
        },
        showFailure: setFailure,
        declineReload: () => driver.send({ type: 'dialogDeclined' }),
        goBack: () => instance.goBack?.(),
        clearCache: () => instance.clearCache?.(true),
        isOnService: () => {
          const address = reports.current.address;
          return address === undefined || isSameOrigin(address, serverBaseUrl);
        },
      });
    },
    [host, driver, mountFresh],
  );

  const noteAddress = (url: string | undefined) => {
    if (url !== undefined && isSameOrigin(url, serverBaseUrl)) serviceAddress.current = url;
  };

  /** After a crash: the content comes back by itself, unless it keeps crashing. */
  const afterCrash = (recover: () => void) => {
    if (crashes.recordCrash()) recover();
    else driver.send({ type: 'loadFailed', kind: undefined });
  };

  const onMessage = (event: WebViewMessageEvent) => {
    const envelope = readEnvelope(event.nativeEvent.data);
    if (!envelope) return;
    if (!isSameOrigin(event.nativeEvent.url, serverBaseUrl)) {
      console.log('Bridge message dropped: it did not come from a page of the service');
      return;
    }
    if (envelope.kind === 'document') {
      noteAddress(envelope.url);
      feed(reports.current.documentReported(envelope));
      return;
    }
    const channel = channels.find((candidate) => candidate.name === envelope.channel);
    if (!channel) return;
    gate.pass(() => channel.receive({ message: envelope.message }), envelope.message);
  };

  const onShouldStartLoadWithRequest = (event: WebViewShouldStartLoadEvent): boolean => {
    const decision = navigationDecision(event.url, event.isTopFrame);
    if (decision === 'system') links.open(event.url);
    if (decision === 'drop') console.log(droppedLine(event.url));
    feed(reports.current.decided(event.url, decision, event.isTopFrame));
    return decision === 'load';
  };

  // a pop-up opens no window of its own, where the platform's default would bypass the filter
  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const url = event.nativeEvent.targetUrl;
    const decision = popUpDecision(url, serverBaseUrl);
    if (decision === 'load') {
      view.current?.injectJavaScript(`window.location.assign(${scriptLiteral(url)});\ntrue;`);
    } else if (decision === 'system') {
      links.open(url);
    } else {
      console.log(droppedLine(url));
    }
  };

  return (
    <SafeAreaView style={styles.surface} edges={['top', 'right', 'bottom', 'left']}>
      <WebView
        key={generation}
        ref={attach}
        style={styles.surface}
        source={source}
        javaScriptEnabled
        injectedJavaScriptBeforeContentLoaded={channelScriptText}
        injectedJavaScriptBeforeContentLoadedOrigin={new URL(serverBaseUrl).origin}
        injectedJavaScript={channelScriptText}
        originWhitelist={ANY_ORIGIN}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onMessage={onMessage}
        onOpenWindow={onOpenWindow}
        onLoadStart={(event: WebViewNavigationEvent) => {
          const start = event.nativeEvent as LoadReport;
          noteAddress(start.url);
          feed(reports.current.loadStarted(start));
        }}
        onLoadProgress={(event: WebViewProgressEvent) =>
          feed(reports.current.progressed(event.nativeEvent.progress))
        }
        onLoad={(event: WebViewNavigationEvent) => {
          const end = event.nativeEvent as LoadReport;
          noteAddress(end.url);
          feed(reports.current.loadEnded(end));
        }}
        onError={(event: WebViewErrorEvent) => {
          const report = event.nativeEvent as ErrorReport;
          noteAddress(reports.current.failedAddress(report));
          if (report.url && !/^https?:/i.test(report.url)) {
            console.log(`Navigation failed: ${schemeOf(report.url) ?? ''} links do not load here`);
          }
          feed(reports.current.loadFailed(report));
        }}
        onHttpError={(event: WebViewHttpErrorEvent) =>
          feed(reports.current.httpErrored(event.nativeEvent))
        }
        // the reload dialog reports a failure. On Android a blank page area covers the web
        // view's error page; on iOS the page shown before the failed load is still there
        renderError={() => (drawsErrorPage() ? <View style={styles.errorCover} /> : <></>)}
        onRenderProcessGone={() => afterCrash(() => mountFresh())}
        onContentProcessDidTerminate={() =>
          afterCrash(() => {
            driver.send({ type: 'contentCrashed' });
            view.current?.reload();
          })
        }
        // iOS: reload() raises the library's own loading view, which only a load end or a
        // failure clears; the app's overlay is the one loading view
        renderLoading={() => <></>}
        webviewDebuggingEnabled={__DEV__}
        allowsBackForwardNavigationGestures={false}
        mediaPlaybackRequiresUserAction
        // pages get no camera or microphone (Android's library handler is patched to the same)
        mediaCapturePermissionGrantType="deny"
      />
      {failure !== undefined ? (
        <View style={styles.failure}>
          <Text role="heading" style={styles.failureTitle}>
            {failure}
          </Text>
          <PrimaryButton
            label="重新加载"
            style={styles.reloadButton}
            onPress={() => host.reloadPage()}
          />
          {/* a way out that needs no page: the page's own sign-out is not there */}
          <SecondaryButton
            label="退出登录"
            style={styles.signOutButton}
            onPress={() => host.askSignOut()}
          />
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: '#FFFFFF' },
  // drawn over the web view, as its sibling
  errorCover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#FFFFFF',
  },
  // the page area after a failed load that was not reloaded: what went wrong, and the way on
  failure: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  failureTitle: { color: '#424242', fontSize: 17, textAlign: 'center' },
  reloadButton: { marginTop: 16 },
  signOutButton: { marginTop: 12 },
});
