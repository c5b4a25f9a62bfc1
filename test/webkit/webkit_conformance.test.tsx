import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, render } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

import { Global } from '@/session/global';
import { Profile } from '@/session/profile';
import type { ScreenContext } from '@/navigation/routes';
import { sharedUserModel } from '@/session/user_model_provider';
import { setServerBaseUrl, webAppUrl } from '@/config/config';
import { _HomePageState } from '@/screens/home_page';
import { closeAllDialogs, openDialogCount } from '@/overlays/dialog_host';
import * as alertDialog from '@/overlays/alert_dialog';
import { QXLoading } from '@/overlays/qx_loading';
import { channelScript, readEnvelope } from '@/web/bridge';
import { WebContentView } from '@/web/web_content';
import { webViews } from '../fakes/web_view';
import { storedUser } from '../helpers/app';
import { channelEnvelope } from '../helpers/bridge';
import { closedPort, startServer, type TestServer } from '../helpers/http_server';
import { IosModel } from '../helpers/web_view_models';
import { findWebKit, webkitNotice, WebKitHost, type HostRecord } from './engine';

/**
 * A real WebKit engine (WebKitGTK, the same navigation machinery as the iOS web view) behind the
 * reports the app gets on iOS, as react-native-webview's delegate turns WebKit's navigation
 * calls into them (host.js). For each scenario of what a page does, the engine's reports:
 * (a) replayed with their timing into the app's own web content view, keep the page lifecycle
 *     right: the overlay is down once nothing loads, every service document that loaded got
 *     `setUser` once while it was shown, and no other document got it;
 * (b) are what the iOS model (test/helpers/web_view_models.ts) reports for the same scenario,
 *     up to what this engine cannot show, compared once here:
 *     - which frame sent a message (WebKitGTK does not say; the host gives the main frame's URL),
 *     - error domains and codes (the host names WebKitGTK's errors as iOS names them),
 *     - how often and by how much progress moves (only complete progress is compared), and in
 *       which order a fragment move's start and its popstate report come (they race in WebKit),
 *     - which content types the view shows: WebKitGTK shows some that iOS cannot (a ZIP, as
 *       text); the host stops a main-frame response that WebKitGTK calls unshowable, which is
 *       what iOS's WebKit does with one it cannot show (102, frame load interrupted),
 *     - a user's tap: the host clicks from script and lets pages open windows without a gesture.
 */

const lookup = findWebKit();
const describeInWebKit: jest.Describe =
  lookup.gjs !== undefined
    ? describe
    : (Object.assign((name: string, fn: () => void) => {
        if (process.env.REQUIRE_WEBKIT) {
          describe(name, () => {
            test('needs WebKitGTK', () => {
              throw new Error(webkitNotice(lookup, true));
            });
          });
          return;
        }
        describe.skip(`${name} (${webkitNotice(lookup, false)})`, fn);
      }, describe) as jest.Describe);

const APP_PATH = '/page_manage/svMobile/';
const html = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;

interface Sites {
  service: TestServer;
  other: http.Server;
  otherUrl: string;
  /** Nothing listens here. */
  closedUrl: string;
  /** Nothing listens here until a scenario starts a server on it. */
  lateUrl: string;
  late?: http.Server;
}

