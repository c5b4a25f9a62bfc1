// A WebKitGTK web view, run by gjs under an X server, that reports to the app's tests what an iOS
// web view would report through react-native-webview 14.0.1: each mapping below copies
// apple/RNCWebViewImpl.m's WKNavigationDelegate, WKUIDelegate and script message handlers.
// One JSON object a line on stdin (commands) and on stdout (reports, decisions asked, engine
// facts), each report stamped with the milliseconds since the host started.
/* global imports */
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gio, GLib, Gtk, WebKit2 } = imports.gi;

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

const NAVIGATION_TYPES = {
  [WebKit2.NavigationType.LINK_CLICKED]: 'click',
  [WebKit2.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit2.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit2.NavigationType.RELOAD]: 'reload',
  [WebKit2.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit2.NavigationType.OTHER]: 'other',
};

/**
 * WebKitGTK's errors as the iOS web view names the same failure. The library drops
 * NSURLErrorCancelled and WebKit's 101 and 102; what it reports is the rest.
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
/**
 * WebKitGTK asks about the navigations of every frame without saying which one: an allowed
 * navigation counts as the main frame's once the main frame starts its load, and its start is
 * reported then, before anything that came meanwhile.
 */
let pending = null;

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
  const record = { type: 'event', prop, event: { ...baseEvent(), ...extra } };
  if (pending) pending.held.push({ ...record, t: now() });
  else send(record);
}

function settlePending(isMainFrame) {
  if (!pending) return;
  const { start, held, timer } = pending;
  pending = null;
  if (timer) GLib.source_remove(timer);
  if (isMainFrame)
    send({ type: 'event', prop: 'onLoadStart', event: { ...baseEvent(), ...start } });
  else send({ type: 'engine', what: 'frame navigation', url: start.url });
  held.forEach(({ t, ...record }) => send({ ...record, late: now() - t }));
}

function ask(decision, action, isTopFrame, hasTargetFrame, onAllowed) {
  settlePending(false);
  const request = action.get_request();
  const id = nextDecision++;
  const navigationType = NAVIGATION_TYPES[action.get_navigation_type()];
  decisions.set(id, (allowed) => {
    if (!allowed) {
      decision.ignore();
      return;
    }
    onAllowed({ url: request.get_uri(), navigationType });
    decision.use();
  });
  send({
    type: 'decide',
    id,
    event: {
      ...baseEvent(),
      url: request.get_uri(),
      navigationType,
      isTopFrame,
      hasTargetFrame,
      isRedirect: action.is_redirect(),
    },
  });
}

function decidePolicy(_view, decision, type) {
  if (type === WebKit2.PolicyDecisionType.RESPONSE) {
    // the answer to a frame's navigation: it was not the main frame's
    if (pending && !decision.is_main_frame_main_resource()) {
      if (decision.get_request().get_uri() === pending.start.url) settlePending(false);
    }
    // no onFileDownload: decidePolicyForNavigationResponse allows every response. What the
    // web view cannot show, iOS's WebKit then stops with 102 (frame load interrupted by a
    // policy change); WebKitGTK would show it as text, so the host stops it in the same way
    const mainFrame = decision.is_main_frame_main_resource();
    const canShow = decision.is_mime_type_supported();
    send({
      type: 'engine',
      what: 'response',
      mainFrame,
      mime: decision.get_response().get_mime_type(),
      canShow,
    });
    if (mainFrame && !canShow) decision.ignore();
    else decision.use();
    return true;
  }
  const action = decision.get_navigation_action();
  const url = action.get_request().get_uri();
  if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
    // no onOpenWindow: asked as a top-frame navigation, then loaded in this view (createWebView…)
    ask(decision, action, true, false, (start) => report('onLoadStart', start));
    return true;
  }
  // iOS: isTopFrame is the request's URL equal to its main document's; WebKitGTK does not say,
  // so a navigation of another origin while the document still loads counts as a frame's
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
  ask(decision, action, !likelyFrame, true, (start) => {
    if (fragmentMove) {
      report('onLoadStart', start);
      return;
    }
    pending = {
      start,
      held: [],
      // a frame's navigation is told by its response or the next question; this is for one
      // that gets neither (about:blank). Long, as a loaded machine can take a while to start
      timer: GLib.timeout_add(GLib.PRIORITY_DEFAULT, 5000, () => {
        if (pending) pending.timer = 0;
        settlePending(false);
        return GLib.SOURCE_REMOVE;
      }),
    };
  });
  return true;
}

