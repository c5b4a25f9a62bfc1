import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '@/shell/primary_button';
import { serverBaseUrl, webAppUrl } from '@/config/config';
import { webErrorKind } from '@/platform/web_view_errors';
import {
  WebView,
  type WebViewErrorEvent,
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
import { PageEvents, type LoadEnd, type LoadStart, type PageEventSink } from '@/web/page_events';

/** Lets every origin through the web view's own list, so that `onShouldStartLoadWithRequest` decides. */
const ANY_ORIGIN = ['*'];

/** The most channel messages a hidden page may have held for it, and their most text. */
export const MAX_HELD_MESSAGES = 100;
export const MAX_HELD_MESSAGE_CHARS = 1 << 20;

/** What the content view holds back while it is hidden, to be done in order once it is shown. */
class Gate {
  private held: (() => void)[] | null;
  private messages = 0;
  /** While calls are held: whether the page is finished once they have run (unknown: as now). */
  pageFinished?: boolean;
  private chars = 0;
  /** Messages dropped because the hidden page posted more than is held. */
  private overflow = 0;

  constructor(closed: boolean) {
    this.held = closed ? [] : null;
  }

  get holding(): boolean {
    return this.held !== null;
  }

  /** Does `call` now, or once the gate opens. `message`: the text of a channel message. */
  pass(call: () => void, message?: string): void {
    if (!this.held) {
      call();
      return;
    }
    if (message !== undefined) {
      if (
        this.messages >= MAX_HELD_MESSAGES ||
        this.chars + message.length > MAX_HELD_MESSAGE_CHARS
      ) {
        this.overflow += 1;
        return;
      }
      this.messages += 1;
      this.chars += message.length;
    }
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

  /** Drops what is held, with one line for the channel messages among it. */
  drop(): void {
    const dropped = this.messages + this.overflow;
    this.reset();
    logDropped(dropped);
  }

  private reset(): void {
    this.held = null;
    this.messages = 0;
    this.pageFinished = undefined;
    this.chars = 0;
    this.overflow = 0;
  }
}

function logDropped(count: number): void {
  if (count > 0) console.log(`Web application not shown: ${count} held messages dropped`);
}

/**
 * The web application, full-screen inside the safe area. Its handlers act on the host, the home
 * screen's state record; renders keep the one web view.
 *
 * `held`: the view loads while it is not shown yet (under the automatic sign-in's waiting view).
 * Its page events and channel messages are held back and handed to the host, in order, once it
 * is shown: no overlay or dialog opens for a page nobody sees, and no page gets the user before
 * the sign-in has succeeded. What is held when the view goes away is dropped.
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
  // a crashed view that was not brought back: the reload dialog's "是" mounts a new one
  const isDead = useRef(false);
  const [events] = useState(() => {
    // while the gate holds the page events, the page's state is what they will make it
    const held = (finished: boolean, call: () => void) => {
      if (gate.holding) gate.pageFinished = finished;
      gate.pass(call);
    };
    const sink: PageEventSink = {
      get isPageFinished() {
        return gate.pageFinished ?? host.isPageFinished;
      },
      pageStarted: (url) => held(false, () => host.pageStarted(url)),
      pageFinished: (url, document) => held(true, () => host.pageFinished(url, document)),
      pageAbandoned: () => held(true, () => host.pageAbandoned()),
      resourceError: (kind) => gate.pass(() => host.resourceError(kind)),
    };
    return new PageEvents(Platform.OS, () => serverBaseUrl, sink);
  });
  const channelScriptText = useMemo(() => channelScript(serverBaseUrl), []);
  // Android: a call, message or mail link whose decision came too late, failed in the web view
  const failedLink = useRef<string | undefined>(undefined);
  // the channel objects of this content view; the page reaches them by name
  const channels = useMemo(() => host.channels(), [host]);

  useLayoutEffect(() => {
    if (held) gate.close();
    else gate.open();
  }, [gate, held]);

  useEffect(
    () => () => {
      events.dispose();
      gate.drop();
      host.onContentGone();
    },
    [events, gate, host],
  );

  const attach = useCallback(
    (instance: WebViewInstance | null) => {
      view.current = instance;
      if (!instance) return;
      host.viewCreated({
        runInPage: (script) => instance.injectJavaScript(script),
        reload: () => {
          if (isDead.current) {
            isDead.current = false;
            setGeneration((n) => n + 1);
            return;
          }
          events.reloading();
          instance.reload();
        },
        loadService: () => {
          isDead.current = false;
          events.viewReplaced();
          setFailure(undefined);
          setSource({ uri: serviceAddress.current ?? webAppUrl() });
          setGeneration((n) => n + 1);
        },
        showFailure: setFailure,
        goBack: () => instance.goBack?.(),
        clearCache: () => instance.clearCache?.(true),
        isOnService: () => events.showsServiceDocument,
      });
    },
    [host, events],
  );

  const noteAddress = (url: string | undefined) => {
    if (url !== undefined && isSameOrigin(url, serverBaseUrl)) serviceAddress.current = url;
  };

  /** After a crash: the content comes back by itself, unless it keeps crashing. */
  const afterCrash = (recover: () => void) => {
    if (crashes.recordCrash()) recover();
    else events.loadError(undefined);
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
      events.documentReport(envelope);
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
        injectedJavaScript={channelScriptText}
        originWhitelist={ANY_ORIGIN}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onMessage={onMessage}
        onOpenWindow={onOpenWindow}
        onLoadStart={(event: WebViewNavigationEvent) => {
          const start = event.nativeEvent as LoadStart;
          noteAddress(start.url);
          events.loadStart(start);
          if (Platform.OS === 'android' && start.url === failedLink.current) {
            // its error page has replaced the page the link was on: back to that page
            failedLink.current = undefined;
            view.current?.goBack();
          }
        }}
        onLoadProgress={(event: WebViewProgressEvent) =>
          events.loadProgress(event.nativeEvent.progress)
        }
        onLoad={(event: WebViewNavigationEvent) => {
          noteAddress(event.nativeEvent.url);
          events.loadEnd(event.nativeEvent as LoadEnd);
        }}
        onError={(event: WebViewErrorEvent) => {
          const { code, domain, url } = event.nativeEvent as {
            code?: number;
            domain?: string;
            url?: string;
          };
          noteAddress(url);
          if (url !== undefined && !/^https?:/i.test(url)) {
            console.log(`Navigation failed: ${schemeOf(url) ?? ''} links do not load here`);
            failedLink.current = url;
          }
          events.loadError(webErrorKind(code, domain), url);
        }}
        // the reload dialog reports a failure. On Android a blank page area covers the web
        // view's error page; on iOS the page shown before the failed load is still there
        renderError={() => (Platform.OS === 'android' ? <View style={styles.errorCover} /> : <></>)}
        onRenderProcessGone={() => {
          events.viewReplaced();
          isDead.current = true;
          afterCrash(() => {
            isDead.current = false;
            setGeneration((n) => n + 1);
          });
        }}
        onContentProcessDidTerminate={(event: { nativeEvent: { url?: string } }) =>
          afterCrash(() => {
            events.processGone(event.nativeEvent.url);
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
});