function servicePages(sites: () => Sites) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const page = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html(body));
    };
    switch (url.pathname) {
      case '/redirect':
        res.writeHead(302, { location: `${APP_PATH}two` });
        res.end();
        return;
      case '/files/report.zip':
        res.writeHead(200, {
          'content-type': 'application/zip',
          'content-disposition': 'attachment; filename="report.zip"',
        });
        res.end('PK\u0005\u0006');
        return;
      case `${APP_PATH}replace`:
        page(200, `<script>location.replace('two');</script><p>${'replaced '.repeat(200)}</p>`);
        return;
      case `${APP_PATH}missing`:
        page(404, '<p>找不到</p>');
        return;
      case `${APP_PATH}broken`:
        page(500, '<p>服务器错误</p>');
        return;
      case `${APP_PATH}frame`:
        page(200, `<iframe src="${sites().otherUrl}/ad"></iframe>`);
        return;
      case `${APP_PATH}early`:
        page(200, `<script>window.FlutterLog.postMessage('early');</script><p>early</p>`);
        return;
      case `${APP_PATH}slow`:
        // the document commits, then its body takes a while
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write(`<!doctype html><html><body><p>${'slow '.repeat(400)}</p>`);
        setTimeout(() => res.end('</body></html>'), Number(url.searchParams.get('ms') ?? 1200));
        return;
      case `${APP_PATH}slowhead`:
        setTimeout(() => page(200, '<p>late</p>'), 1000);
        return;
      default:
        page(
          200,
          `<p id="top">${url.pathname}</p>
<a id="two" href="${APP_PATH}two">two</a>
<a id="fragment" href="#top">top</a>
<a id="redirect" href="/redirect">redirect</a>
<a id="foreign" href="${sites().otherUrl}/ad">another site</a>
<a id="refused" href="${sites().closedUrl}${APP_PATH}">refused</a>
<a id="missing" href="${APP_PATH}missing">missing</a>
<a id="broken" href="${APP_PATH}broken">broken</a>
<a id="download" href="/files/report.zip">download</a>
<a id="blank" href="${APP_PATH}two" target="_blank">blank</a>
<a id="slowhead" href="${APP_PATH}slowhead">slow to answer</a>
<a id="slow" href="${APP_PATH}slow?ms=2000">slow to load</a>
<button id="open" onclick="window.open('${APP_PATH}two')">open</button>`,
        );
    }
  };
}

/** What a scenario needs: the engine, the addresses, and a way to note a user's act. */
interface Run {
  host: WebKitHost;
  app: string;
  url: (path: string) => string;
  sites: Sites;
}

/** What the iOS model is asked for the same scenario. */
type ModelScript = (model: IosModel, url: (path: string) => string, sites: Sites) => void;

