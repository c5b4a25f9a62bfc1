// A WebKitGTK web view, run by gjs under an X server, that reports to the app's tests what an iOS
// web view would report through react-native-webview 14.0.1: each mapping below copies
// apple/RNCWebViewImpl.m (its WKNavigationDelegate, WKUIDelegate and script message handlers,
// cited as function and line) and apple/RNCWebView.mm, the new architecture's component, which
// copies each event's fields into the event the app gets (cited as RNCWebView.mm and line).
// One JSON object a line on stdin (commands) and on stdout (reports, decisions asked, engine
// facts), each report stamped with the milliseconds since the host started.
/* global imports */
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gdk, Gio, GLib, Gtk, WebKit2 } = imports.gi;

Gtk.init(null);

const started = GLib.get_monotonic_time();
const now = () => Math.round((GLib.get_monotonic_time() - started) / 100) / 10;
const stdout = new Gio.DataOutputStream({
  base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }),
});
const send = (record) => {
  stdout.put_string(`${JSON.stringify({ t: now(), ...record })}\n`, null);
  stdout.flush(null);
};

// the library's own scripts (resetupScripts, setMessagingEnabled), main frame only
const HISTORY_SHIM = `(function(history) {
  function notify(type) {
    setTimeout(function() {
      window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(type)
    }, 0)
  }
  function shim(f) {
    return function pushState() {
      notify('other')
      return f.apply(history, arguments)
    }
  }
  history.pushState = shim(history.pushState)
  history.replaceState = shim(history.replaceState)
  window.addEventListener('popstate', function() {
    notify('backforward')
  })
})(window.history)
`;
const POST_MESSAGE = `window.ReactNativeWebView = window.ReactNativeWebView || {};
window.ReactNativeWebView.postMessage = function (data) {
  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
};`;

// decidePolicyForNavigationAction, line 1351: navigationTypes
const NAVIGATION_TYPES = {
  [WebKit2.NavigationType.LINK_CLICKED]: 'click',
  [WebKit2.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit2.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit2.NavigationType.RELOAD]: 'reload',
  [WebKit2.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit2.NavigationType.OTHER]: 'other',
};

/**
 * The fields of each event as RNCWebView.mm copies them into its event struct, all of them
 * always there (a missing string is "", a missing number 0); a navigation type that the
 * dictionary lacks or does not know becomes "other" (stringTo…NavigationTypeEnum, lines 15-40).
 */
const DELIVERED = {
  // line 97: no hasTargetFrame
  onShouldStartLoadWithRequest: [
    'url',
    'lockIdentifier',
    'title',
    'navigationType',
    'canGoBack',
    'canGoForward',
    'isTopFrame',
    'loading',
    'mainDocumentURL',
  ],
  // line 114
  onLoadStart: [
    'url',
    'lockIdentifier',
    'title',
    'navigationType',
    'canGoBack',
    'canGoForward',
    'loading',
    'mainDocumentURL',
  ],
  // line 130: no didFailProvisionalNavigation
  onError: [
    'url',
    'lockIdentifier',
    'title',
    'code',
    'description',
    'canGoBack',
    'canGoForward',
    'loading',
    'domain',
  ],
  // line 147
  onMessage: ['url', 'lockIdentifier', 'title', 'canGoBack', 'canGoForward', 'loading', 'data'],
  // line 162: didFinishNavigation's end too has a navigation type, "other"
  onLoad: [
    'url',
    'lockIdentifier',
    'title',
    'navigationType',
    'canGoBack',
    'canGoForward',
    'loading',
    'mainDocumentURL',
  ],
  // line 178
  onLoadProgress: [
    'url',
    'lockIdentifier',
    'title',
    'canGoBack',
    'canGoForward',
    'loading',
    'progress',
  ],
  // line 193
  onContentProcessDidTerminate: [
    'url',
    'lockIdentifier',
    'title',
    'canGoBack',
    'canGoForward',
    'loading',
  ],
  // line 251
  onHttpError: [
    'url',
    'lockIdentifier',
    'title',
    'statusCode',
    'description',
    'canGoBack',
    'canGoForward',
    'loading',
  ],
  // line 444: the target address only
  onOpenWindow: ['targetUrl'],
};
const NUMBERS = ['lockIdentifier', 'code', 'progress', 'statusCode'];
const FLAGS = ['canGoBack', 'canGoForward', 'loading', 'isTopFrame'];

function delivered(prop, event) {
  const out = {};
  for (const key of DELIVERED[prop]) {
    const value = event[key];
    if (key === 'navigationType')
      out[key] = Object.values(NAVIGATION_TYPES).includes(value) ? value : 'other';
    else if (NUMBERS.includes(key)) out[key] = typeof value === 'number' ? value : 0;
    else if (FLAGS.includes(key)) out[key] = !!value;
    else out[key] = typeof value === 'string' ? value : '';
  }
  return out;
}