function loadChanged(_view, event) {
  if (event === WebKit2.LoadEvent.STARTED || event === WebKit2.LoadEvent.REDIRECTED) {
    settlePending(true);
    if (event === WebKit2.LoadEvent.STARTED) failedThisLoad = false;
  }
  const names = ['started', 'redirected', 'committed', 'finished'];
  send({ type: 'engine', what: names[event], url: view.get_uri() });
  if (event === WebKit2.LoadEvent.COMMITTED) committedOnce = true;
  // didFinishNavigation; WebKitGTK also finishes a load that failed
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
    provisional,
    domain: GLib.quark_to_string(error.domain),
    code: error.code,
    message: error.message,
  });
  // only didFailProvisionalNavigation is reported; didFailNavigation is not implemented
  if (provisional && !skipped(ios)) {
    report('onError', {
      didFailProvisionalNavigation: true,
      ...ios,
      description: error.message,
    });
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
  if (pending?.timer) GLib.source_remove(pending.timer);
  pending = null;
  decisions = new Map();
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
  content.connect('script-message-received::ReactNativeHistoryShim', (_c, result) =>
    report('onLoad', { navigationType: result.get_js_value().to_string() }),
  );
  content.connect('script-message-received::ReactNativeWebView', (_c, result) =>
    // iOS gives the sending frame's URL; WebKitGTK does not say which frame sent it
    report('onMessage', { data: result.get_js_value().to_string() }),
  );
  view = new WebKit2.WebView({ user_content_manager: content });
  view.get_settings().set_javascript_can_open_windows_automatically(true);
  // a fresh view each time, as a new WKWebView: no cache carried from one scenario to the next
  view.get_context().set_cache_model(WebKit2.CacheModel.DOCUMENT_BROWSER);
  view.connect('decide-policy', decidePolicy);
  view.connect('load-changed', loadChanged);
  view.connect('load-failed', loadFailed);
  view.connect('notify::estimated-load-progress', () =>
    report('onLoadProgress', { progress: view.get_estimated_load_progress() }),
  );
  view.connect('web-process-terminated', (_v, reason) => {
    send({ type: 'engine', what: 'terminated', reason });
    report('onContentProcessDidTerminate');
  });
  view.connect('create', (_v, action) => {
    view.load_request(action.get_request());
    return null;
  });
  toplevel.add(view);
  view.show();
}

/**
 * A click on the element. GJS cannot make a pointer event, so the view lets pages open windows
 * without a user's gesture: the click stands for a tap.
 */
function click(selector, done) {
  const script = `document.querySelector(${JSON.stringify(selector)}).click(); true`;
  view.evaluate_javascript(script, -1, null, null, null, (_v, result) => {
    try {
      view.evaluate_javascript_finish(result);
      done(undefined);
    } catch (error) {
      done(String(error));
    }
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
  // RNCWebViewImpl's reload: the source again while the view has no address (nothing has
  // committed, or the first load failed), else a reload
  reload: () => (view.get_uri() ? view.reload() : view.load_uri(source)),
  back: () => view.go_back(),
  kill: () => view.terminate_web_process(),
  decision: ({ id, allow }) => {
    const answer = decisions.get(id);
    decisions.delete(id);
    answer?.(allow);
  },
  click: ({ selector, ack }) => click(selector, (error) => send({ type: 'ack', ack, error })),
  state: ({ ack }) =>
    send({ type: 'ack', ack, loading: view.is_loading, uri: view.get_uri(), pending: !!pending }),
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