interface Scenario {
  name: string;
  run: (r: Run) => Promise<void>;
  model: ModelScript;
  /** The service's address, when it is not the one the other scenarios use. */
  base?: (sites: Sites) => string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first load of the web application and what follows it. */
async function loaded(r: Run) {
  r.host.load(r.app);
  await r.host.settle();
}
const firstLoad: ModelScript = (m, url) => {
  m.navigate(url(APP_PATH), 'service', 'ok', false, 'other');
  m.finishLoad(false);
};
const after =
  (...rest: ModelScript[]): ModelScript =>
  (m, url, sites) => {
    firstLoad(m, url, sites);
    rest.forEach((script) => script(m, url, sites));
  };
const linkTo =
  (path: string, kind: 'service' | 'silent' = 'service'): ModelScript =>
  (m, url) => {
    m.navigate(url(path), kind, 'ok', false, 'click');
    m.finishLoad(false);
  };

const scenarios: Scenario[] = [
  { name: 'plain load', run: loaded, model: firstLoad },
  {
    name: 'link',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#two');
    },
    model: after(linkTo(`${APP_PATH}two`)),
  },
  {
    name: 'fragment link',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#fragment');
    },
    model: after((m) => m.fragment('top', true)),
  },
  {
    name: 'pushState and popstate',
    run: async (r) => {
      await loaded(r);
      // each history report comes through the page's script: on a busy machine later than the
      // quiet wait, so the scenario waits for it
      const history = (type: string) => (record: HostRecord) =>
        record.type === 'event' && record.prop === 'onLoad' && record.event.navigationType === type;
      r.host.evaluate("history.pushState({}, '', 'state'); true");
      await r.host.waitFor(history('other'));
      await r.host.settle();
      r.host.evaluate('history.back(); true');
      await r.host.waitFor(history('backforward'));
    },
    model: after(
      (m) => m.pushState('state'),
      (m) => m.historyBack(),
    ),
  },
  {
    name: 'location.replace during the load',
    run: async (r) => {
      r.host.load(r.url(`${APP_PATH}replace`));
    },
    model: (m, url) => {
      m.navigate(url(`${APP_PATH}replace`), 'service', 'ok', false, 'other');
      m.replaceWhileParsing(url(`${APP_PATH}two`), 'service');
      m.finishLoad(false);
    },
  },
  {
    name: 'a 302 redirect',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#redirect');
    },
    model: after((m, url) => {
      m.navigate(url('/redirect'), 'service', 'ok', false, 'click');
      m.navigate(url(`${APP_PATH}two`), 'service', 'ok', false, 'click');
      m.finishLoad(false);
    }),
  },
  {
    name: 'a link to another site',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#foreign');
    },
    model: after((m, _url, sites) => {
      m.navigate(`${sites.otherUrl}/ad`, 'foreign', 'ok', false, 'click');
      m.finishLoad(false);
    }),
  },
  {
    name: 'connection refused on the first load',
    run: async (r) => {
      r.host.load(`${r.sites.closedUrl}${APP_PATH}`);
    },
    model: (m, _url, sites) =>
      m.navigate(`${sites.closedUrl}${APP_PATH}`, 'service', 'fail', false, 'other'),
  },
  {
    name: 'connection refused on a link',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#refused');
    },
    model: after((m, _url, sites) =>
      m.navigate(`${sites.closedUrl}${APP_PATH}`, 'service', 'fail', false, 'click'),
    ),
  },
  {
    name: 'reload after a failed first load',
    run: async (r) => {
      r.host.load(`${r.sites.lateUrl}${APP_PATH}`);
      await r.host.settle();
      const port = Number(new URL(r.sites.lateUrl).port);
      r.sites.late = http.createServer(servicePages(() => r.sites));
      await new Promise<void>((resolve) => r.sites.late!.listen(port, '127.0.0.1', resolve));
      // the reload dialog's "是": the library's reload()
      r.host.mark('是');
      r.host.reload();
    },
    model: (m, _url, sites) => {
      m.navigate(`${sites.lateUrl}${APP_PATH}`, 'service', 'fail', false, 'other');
      m.reload();
      m.finishLoad(false);
    },
    // the service itself is down at first
    base: (sites) => sites.lateUrl,
  },
  {
    name: 'a 404 page',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#missing');
    },
    model: after(linkTo(`${APP_PATH}missing`)),
  },
  {
    name: 'a 500 page',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#broken');
    },
    model: after(linkTo(`${APP_PATH}broken`)),
  },
  {
    name: 'a download',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#download');
    },
    model: after((m, url) =>
      m.navigate(url('/files/report.zip'), 'silent', 'dropped', false, 'click'),
    ),
  },
  {
    name: 'a frame of another site',
    run: async (r) => {
      r.host.load(r.url(`${APP_PATH}frame`));
    },
    model: (m, url) => {
      m.navigate(url(`${APP_PATH}frame`), 'service', 'ok', false, 'other');
      m.finishLoad(false);
    },
  },
  {
    name: 'reload',
    run: async (r) => {
      await loaded(r);
      r.host.evaluate('location.reload(); true');
    },
    model: after((m) => {
      m.reload();
      m.finishLoad(false);
    }),
  },
  {
    name: 'back to a cached page',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#two');
      await r.host.settle();
      r.host.evaluate('history.back(); true');
    },
    model: after(linkTo(`${APP_PATH}two`), (m) => m.backToCached()),
  },
  {
    name: 'an inline post before DOMContentLoaded',
    run: async (r) => {
      r.host.load(r.url(`${APP_PATH}early`));
    },
    model: (m, url) => {
      m.navigate(url(`${APP_PATH}early`), 'service', 'ok', false, 'other');
      m.message(channelEnvelope('FlutterLog', 'early'));
      m.finishLoad(false);
    },
  },
  {
    name: 'window.open',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#open');
    },
    model: after((m, url) => {
      m.navigate(url(`${APP_PATH}two`), 'service', 'ok', false, 'other');
      m.finishLoad(false);
    }),
  },
  {
    name: 'target=_blank',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#blank');
    },
    model: after((m, url) => {
      m.navigate(url(`${APP_PATH}two`), 'service', 'ok', false, 'click');
      m.navigate(url(`${APP_PATH}two`), 'service', 'ok', false, 'other');
      m.finishLoad(false);
    }),
  },
  {
    name: 'the web process killed mid-load',
    run: async (r) => {
      r.host.load(r.url(`${APP_PATH}slow`));
      await r.host.waitFor((record) => record.type === 'engine' && record.what === 'committed');
      await wait(100);
      r.host.kill();
      await r.host.waitFor((record) => record.type === 'engine' && record.what === 'terminated');
      // the app's onContentProcessDidTerminate: reload()
      r.host.reload();
    },
    model: (m, url) => {
      m.navigate(url(`${APP_PATH}slow`), 'service', 'ok', false, 'other');
      m.contentProcessCrash(false);
      // the app's onContentProcessDidTerminate
      m.reload();
      m.finishLoad(false);
    },
  },
  {
    name: 'a provisional load interrupted by another',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#slowhead');
      await wait(200);
      // one that takes longer than the app's wait for a dropped load
      await r.host.click('#slow');
    },
    model: after((m, url) => {
      // its server answers only after the next link is tapped
      m.navigate(url(`${APP_PATH}slowhead`), 'service', 'slow', false, 'click');
      m.navigate(url(`${APP_PATH}slow?ms=2000`), 'service', 'ok', false, 'click');
      m.finishLoad(false);
    }),
  },
  {
    name: 'a slow link soon after a download',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#download');
      await wait(300);
      await r.host.click('#slow');
    },
    model: after((m, url) => {
      m.navigate(url('/files/report.zip'), 'silent', 'dropped', false, 'click');
      m.navigate(url(`${APP_PATH}slow?ms=2000`), 'service', 'ok', false, 'click');
      m.finishLoad(false);
    }),
  },
];