/**
 * WebKitGTK's errors as the iOS web view names the same failure. The library drops
 * NSURLErrorCancelled and WebKit's 101 and 102 (didFailProvisionalNavigation, lines 1503-1516).
 */
function iosError(error) {
  const domain = GLib.quark_to_string(error.domain);
  if (domain === 'WebKitNetworkError' && error.code === WebKit2.NetworkError.CANCELLED) {
    return { domain: 'NSURLErrorDomain', code: -999 };
  }
  if (domain === 'WebKitPolicyError') return { domain: 'WebKitErrorDomain', code: error.code };
  if (domain === 'g-io-error-quark' && error.code === Gio.IOErrorEnum.CONNECTION_REFUSED) {
    // NSURLErrorCannotConnectToHost
    return { domain: 'NSURLErrorDomain', code: -1004 };
  }
  if (domain === 'g-io-error-quark' && error.code === Gio.IOErrorEnum.TIMED_OUT) {
    return { domain: 'NSURLErrorDomain', code: -1001 };
  }
  return { domain: 'NSURLErrorDomain', code: -1 };
}
const skipped = ({ domain, code }) =>
  (domain === 'NSURLErrorDomain' && code === -999) ||
  (domain === 'WebKitErrorDomain' && (code === 101 || code === 102));

const sameDocument = (a, b) => !!a && !!b && a.split('#')[0] === b.split('#')[0];
const originOf = (url) => /^[a-z]+:\/\/[^/]*/i.exec(url ?? '')?.[0];

const toplevel = new Gtk.Window({ default_width: 400, default_height: 700 });
toplevel.show();
let view = null;
let source = '';
let committedOnce = false;
let failedThisLoad = false;
let decisions = new Map();
let nextDecision = 1;
/** Whether each allowed navigation was taken for the main frame's (see `decidePolicy`). */
let judged = new Map();

/**
 * baseEvent, line 1146: `_webView.URL.absoluteString ?: @""`. WKWebView's URL and WebKitGTK's
 * `uri` both read WebKit's page load state: the committed page's address (a link's target only
 * once it commits), the address of a load the app asked for (loadRequest) from the request on,
 * and none after a failed first load.
 */
function baseEvent() {
  return {
    url: view.get_uri() ?? '',
    title: view.get_title() ?? '',
    loading: view.is_loading,
    canGoBack: view.can_go_back(),
    canGoForward: view.can_go_forward(),
  };
}

function report(prop, extra = {}) {
  send({ type: 'event', prop, event: delivered(prop, { ...baseEvent(), ...extra }) });
}

/**
 * decidePolicyForNavigationAction with onShouldStartLoadWithRequest set (line 1379): the app is
 * asked; its answer (dispatched to the main queue) cancels, or sends onLoadStart for a top frame
 * and then allows (line 1386), whatever WebKit then does with the navigation: one the page
 * stopped or replaced meanwhile starts too.
 */
function ask(decision, action, isTopFrame) {
  const request = action.get_request();
  const url = request.get_uri();
  const id = nextDecision++;
  const navigationType = NAVIGATION_TYPES[action.get_navigation_type()];
  decisions.set(id, (allowed) => {
    if (!allowed) {
      decision.ignore();
      return;
    }
    judged.set(url, isTopFrame);
    // url: the request's (line 1390)
    if (isTopFrame) report('onLoadStart', { url, navigationType });
    decision.use();
  });
  // line 1404: mainDocumentURL, the main document's address (the request's own for the top
  // frame); hasTargetFrame is true here, and the component drops it
  const mainDocumentURL = isTopFrame ? url : (view.get_uri() ?? '');
  const event = { ...baseEvent(), mainDocumentURL, url, navigationType, isTopFrame };
  send({
    type: 'decide',
    id,
    event: delivered('onShouldStartLoadWithRequest', event),
    isRedirect: action.is_redirect(),
    userGesture: action.is_user_gesture(),
  });
}

