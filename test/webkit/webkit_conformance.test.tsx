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
import { LOADING_LIMIT_MS, QXLoading } from '@/overlays/qx_loading';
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
 *     right: the overlay is up while the engine loads and down once nothing loads, the user
 *     sees the reload dialog exactly where the page failed (a failed load, an error status,
 *     a page cut short: `dialog`) and nowhere else, nothing is left to time out, every page of
 *     the web application that loaded got `setUser` once while it was shown, and no other
 *     document (an error page, a page without setUser) got it;
 * (b) are what the iOS model (test/helpers/web_view_models.ts) reports for the same scenario,
 *     up to what this engine cannot show, compared once here:
 *     - which frame sent a message (WebKitGTK does not say; the host gives the main frame's URL),
 *     - error domains and codes (the host names WebKitGTK's errors as iOS names them),
 *     - how often and by how much progress moves (only complete progress is compared), and in
 *       which order a fragment move's start and its popstate report come (they race in WebKit),
 *     - which content types the view shows: WebKitGTK shows some that iOS cannot (a ZIP, as
 *       text); the host stops a main-frame response that WebKitGTK calls unshowable, which is
 *       what iOS's WebKit does with one it cannot show (102, frame load interrupted),
 *     - whether a navigation is the main frame's: WebKitGTK does not say; the host judges it,
 *       and a judgement the engine then shows wrong fails the scenario.
 * The user's taps are real pointer presses on the X server. While recording, the app's own
 * view answers the engine's questions and runs in the page what it runs for onOpenWindow. A few
 * engines record at once, each scenario in a fresh web view of one of them.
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
const html = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>t</title>${head}</head><body>${body}</body></html>`;
/** A page of the web application: it defines setUser, as the application's pages do. */
const SET_USER = '<script>window.setUser = function (user) { window.__user = user; };</script>';
const appPage = (body: string) => html(body, SET_USER);
/** Half of a page of the web application: the part before its scripts. */
const FIRST_HALF = `<!doctype html><html><head><meta charset="utf-8"><title>cut</title></head><body><p>${'half '.repeat(400)}</p>`;

interface Sites {
  service: TestServer;
  other: http.Server;
  otherUrl: string;
  /** Nothing listens here. */
  closedUrl: string;
  /** Nothing listens here until a scenario starts a server on it. */
  lateUrl: string;
  late?: http.Server;
  /** A service that answers every request with 503 and an error page. */
  busy: TestServer;
}

function servicePages(sites: () => Sites) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const page = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(text);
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
        // an image that takes its time holds the page's load: the replacement always comes first,
        // however busy the machine
        page(
          200,
          appPage(
            `<script>location.replace('two');</script><p>${'replaced '.repeat(200)}</p>` +
              '<img src="/held.png" alt="">',
          ),
        );
        return;
      case '/held.png': {
        const answer = setTimeout(() => {
          if (!res.destroyed) res.writeHead(404).end();
        }, 3000);
        res.on('close', () => clearTimeout(answer));
        return;
      }
      // the server's own error pages: no page of the web application
      case `${APP_PATH}missing`:
        page(404, html('<p>找不到</p>'));
        return;
      case `${APP_PATH}broken`:
        page(500, html('<p>服务器错误</p>'));
        return;
      case `${APP_PATH}busy`:
        page(503, html('<p>服务暂不可用</p>'));
        return;
      case `${APP_PATH}frame`:
        page(200, appPage(`<iframe src="${sites().otherUrl}/ad"></iframe>`));
        return;
      case `${APP_PATH}early`:
        page(200, appPage(`<script>window.FlutterLog.postMessage('early');</script><p>early</p>`));
        return;
      case `${APP_PATH}popup`:
        // a pop-up as the page loads, without a user's tap
        page(200, appPage(`<script>window.open('${APP_PATH}two');</script><p>pop-up</p>`));
        return;
      case `${APP_PATH}slow`:
        // the document commits, then its body takes a while
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write(
          `<!doctype html><html><head>${SET_USER}</head><body><p>${'slow '.repeat(400)}</p>`,
        );
        setTimeout(() => res.end('</body></html>'), Number(url.searchParams.get('ms') ?? 1200));
        return;
      case `${APP_PATH}slowhead`:
        setTimeout(() => page(200, appPage('<p>late</p>')), 1000);
        return;
      case `${APP_PATH}cut`:
        // the connection drops before the page's end, with its scripts, arrives: of the length
        // announced, half comes
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': String(FIRST_HALF.length * 2),
        });
        res.write(FIRST_HALF);
        setTimeout(() => res.socket?.destroy(), 300);
        return;
      case `${APP_PATH}cutchunked`:
        // the same, in chunks: the end of the connection is all that tells the last is missing
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write(FIRST_HALF);
        setTimeout(() => res.socket?.destroy(), 300);
        return;
      default:
        page(
          200,
          appPage(`<p id="top">${url.pathname}</p>
<a id="two" href="${APP_PATH}two">two</a>
<a id="fragment" href="#top">top</a>
<a id="redirect" href="/redirect">redirect</a>
<a id="foreign" href="${sites().otherUrl}/ad">another site</a>
<a id="refused" href="${sites().closedUrl}${APP_PATH}">refused</a>
<a id="missing" href="${APP_PATH}missing">missing</a>
<a id="broken" href="${APP_PATH}broken">broken</a>
<a id="busy" href="${APP_PATH}busy">busy</a>
<a id="cut" href="${APP_PATH}cut">cut</a>
<a id="cutchunked" href="${APP_PATH}cutchunked">cut, chunked</a>
<a id="download" href="/files/report.zip">download</a>
<a id="blank" href="${APP_PATH}two" target="_blank">blank</a>
<a id="slowhead" href="${APP_PATH}slowhead">slow to answer</a>
<a id="slow" href="${APP_PATH}slow?ms=2000">slow to load</a>
<button id="open" onclick="window.open('${APP_PATH}two')">open</button>`),
        );
    }
  };
}

/** What a scenario needs: the engine, the addresses, and a way to note a user's act. */
interface Run {
  host: WebKitHost;
  /** The web application's address on the scenario's service. */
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
  /**
   * The reload dialog the user sees: 'open', one, still open at the end; 'answered', one,
   * answered by the scenario's act; none when unset.
   */
  dialog?: 'open' | 'answered';
  /** Its server holds a page for seconds: recorded first, so that the engines end together. */
  long?: true;
  /**
   * A run of reports the engine gives or not by the machine's timing alone, left out of the
   * comparison with the model on both sides (the app's replay of the recording still has it).
   */
  byTiming?: string[];
}

/** How long the app takes to answer in the scenarios where its JavaScript is busy. */
const BUSY_APP_MS = 300;

const asked = (path: string) => (record: HostRecord) =>
  record.type === 'decide' && record.event.url.endsWith(path);
const engineFact = (what: string, path?: string) => (record: HostRecord) =>
  record.type === 'engine' &&
  record.what === what &&
  (path === undefined || String(record.url).endsWith(path));
/** The bridge's report of a document's beginning or load, at an address that `at` accepts. */
const documentReport =
  (event: 'committed' | 'loaded', at: (url: string) => boolean) => (record: HostRecord) => {
    if (record.type !== 'event' || record.prop !== 'onMessage') return false;
    const envelope = readEnvelope(record.event.data);
    return envelope?.kind === 'document' && envelope.event === event && at(envelope.url);
  };
const endsWith = (path: string) => (url: string) => url.endsWith(path);
/** Waits for a record that `match` accepts, after the first one that `after` accepts. */
const waitForAfter = (
  host: WebKitHost,
  after: (record: HostRecord) => boolean,
  match: (record: HostRecord) => boolean,
) =>
  host.waitFor((record) => {
    const from = host.records.findIndex(after);
    return from >= 0 && host.records.indexOf(record) > from && match(record);
  });

/**
 * The first load of the web application, up to the page's report of its load and the engine's
 * end of it (they travel apart), with every question answered.
 */
async function loaded(r: Run) {
  r.host.load(r.app);
  await r.host.waitFor(documentReport('loaded', (url) => url === r.app));
  await r.host.settle(0);
}
/** The app's answers are slow from now; a tap on the link, and the question it raises. */
async function tapWhileBusy(r: Run, selector: string, path: string) {
  r.host.decisionDelayMs = BUSY_APP_MS;
  await r.host.click(selector);
  await r.host.waitFor(asked(path));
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
  (path: string, kind: 'service' | 'silent' | 'portal' = 'service'): ModelScript =>
  (m, url) => {
    m.navigate(url(path), kind, 'ok', false, 'click');
    m.finishLoad(false);
  };
/** The app's onOpenWindow for a page of the service: the address loads in the view. */
const popUp =
  (path: string): ModelScript =>
  (m, url) => {
    m.openWindow(url(path));
    m.navigate(url(path), 'service', 'ok', false, 'other');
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
      const history = (type: string, path: string) => (record: HostRecord) =>
        record.type === 'event' &&
        record.prop === 'onLoad' &&
        record.event.navigationType === type &&
        record.event.url.endsWith(path);
      r.host.evaluate("history.pushState({}, '', 'state'); true");
      await r.host.waitFor(history('other', `${APP_PATH}state`));
      r.host.evaluate('history.back(); true');
      await r.host.waitFor(history('backforward', APP_PATH));
    },
    model: after(
      (m) => m.pushState('state'),
      (m) => m.historyBack(),
    ),
  },
  {
    name: 'location.replace during the load',
    // whether the replaced page's navigation ends before the replacement starts
    byTiming: ['progress 1', 'load other /page_manage/svMobile/replace'],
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
      m.navigate(url('/redirect'), 'service', 'slow', false, 'click');
      m.redirect(url(`${APP_PATH}two`), 'service');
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
    dialog: 'open',
  },
  {
    name: 'the service unreachable at the first load',
    run: async (r) => {
      r.host.load(r.app);
    },
    model: (m, _url, sites) =>
      m.navigate(`${sites.closedUrl}${APP_PATH}`, 'service', 'fail', false, 'other'),
    base: (sites) => sites.closedUrl,
    dialog: 'open',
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
    dialog: 'open',
  },
  {
    name: 'reload after a failed first load',
    run: async (r) => {
      r.host.load(r.app);
      await r.host.waitFor(engineFact('failed'));
      await r.host.settle(0);
      const port = Number(new URL(r.sites.lateUrl).port);
      r.sites.late = http.createServer(servicePages(() => r.sites));
      await new Promise<void>((resolve) => r.sites.late!.listen(port, '127.0.0.1', resolve));
      // the reload dialog's "是". The app loads the service in a fresh web view, which reports
      // as this view's reload does: a view without an address loads its source (line 1632)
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
    dialog: 'answered',
  },
  {
    name: 'a 404 page',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#missing');
    },
    model: after((m, url) => {
      m.navigate(url(`${APP_PATH}missing`), 'service', { httpError: 404 }, false, 'click');
      m.finishLoad(false);
    }),
    dialog: 'open',
  },
  {
    name: 'a 500 page',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#broken');
    },
    model: after((m, url) => {
      m.navigate(url(`${APP_PATH}broken`), 'service', { httpError: 500 }, false, 'click');
      m.finishLoad(false);
    }),
    dialog: 'open',
  },
  {
    name: 'a 503 page from the service',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#busy');
    },
    model: after((m, url) => {
      m.navigate(url(`${APP_PATH}busy`), 'service', { httpError: 503 }, false, 'click');
      m.finishLoad(false);
    }),
    dialog: 'open',
  },
  {
    name: 'the service answers 503 at the first load',
    run: async (r) => {
      r.host.load(r.app);
    },
    model: (m, _url, sites) => {
      m.navigate(`${sites.busy.url}${APP_PATH}`, 'service', { httpError: 503 }, false, 'other');
      m.finishLoad(false);
    },
    base: (sites) => sites.busy.url,
    dialog: 'open',
  },
  {
    name: 'a connection cut mid-page',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#cut');
      await r.host.waitFor((record) => record.type === 'engine' && record.what === 'failed');
    },
    model: after((m, url) => m.navigate(url(`${APP_PATH}cut`), 'service', 'cut', false, 'click')),
    dialog: 'open',
  },
  {
    name: 'a connection cut mid-page, in chunks',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#cutchunked');
    },
    // WebKitGTK takes the connection's end for the page's: a page of the service without setUser
    model: after(linkTo(`${APP_PATH}cutchunked`, 'portal')),
    dialog: 'open',
  },
  {
    name: 'window.stop() while the app decides on a link',
    run: async (r) => {
      await loaded(r);
      await tapWhileBusy(r, '#two', `${APP_PATH}two`);
      r.host.evaluate('window.stop(); true');
    },
    model: after((m, url) => {
      m.deferDecisions();
      m.navigate(url(`${APP_PATH}two`), 'service', 'ok', false, 'click');
      m.stopPage();
      m.answerDecisions();
    }),
  },
  {
    name: 'a hash move while the app decides on a link',
    run: async (r) => {
      await loaded(r);
      await tapWhileBusy(r, '#two', `${APP_PATH}two`);
      r.host.evaluate("location.hash = 'moved'; true");
    },
    model: after((m, url) => {
      m.deferDecisions();
      m.navigate(url(`${APP_PATH}two`), 'service', 'ok', false, 'click');
      m.fragment('moved', true, 'other');
      m.answerDecisions();
    }),
  },
  {
    name: 'a second navigation while the app decides on the first',
    run: async (r) => {
      await loaded(r);
      await tapWhileBusy(r, '#two', `${APP_PATH}two`);
      r.host.evaluate(`location.assign('${APP_PATH}three'); true`);
    },
    model: after((m, url) => {
      m.deferDecisions();
      m.navigate(url(`${APP_PATH}two`), 'service', 'ok', false, 'click');
      m.navigate(url(`${APP_PATH}three`), 'service', 'ok', false, 'other');
      m.answerDecisions();
      m.finishLoad(false);
    }),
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
      await r.host.waitFor(documentReport('loaded', endsWith(`${APP_PATH}two`)));
      await r.host.settle(0);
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
    model: after(popUp(`${APP_PATH}two`)),
  },
  {
    name: 'target=_blank',
    run: async (r) => {
      await loaded(r);
      await r.host.click('#blank');
    },
    model: after(popUp(`${APP_PATH}two`)),
  },
  {
    name: 'a pop-up without a tap',
    run: async (r) => {
      r.host.load(r.url(`${APP_PATH}popup`));
    },
    // blocked: nothing is reported for it
    model: (m, url) => {
      m.navigate(url(`${APP_PATH}popup`), 'service', 'ok', false, 'other');
      m.finishLoad(false);
    },
  },
  {
    name: 'the web process killed mid-load',
    long: true,
    run: async (r) => {
      r.host.load(r.url(`${APP_PATH}slow`));
      // the document has begun and said so; its body is still on its way
      await r.host.waitFor(documentReport('committed', endsWith(`${APP_PATH}slow`)));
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
    long: true,
    run: async (r) => {
      await loaded(r);
      await r.host.click('#slowhead');
      // allowed and under way, its answer still a second off
      await waitForAfter(r.host, asked(`${APP_PATH}slowhead`), engineFact('started'));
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
    long: true,
    run: async (r) => {
      await loaded(r);
      await r.host.click('#download');
      // the download stopped, and the page's load with it
      await waitForAfter(
        r.host,
        engineFact('failed', '/files/report.zip'),
        (record) =>
          record.type === 'event' && record.prop === 'onLoadProgress' && record.event.progress >= 1,
      );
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
    [sites.busy.url, 'busy:'],
  ];
  const where = (url: string) => {
    if (url === '') return '(none)';
    const named = names.find(([origin]) => url.startsWith(origin));
    return named ? named[1] + url.slice(named[0].length) : url;
  };
  const out: string[] = [];
  for (const { prop, event } of events) {
    let token: string | undefined;
    if (prop === 'onLoadStart') token = `start ${event.navigationType} ${where(event.url)}`;
    else if (prop === 'onLoad') token = `load ${event.navigationType} ${where(event.url)}`;
    else if (prop === 'onError') token = `error ${where(event.url)}`;
    else if (prop === 'onHttpError') token = `http ${event.statusCode} ${where(event.url)}`;
    else if (prop === 'onOpenWindow') token = `open ${where(event.targetUrl)}`;
    else if (prop === 'onLoadProgress') token = event.progress >= 1 ? 'progress 1' : undefined;
    else if (prop === 'onContentProcessDidTerminate') token = `terminated ${where(event.url)}`;
    else if (prop === 'onMessage') {
      const envelope = readEnvelope(event.data);
      token =
        envelope?.kind === 'document'
          ? `report ${envelope.event} ${where(envelope.url)}${envelope.hasSetUser ? ' setUser' : ''}`
          : envelope
            ? `post ${envelope.channel} ${envelope.message}`
            : 'message';
    } else token = prop;
    if (token === undefined || (token === 'progress 1' && out[out.length - 1] === token)) continue;
    out.push(token);
  }
  // a fragment move's start and its popstate report race in WebKit: one order for both
  for (let i = 0; i + 1 < out.length; i++) {
    const [a, b] = [out[i], out[i + 1]];
    if (
      a.startsWith('load backforward ') &&
      b.startsWith('start ') &&
      a.split(' ')[2] === b.split(' ')[2]
    ) {
      [out[i], out[i + 1]] = [b, a];
    }
  }
  return out;
}

interface Recording {
  records: HostRecord[];
  error?: string;
}

/** How many engines record at once: each a web view of its own on an X server of its own. */
const ENGINES = 4;

describeInWebKit('a real WebKit engine behind the iOS web view', () => {
  let sites: Sites;
  let hosts: WebKitHost[] = [];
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
    const busy = await startServer((_req, res) => {
      res.writeHead(503, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html('<p>服务暂不可用</p>'));
    });
    sites = {
      service,
      other,
      otherUrl: `http://127.0.0.2:${(other.address() as AddressInfo).port}`,
      closedUrl: `http://127.0.0.1:${await closedPort()}`,
      lateUrl: `http://127.0.0.1:${await closedPort()}`,
      busy,
    };
    setServerBaseUrl(service.url);
    Global.profile = new Profile();
    Global.profile.user = storedUser();

    // the app's web content view, mounted while the engine records: its decisions, and what it
    // runs in the page when the page opens a window, go to the engine
    jest.replaceProperty(Platform, 'OS', 'ios');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = await render(
      <WebContentView host={new _HomePageState(context, sharedUserModel())} />,
    );
    const appView = webViews.latest();
    scripts = {
      before: appView.props.injectedJavaScriptBeforeContentLoaded,
      after: appView.props.injectedJavaScript,
    };
    const ask = createOnShouldStartLoadWithRequest(
      (shouldStart) => void (answer = shouldStart),
      appView.props.originWhitelist,
      appView.props.onShouldStartLoadWithRequest,
    );
    let answer = false;
    appDecides = (event) => {
      answer = false;
      ask({ nativeEvent: { ...event, lockIdentifier: 0 } } as never);
      return answer;
    };

    // the engine whose report the app handles now: what the app runs in the page goes to it
    let handling: WebKitHost | undefined;
    const strays: string[] = [];
    webViews.onInject = (view, script) => {
      if (view !== appView) return;
      if (handling) handling.evaluate(script);
      else strays.push(script);
    };
    /** The app's handler, run as the app runs it in the scenario: with its service's address. */
    const asApp = <T,>(host: WebKitHost, base: string, handler: () => T): T => {
      handling = host;
      setServerBaseUrl(base);
      try {
        return handler();
      } finally {
        handling = undefined;
        setServerBaseUrl(service.url);
      }
    };
    const queue = [...scenarios.filter((s) => s.long), ...scenarios.filter((s) => !s.long)];
    /** Records scenarios from the queue in this engine, a fresh web view each, until none is left. */
    const recordIn = async (host: WebKitHost) => {
      for (let scenario = queue.shift(); scenario; scenario = queue.shift()) {
        const base = scenario.base?.(sites) ?? service.url;
        host.decide = (event) => asApp(host, base, () => appDecides(event));
        host.onRecord = (record) => {
          if (record.type === 'event' && record.prop === 'onOpenWindow') {
            asApp(host, base, () => appView.props.onOpenWindow?.({ nativeEvent: record.event }));
          }
        };
        if (scenario.base) {
          const text = channelScript(base);
          host.open(text, text);
        } else {
          host.open(scripts.before, scripts.after);
        }
        const app = asApp(host, base, webAppUrl);
        const run: Run = { host, app, url: (p) => service.url + p, sites };
        let error: string | undefined;
        try {
          await scenario.run(run);
          await host.settle();
        } catch (caught) {
          error = `${String(caught)}\n${host.stderr}`;
        }
        recordings.set(scenario.name, { records: host.records, error });
      }
      host.onRecord = () => undefined;
    };
    try {
      const started = await Promise.allSettled(
        Array.from({ length: ENGINES }, () =>
          WebKitHost.start(lookup as { gjs: string; xvfb?: string }),
        ),
      );
      hosts = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
      for (const result of started) if (result.status === 'rejected') throw result.reason;
      await Promise.all(hosts.map(recordIn));
      if (strays.length > 0) {
        const error = `the app ran a script in a page while no engine's report was handled: ${strays[0]}`;
        recordings.forEach((recording) => (recording.error ??= error));
      }
    } finally {
      setServerBaseUrl(service.url);
      await screen.unmount();
      webViews.reset();
      jest.restoreAllMocks();
    }
  }, 120_000);

  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    await sites?.service.close();
    await sites?.busy.close();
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
        const start = records[0]?.t ?? 0;
        let clock = 0;
        const setUsers: { t: number; document?: string }[] = [];
        webViews.onInject = (_target, script) => {
          if (!script.includes('setUser(')) return;
          setUsers.push({ t: clock, document: /\.id === "([^"]+)"/.exec(script)?.[1] });
        };
        // the main frame loads a document: from its start to its complete progress, its end, its
        // failure, a crash, or the document's own report of its load
        let loading = false;
        const uncovered: string[] = [];
        const unanswered: string[] = [];
        // the app is asked about each navigation when its answer came in the recording (its
        // JavaScript may have been busy until then), and answers as it did there
        const questions = new Map<number, Record<string, any>>();
        records.forEach((r) => r.type === 'decide' && questions.set(r.id, r.event));
        const otherAnswers: string[] = [];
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
            // the view mounted now: the app may have replaced the one that was (a reload)
            const view = webViews.latest();
            await act(() => view.props[record.prop]?.({ nativeEvent: record.event }));
            const envelope = readEnvelope(record.event.data);
            if (envelope?.kind === 'document' && envelope.event !== 'committed') loading = false;
            // complete progress: WebKit's load is over (its end follows in the same moment)
            if (record.prop === 'onLoadProgress' && record.event.progress >= 1) loading = false;
          } else if (record.type === 'answer') {
            const view = webViews.latest();
            const question = questions.get(record.id)!;
            let answer: boolean | undefined;
            const ask = createOnShouldStartLoadWithRequest(
              (shouldStart) => void (answer = shouldStart),
              view.props.originWhitelist,
              view.props.onShouldStartLoadWithRequest,
            );
            await act(() => ask({ nativeEvent: { ...question, lockIdentifier: 0 } } as never));
            if (answer !== record.allow) otherAnswers.push(`${question.url}: ${answer}`);
          } else if (record.type === 'engine') {
            if (record.what === 'started') loading = true;
            if (['finished', 'failed', 'terminated'].includes(record.what)) loading = false;
            if (record.what === 'act') {
              const dialog = alerts[alerts.length - 1];
              const button = dialog?.buttons.find((candidate) => candidate.label === record.act);
              if (!button || openDialogCount() === 0) unanswered.push(record.act);
              await act(() => {
                closeAllDialogs();
                button?.onPress();
              });
            }
          }
          covered(t, `after ${what}`);
        }
        expect(otherAnswers).toEqual([]);
        // while the engine loads, the overlay is up
        expect(uncovered).toEqual([]);
        // every act of the user's had its dialog to answer
        expect(unanswered).toEqual([]);
        await act(() => jest.advanceTimersByTime(10_000));

        // the engine has stopped loading: so has the overlay, and the user sees the failure
        const seen = () => ({
          overlay: QXLoading.isShowLoading,
          dialogsShown: alerts.length,
          dialogsOpen: openDialogCount(),
        });
        const expected = {
          overlay: false,
          dialogsShown: scenario.dialog ? 1 : 0,
          dialogsOpen: scenario.dialog === 'open' ? 1 : 0,
        };
        expect(seen()).toEqual(expected);
        // and nothing is left to time out
        await act(() => jest.advanceTimersByTime(LOADING_LIMIT_MS + 1000));
        expect(seen()).toEqual(expected);

        // setUser reaches a page of the application (it had setUser when it reported its load)
        // while it is shown: from its report to the next commit
        const commits = records
          .filter((r) => r.type === 'engine' && (r.what === 'committed' || r.what === 'terminated'))
          .map((r) => r.t - start);
        const shown: { document: string; from: number; to: number }[] = [];
        const applicationPages: string[] = [];
        for (const record of reports(records)) {
          const envelope =
            record.prop === 'onMessage' ? readEnvelope(record.event.data) : undefined;
          if (envelope?.kind !== 'document' || envelope.event === 'committed') continue;
          const t = record.t - start;
          if (envelope.event === 'loaded' && envelope.hasSetUser) {
            applicationPages.push(envelope.document);
          }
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
          Object.fromEntries(applicationPages.map((document) => [document, reached(document)])),
        ).toEqual(Object.fromEntries(applicationPages.map((document) => [document, 1])));
        // and is meant for no other document
        expect(setUsers.filter((call) => !applicationPages.includes(call.document!))).toEqual([]);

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
      const records = recorded(scenario.name);
      // the host took no frame's navigation for the main frame's, nor the other way round
      expect(records.filter((r) => r.type === 'engine' && r.what === 'misjudged')).toEqual([]);
      const engine = tokens(reports(records), sites);
      const fired: { prop: string; event: Record<string, any> }[] = [];
      const model = new IosModel(
        (prop, event) => void fired.push({ prop, event: event as Record<string, any> }),
        scenario.base?.(sites) ?? sites.service.url,
        () => appDecides,
      );
      scenario.model(model, (p) => sites.service.url + p, sites);
      // the run of reports that timing decides, where it stands, on both sides
      const settled = (list: string[]) => {
        const run = scenario.byTiming ?? [];
        const at = list.findIndex(
          (_, i) => run.length > 0 && run.every((t, k) => list[i + k] === t),
        );
        return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + run.length)];
      };
      expect(settled(tokens(fired, sites))).toEqual(settled(engine));
    });
  });
});