/** The reports the app gets, as tokens that leave out what the engine cannot show. */
function tokens(events: { prop: string; event: Record<string, any> }[], sites: Sites): string[] {
  const names: [string, string][] = [
    [sites.service.url, ''],
    [sites.otherUrl, 'other:'],
    [sites.closedUrl, 'closed:'],
    [sites.lateUrl, 'late:'],
  ];
  const where = (url: string) => {
    const named = names.find(([origin]) => url.startsWith(origin));
    return named ? named[1] + url.slice(named[0].length) : url;
  };
  const out: string[] = [];
  for (const { prop, event } of events) {
    let token: string | undefined;
    if (prop === 'onLoadStart') token = `start ${event.navigationType} ${where(event.url)}`;
    else if (prop === 'onLoad')
      token = event.navigationType
        ? `history ${event.navigationType} ${where(event.url)}`
        : `end ${where(event.url)}`;
    else if (prop === 'onError') token = 'error';
    else if (prop === 'onLoadProgress') token = event.progress >= 1 ? 'progress 1' : undefined;
    else if (prop === 'onContentProcessDidTerminate') token = 'terminated';
    else if (prop === 'onMessage') {
      const envelope = readEnvelope(event.data);
      token =
        envelope?.kind === 'document'
          ? `report ${envelope.event} ${where(envelope.url)}`
          : envelope
            ? `post ${envelope.channel} ${envelope.message}`
            : 'message';
    }
    if (token === undefined || (token === 'progress 1' && out[out.length - 1] === token)) continue;
    out.push(token);
  }
  // a fragment move's start and its popstate report race in WebKit: one order for both
  for (let i = 0; i + 1 < out.length; i++) {
    const [a, b] = [out[i], out[i + 1]];
    if (a.startsWith('history ') && b.startsWith('start ') && a.split(' ')[2] === b.split(' ')[2]) {
      [out[i], out[i + 1]] = [b, a];
    }
  }
  return out;
}