function decidePolicy(_view, decision, type) {
  if (type === WebKit2.PolicyDecisionType.RESPONSE) {
    // decidePolicyForNavigationResponse, line 1455
    const mainFrame = decision.is_main_frame_main_resource();
    const response = decision.get_response();
    const responseUrl = response.get_uri();
    const canShow = decision.is_mime_type_supported();
    const status = response.get_status_code();
    send({
      type: 'engine',
      what: 'response',
      url: responseUrl,
      mainFrame,
      status,
      mime: response.get_mime_type(),
      canShow,
    });
    if (!mainFrame && judged.get(decision.get_request().get_uri()) === true) {
      send({ type: 'engine', what: 'misjudged', url: responseUrl, as: 'top' });
    }
    // line 1462: an HTTP response of the main frame with an error status, with its address
    if (mainFrame && /^https?:/i.test(responseUrl) && status >= 400) {
      report('onHttpError', { url: responseUrl, statusCode: status });
    }
    // no onFileDownload (RNCWebView.mm line 427: set only with the prop): every response is
    // allowed (line 1491). What the web view cannot show, iOS's WebKit then stops with 102
    // (frame load interrupted by a policy change); WebKitGTK would show it as text, so the
    // host stops it in the same way
    if (mainFrame && !canShow) decision.ignore();
    else decision.use();
    return true;
  }
  const action = decision.get_navigation_action();
  const url = action.get_request().get_uri();
  if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
    // no target frame (target=_blank), and the app sets onOpenWindow: cancelled, and
    // onOpenWindow sent with the address instead; the app is not asked (line 1365)
    decision.ignore();
    report('onOpenWindow', { targetUrl: url });
    return true;
  }
  // iOS: isTopFrame is the request's URL equal to its main document's (line 1362); WebKitGTK
  // does not say, so a navigation of another origin while the document still loads counts as
  // a frame's. What the engine then does with it tells whether that was right: a mistake is
  // an engine fact ('misjudged') that fails the scenario
  const current = view.get_uri();
  const fragmentMove = url.includes('#') && sameDocument(url, current);
  const likelyFrame =
    committedOnce &&
    view.is_loading &&
    !fragmentMove &&
    !action.is_redirect() &&
    !action.is_user_gesture() &&
    action.get_navigation_type() === WebKit2.NavigationType.OTHER &&
    originOf(url) !== originOf(current);
  ask(decision, action, !likelyFrame);
  return true;
}

function loadChanged(_view, event) {
  if (event === WebKit2.LoadEvent.STARTED) failedThisLoad = false;
  const names = ['started', 'redirected', 'committed', 'finished'];
  const uri = view.get_uri();
  send({ type: 'engine', what: names[event], url: uri });
  if (event === WebKit2.LoadEvent.STARTED && judged.get(uri) === false) {
    send({ type: 'engine', what: 'misjudged', url: uri, as: 'frame' });
  }
  if (event === WebKit2.LoadEvent.COMMITTED) committedOnce = true;
  // didFinishNavigation, line 1583; WebKitGTK also finishes a load that failed, which iOS
  // reports to didFailNavigation, which the library does not implement
  if (event === WebKit2.LoadEvent.FINISHED && !failedThisLoad) report('onLoad');
}

function loadFailed(_view, event, uri, error) {
  failedThisLoad = true;
  const provisional = event !== WebKit2.LoadEvent.COMMITTED;
  const ios = iosError(error);
  send({
    type: 'engine',
    what: 'failed',
    url: uri,
    shown: view.get_uri(),
    provisional,
    domain: GLib.quark_to_string(error.domain),
    code: error.code,
    message: error.message,
  });
  // didFailProvisionalNavigation, line 1499: baseEvent (the view's own address, not the failed
  // one) with the error. A failure after the commit reports nothing: no didFailNavigation
  if (provisional && !skipped(ios)) {
    report('onError', { ...ios, description: error.message });
  }
  // handled: no error page of WebKitGTK's own, as iOS shows none
  return true;
}