interface Recording {
  records: HostRecord[];
  error?: string;
}

describeInWebKit('a real WebKit engine behind the iOS web view', () => {
  let sites: Sites;
  let host: WebKitHost;
  const recordings = new Map<string, Recording>();
  /** The app's own scripts and its decision on a navigation, through the library's layer. */
  let scripts: { before: string; after: string };
  let appDecides: (event: Record<string, any>) => boolean;
  const context = {
    navigation: { dispatch: () => undefined, getState: () => ({ key: 'stack' }) },
  } as unknown as ScreenContext;

  beforeAll(async () => {
    const service = await startServer(servicePages(() => sites));
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html('<p>an advertisement</p>'));
    });
    // a second loopback address: another site
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    sites = {
      service,
      other,
      otherUrl: `http://127.0.0.2:${(other.address() as AddressInfo).port}`,
      closedUrl: `http://127.0.0.1:${await closedPort()}`,
      lateUrl: `http://127.0.0.1:${await closedPort()}`,
    };
    setServerBaseUrl(service.url);
    Global.profile = new Profile();
    Global.profile.user = storedUser();

    jest.replaceProperty(Platform, 'OS', 'ios');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = await render(
      <WebContentView host={new _HomePageState(context, sharedUserModel())} />,
    );
    const props = webViews.latest().props;
    scripts = {
      before: props.injectedJavaScriptBeforeContentLoaded,
      after: props.injectedJavaScript,
    };
    const ask = createOnShouldStartLoadWithRequest(
      (shouldStart) => void (answer = shouldStart),
      props.originWhitelist,
      props.onShouldStartLoadWithRequest,
    );
    let answer = false;
    appDecides = (event) => {
      answer = false;
      ask({ nativeEvent: { ...event, lockIdentifier: 0 } } as never);
      return answer;
    };
    await screen.unmount();
    webViews.reset();
    jest.restoreAllMocks();

    host = await WebKitHost.start(lookup as { gjs: string; xvfb?: string });
    host.decide = (event) => appDecides(event);
    // every scenario in this one engine, a fresh web view each
    for (const scenario of scenarios) {
      if (scenario.base) {
        const text = channelScript(scenario.base(sites));
        host.open(text, text);
      } else {
        host.open(scripts.before, scripts.after);
      }
      const run: Run = { host, app: webAppUrl(), url: (p) => service.url + p, sites };
      let error: string | undefined;
      try {
        await scenario.run(run);
        await host.settle();
      } catch (caught) {
        error = `${String(caught)}\n${host.stderr}`;
      }
      recordings.set(scenario.name, { records: host.records, error });
    }
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    await sites?.service.close();
    sites?.other.close();
    sites?.late?.close();
  });

  const recorded = (name: string) => {
    const recording = recordings.get(name)!;
    if (recording.error) throw new Error(`the scenario did not run: ${recording.error}`);
    return recording.records;
  };
  const reports = (records: HostRecord[]) =>
    records.filter((r): r is Extract<HostRecord, { type: 'event' }> => r.type === 'event');

  describe.each(scenarios)('$name', (scenario) => {
    test('replayed into the app, the page lifecycle holds', async () => {
      const records = recorded(scenario.name);
      jest.useFakeTimers();
      if (scenario.base) setServerBaseUrl(scenario.base(sites));
      try {
        jest.replaceProperty(Platform, 'OS', 'ios');
        webViews.reset();
        closeAllDialogs();
        QXLoading.isShowLoading = false;
        jest.spyOn(console, 'log').mockImplementation(() => undefined);
        const alerts: alertDialog.AlertOptions[] = [];
        const realShowAlert = alertDialog.showAlert;
        jest.spyOn(alertDialog, 'showAlert').mockImplementation((options, owner) => {
          alerts.push(options);
          return realShowAlert(options, owner);
        });
        const state = new _HomePageState(context, sharedUserModel());
        const screen = await render(<WebContentView host={state} />);
        const view = webViews.latest();
        const start = records[0]?.t ?? 0;
        let clock = 0;
        const setUsers: { t: number; document?: string }[] = [];
        webViews.onInject = (target, script) => {
          if (target !== view || !script.includes('setUser(')) return;
          setUsers.push({ t: clock, document: /\.id === "([^"]+)"/.exec(script)?.[1] });
        };
        // the main frame loads a document: from its start to its end, its failure, a crash, or
        // the document's own report
        let loading = false;
        const uncovered: string[] = [];
        const covered = (t: number, when: string) => {
          if (loading && !QXLoading.isShowLoading) uncovered.push(`${Math.round(t)} ms, ${when}`);
        };
        for (const record of records) {
          const t = record.t - start;
          const what =
            record.type === 'event'
              ? record.prop
              : record.type === 'engine'
                ? `engine ${record.what}`
                : record.type;
          if (t > clock) {
            await act(() => jest.advanceTimersByTime(t - clock));
            clock = t;
            covered(t, `before ${what}`);
          }
          if (record.type === 'event') {
            await act(() => view.props[record.prop]?.({ nativeEvent: record.event }));
            if (readEnvelope(record.event.data)?.kind === 'document') loading = false;
          } else if (record.type === 'engine') {
            if (record.what === 'started') loading = true;
            if (['finished', 'failed', 'terminated'].includes(record.what)) loading = false;
            if (record.what === 'act') {
              const dialog = alerts[alerts.length - 1];
              await act(() => {
                closeAllDialogs();
                dialog?.buttons.find((button) => button.label === record.act)?.onPress();
              });
            }
          }
          covered(t, `after ${what}`);
        }
        // while the engine loads, the overlay is up
        expect(uncovered).toEqual([]);
        await act(() => jest.advanceTimersByTime(10_000));

        // the engine has stopped loading: so has the overlay
        expect(QXLoading.isShowLoading).toBe(false);

        // setUser reaches a document while it is shown: from its commit to the next
        const commits = records
          .filter((r) => r.type === 'engine' && (r.what === 'committed' || r.what === 'terminated'))
          .map((r) => r.t - start);
        const shown: { document: string; from: number; to: number }[] = [];
        const loadedDocuments: string[] = [];
        for (const record of reports(records)) {
          const envelope =
            record.prop === 'onMessage' ? readEnvelope(record.event.data) : undefined;
          if (envelope?.kind !== 'document') continue;
          const t = record.t - start;
          if (envelope.event === 'loaded') loadedDocuments.push(envelope.document);
          shown.push({
            document: envelope.document,
            from: t,
            to: commits.find((c) => c > t) ?? Infinity,
          });
        }
        const reached = (document: string) =>
          setUsers.filter(
            (call) =>
              call.document === document &&
              shown.some((s) => s.document === document && call.t >= s.from && call.t < s.to),
          ).length;
        expect(
          Object.fromEntries(loadedDocuments.map((document) => [document, reached(document)])),
        ).toEqual(Object.fromEntries(loadedDocuments.map((document) => [document, 1])));
        // and is meant for no other document
        expect(setUsers.filter((call) => !loadedDocuments.includes(call.document!))).toEqual([]);

        await screen.unmount();
        expect(QXLoading.isShowLoading).toBe(false);
        expect(openDialogCount()).toBe(0);
      } finally {
        setServerBaseUrl(sites.service.url);
        jest.useRealTimers();
        jest.restoreAllMocks();
        webViews.reset();
      }
    });

    test('the iOS model reports what the engine reports', () => {
      const engine = tokens(reports(recorded(scenario.name)), sites);
      const fired: { prop: string; event: Record<string, any> }[] = [];
      const model = new IosModel(
        (prop, event) => void fired.push({ prop, event: event as Record<string, any> }),
        scenario.base?.(sites) ?? sites.service.url,
        () => appDecides,
      );
      scenario.model(model, (p) => sites.service.url + p, sites);
      expect(tokens(fired, sites)).toEqual(engine);
    });
  });
});