function open({ before, after }) {
  if (view) {
    toplevel.remove(view);
    view.destroy();
  }
  committedOnce = false;
  failedThisLoad = false;
  decisions = new Map();
  judged = new Map();
  const content = new WebKit2.UserContentManager();
  const script = (text, time) =>
    new WebKit2.UserScript(text, WebKit2.UserContentInjectedFrames.TOP_FRAME, time, null, null);
  const START = WebKit2.UserScriptInjectionTime.START;
  content.add_script(script(HISTORY_SHIM, START));
  content.add_script(script(POST_MESSAGE, START));
  content.add_script(script(after, WebKit2.UserScriptInjectionTime.END));
  content.add_script(script(before, START));
  content.register_script_message_handler('ReactNativeHistoryShim');
  content.register_script_message_handler('ReactNativeWebView');
  // userContentController:didReceiveScriptMessage:, line 789: the shim's report is an
  // onLoad with its navigation type (line 793)
  content.connect('script-message-received::ReactNativeHistoryShim', (_c, result) =>
    report('onLoad', { navigationType: result.get_js_value().to_string() }),
  );
  // line 802: iOS gives the sending frame's URL; WebKitGTK does not say which frame sent it
  content.connect('script-message-received::ReactNativeWebView', (_c, result) =>
    report('onMessage', { data: result.get_js_value().to_string() }),
  );
  view = new WebKit2.WebView({ user_content_manager: content });
  // setUpWkWebViewConfig, line 447: the preference is set only with the prop, which the app
  // does not pass: WKPreferences' default, no pop-up without a user's gesture
  view.get_settings().set_javascript_can_open_windows_automatically(false);
  // a fresh view each time, as a new WKWebView: no cache carried from one scenario to the next
  view.get_context().set_cache_model(WebKit2.CacheModel.DOCUMENT_BROWSER);
  view.connect('decide-policy', decidePolicy);
  view.connect('load-changed', loadChanged);
  view.connect('load-failed', loadFailed);
  // observeValueForKeyPath, line 718: estimatedProgress on baseEvent
  view.connect('notify::estimated-load-progress', () =>
    report('onLoadProgress', { progress: view.get_estimated_load_progress() }),
  );
  // webViewWebContentProcessDidTerminate, line 1441
  view.connect('web-process-terminated', (_v, reason) => {
    send({ type: 'engine', what: 'terminated', reason });
    report('onContentProcessDidTerminate');
  });
  // createWebViewWithConfiguration, line 390 (window.open): the action has no target frame,
  // and onOpenWindow is set: onOpenWindow with the address, no new view and no load
  view.connect('create', (_v, action) => {
    report('onOpenWindow', { targetUrl: action.get_request().get_uri() });
    return null;
  });
  toplevel.add(view);
  view.show();
}

/**
 * A tap on the element: a button press and, a moment later, its release at its centre, sent as
 * X events by GDK's test helper (core events: engine.ts sets GDK_CORE_DEVICE_EVENTS), which the
 * view takes as pointer input, and the page as a user's gesture
 */
function click(selector, done) {
  const script = `(function () {
  var element = document.querySelector(${JSON.stringify(selector)});
  element.scrollIntoView({ block: 'center' });
  var box = element.getBoundingClientRect();
  return [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)].join(',');
})()`;
  view.evaluate_javascript(script, -1, null, null, null, (_v, result) => {
    let x;
    let y;
    try {
      [x, y] = view.evaluate_javascript_finish(result).to_string().split(',').map(Number);
    } catch (error) {
      done(String(error));
      return;
    }
    const window = view.get_window();
    if (!Gdk.test_simulate_button(window, x, y, 1, 0, Gdk.EventType.BUTTON_PRESS)) {
      done('the X server took no pointer event');
      return;
    }
    // a finger's lift comes a moment later: at once, the view may drop it
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 40, () => {
      const released = Gdk.test_simulate_button(window, x, y, 1, 0, Gdk.EventType.BUTTON_RELEASE);
      done(released ? undefined : 'the X server took no pointer event');
      return GLib.SOURCE_REMOVE;
    });
  });
}

const commands = {
  open,
  load: ({ url }) => {
    source = url;
    view.load_uri(url);
  },
  // injectJavaScript
  eval: ({ script }) => view.evaluate_javascript(script, -1, null, null, null, null),
  // reload, line 1623: the source again while the view has no address (nothing has
  // committed, or the first load failed), else a reload
  reload: () => (view.get_uri() ? view.reload() : view.load_uri(source)),
  back: () => view.go_back(),
  kill: () => view.terminate_web_process(),
  // the app's answer, noted where it comes among the reports
  decision: ({ id, allow }) => {
    const answer = decisions.get(id);
    decisions.delete(id);
    send({ type: 'answer', id, allow });
    answer?.(allow);
  },
  click: ({ selector, ack }) => click(selector, (error) => send({ type: 'ack', ack, error })),
  state: ({ ack }) =>
    send({
      type: 'ack',
      ack,
      loading: view.is_loading,
      uri: view.get_uri(),
      deciding: decisions.size,
    }),
  // a user's act, stamped on the host's clock among the reports
  mark: ({ act }) => send({ type: 'engine', what: 'act', act }),
  quit: () => Gtk.main_quit(),
};

const stdin = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
function readLine() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, result) => {
    const [line] = stdin.read_line_finish_utf8(result);
    if (line === null) {
      Gtk.main_quit();
      return;
    }
    try {
      const command = JSON.parse(line);
      commands[command.cmd](command);
    } catch (error) {
      send({ type: 'engine', what: 'host error', message: String(error) });
    }
    readLine();
  });
}
readLine();
send({ type: 'ready', version: WebKit2.get_major_version() + '.' + WebKit2.get_minor_version() });
Gtk.main();
