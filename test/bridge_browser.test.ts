import type { Browser, Page } from 'playwright-core';

import {
  bridgeToken,
  channelScript,
  CHANNELS,
  isSameOrigin,
  PageFunctions,
  readEnvelope,
} from '@/web/bridge';
import { startStandIn, type StandIn } from '../server/stand_in';
import { describeInChromium, launchChromium } from './helpers/browser';
import { startServer, type TestServer } from './helpers/http_server';

interface Posted {
  data: string;
  url: string;
}

let browser: Browser;
let standIn: StandIn;
let foreign: TestServer;

const HOSTILE = [
  'quote " and \' apostrophe',
  'back\\slash \\" escaped',
  'line\nbreak\r\ttab',
  'separators \u2028 and \u2029',
  '</script><script>window.__pwned = 1</script>',
  '"));window.__pwned=1;//',
  "');window.__pwned=1;//",
  '${window.__pwned=1}',
  '中文 🏗️ \u0000 nul',
];

/** A web view stand-in in Chromium: the one native bridge and the channel script, as on a phone. */
async function openBridgedPage(url: string): Promise<{ page: Page; posted: Posted[] }> {
  const page = await browser.newPage();
  const posted: Posted[] = [];
  await page.exposeBinding('__native', (source, data: string) => {
    posted.push({ data, url: source.frame.url() });
  });
  await page.addInitScript(() => {
    (window as unknown as { ReactNativeWebView: object }).ReactNativeWebView = {
      postMessage: (data: string) =>
        (window as unknown as { __native(d: string): void }).__native(data),
    };
  });
  await page.addInitScript(channelScript(standIn.url));
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.goto(url);
  await page.evaluate(channelScript(standIn.url));
  return { page, posted };
}

/** The channel messages among what the page posted, as the app reads them. */
const received = (posted: Posted[]) =>
  posted.flatMap((entry) => {
    const envelope = readEnvelope(entry.data);
    return envelope?.kind === 'channel'
      ? [{ channel: envelope.channel, message: envelope.message, url: entry.url }]
      : [];
  });
const reports = (posted: Posted[]) =>
  posted.flatMap((entry) => {
    const envelope = readEnvelope(entry.data);
    return envelope?.kind === 'document' ? [envelope] : [];
  });

async function until(condition: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 1000 && !(await condition()); i++)
    await new Promise((r) => setTimeout(r, 10));
}

describeInChromium('the bridge in Chromium', () => {
  beforeAll(async () => {
    browser = await launchChromium();
    standIn = await startStandIn({ port: 0, log: () => undefined });
    foreign = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><script>
        window.calls = [];
        window.onScanResult = function (t) { window.calls.push(t); };
        window.setUser = function (u) { window.calls.push(u); };
      </script><p>another site</p>`);
    });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
    await foreign?.close();
  });

  const appUrl = () => `${standIn.url}/page_manage/svMobile/`;

  test('the stand-in page gets the five channels and reports its page name on load', async () => {
    const { page, posted } = await openBridgedPage(appUrl());
    const kinds = await page.evaluate(
      (names) => names.map((name) => typeof (window as any)[name]?.postMessage),
      [...CHANNELS],
    );
    expect(kinds).toEqual(['function', 'function', 'function', 'function', 'function']);
    await until(() => received(posted).length > 0);
    expect(received(posted)[0]).toEqual({ channel: 'setPageName', message: 'home', url: appUrl() });
    await page.close();
  });

  test('each document reports its beginning and its load, once each', async () => {
    const { page, posted } = await openBridgedPage(appUrl());
    await until(() => reports(posted).length > 1);
    // the after-content script and the page's own moves within the document report nothing more
    await page.evaluate(channelScript(standIn.url));
    await page.evaluate(() => {
      location.hash = '#/device';
      history.pushState({}, '', '?page=state');
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const [began, report, ...more] = reports(posted);
    expect(more).toEqual([]);
    expect(began).toMatchObject({ kind: 'document', event: 'committed', url: appUrl() });
    expect(report).toEqual({ ...began, event: 'loaded', hasSetUser: true });
    // a reload is a new document, with reports and an id of its own
    await page.reload();
    await until(() => reports(posted).length > 3);
    expect(
      reports(posted)
        .slice(2)
        .map((r) => r.event),
    ).toEqual(['committed', 'loaded']);
    expect(reports(posted)[3].document).not.toBe(report.document);
    await page.close();
  });

  test('setUser reaches only the document that reported its load', async () => {
    const { page, posted } = await openBridgedPage(appUrl());
    await until(() => reports(posted).length > 1);
    const [first] = reports(posted);
    await page.reload();
    await until(() => reports(posted).length > 3);
    await page.evaluate(
      PageFunctions.setUser({ id: 'late' } as CenyuUser, standIn.url, first.document),
    );
    expect(await page.evaluate(() => (window as any).__standIn.user)).toBeFalsy();
    await page.evaluate(
      PageFunctions.setUser({ id: 'now' } as CenyuUser, standIn.url, reports(posted)[3].document),
    );
    expect(await page.evaluate(() => (window as any).__standIn.user)).toEqual({ id: 'now' });
    await page.close();
  });

  test.each([
    [
      'an HTML page without setUser (an error body, a portal)',
      'text/html',
      '<p>502</p>',
      [false, false],
    ],
    ['an image', 'image/png', Buffer.from('89504e470d0a1a0a', 'hex'), []],
    ['plain text', 'text/plain', 'Bad Gateway', []],
  ] as const)(
    '%s on the service’s address reports as such',
    async (_name, type, body, expected) => {
      const url = `${appUrl()}other`;
      const { page, posted } = await openBridgedPage('about:blank');
      await page.route(url, (route) => route.fulfill({ contentType: type, body: body as never }));
      await page.goto(url);
      await page.evaluate(channelScript(standIn.url));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(reports(posted).map((report) => report.hasSetUser)).toEqual(expected);
      await page.close();
    },
  );

  test("every envelope carries the run's secret; a page cannot read it from the channel objects", async () => {
    const { page, posted } = await openBridgedPage(appUrl());
    await until(() => posted.length > 1);
    expect(posted.every((entry) => entry.data.includes(bridgeToken()))).toBe(true);
    const visible = await page.evaluate(() =>
      JSON.stringify([(window as any).BarcodeScan, Object.keys(window)]),
    );
    expect(visible).not.toContain(bridgeToken());
    await page.close();
  });

  test('running the channel script again keeps the same channel objects', async () => {
    const { page } = await openBridgedPage(appUrl());
    const same = await page.evaluate((script) => {
      const before = (window as any).BarcodeScan;
      (0, eval)(script);
      return before === (window as any).BarcodeScan;
    }, channelScript(standIn.url));
    expect(same).toBe(true);
    await page.close();
  });

  test('every channel delivers exactly the text that was posted', async () => {
    const { page, posted } = await openBridgedPage(appUrl());
    await until(() => received(posted).length > 0 && reports(posted).length > 0);
    posted.length = 0;
    const sent = CHANNELS.flatMap((channel) =>
      HOSTILE.slice(0, 3).map((message) => ({ channel, message })),
    );
    await page.evaluate((messages) => {
      for (const { channel, message } of messages) (window as any)[channel].postMessage(message);
    }, sent);
    await until(() => posted.length === sent.length);
    expect(received(posted)).toEqual(sent.map((entry) => ({ ...entry, url: appUrl() })));
    await page.close();
  });

  test("the stand-in page's own buttons post on their channels", async () => {
    const { page, posted } = await openBridgedPage(appUrl());
    await page.click('#nav-scan');
    await page.click('#btn-scan');
    await page.click('#btn-back');
    await page.click('#nav-settings');
    await page.click('#btn-mail');
    await page.click('#btn-log');
    await page.click('#btn-logout');
    await until(() => received(posted).some((m) => m.channel === 'backToLogin'));
    const channels = received(posted).map((m) =>
      m.channel === 'setPageName' ? `page ${m.message}` : m.channel,
    );
    expect(channels).toEqual([
      'page home',
      'page scan',
      'BarcodeScan',
      'page home',
      'page settings',
      'SendEmail',
      'FlutterLog',
      'backToLogin',
    ]);
    await page.close();
  });

  test.each(HOSTILE)(
    'setUser and onScanResult receive %j exactly and run no code',
    async (text) => {
      const { page } = await openBridgedPage(appUrl());
      const user = { c_name: text, c_user: 'demo', login: text, id: '1', loginPass: text };
      const id = await page.evaluate(() => (window as any).__cenyuBridge.id);
      await page.evaluate(PageFunctions.setUser(user as CenyuUser, standIn.url, id));
      await page.evaluate(PageFunctions.onScanResult(text, standIn.url));
      const state = await page.evaluate(() => ({
        ...(window as any).__standIn,
        pwned: (window as any).__pwned,
      }));
      expect(state.user).toEqual(user);
      expect(state.scans).toEqual([text]);
      expect(state.pwned).toBeUndefined();
      await page.close();
    },
  );

  test('callBack() reaches the page', async () => {
    const { page } = await openBridgedPage(appUrl());
    await page.evaluate(PageFunctions.callBack(standIn.url));
    expect(await page.evaluate(() => (window as any).__standIn.callBacks)).toBe(1);
    await page.close();
  });

  test('a late scan result or user record reaches no page of another site', async () => {
    const { page, posted } = await openBridgedPage(`${foreign.url}/`);
    await page.evaluate(PageFunctions.onScanResult('PILE-1', standIn.url));
    await page.evaluate(
      PageFunctions.setUser({ loginPass: 'secret' } as CenyuUser, standIn.url, 'any'),
    );
    expect(await page.evaluate(() => (window as any).calls)).toEqual([]);
    // that site gets no channel objects, and nothing that carries the secret
    expect(await page.evaluate(() => typeof (window as any).backToLogin)).toBe('undefined');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posted).toEqual([]);
    await page.close();
  });

  test("a frame of another site cannot reach the page's bridge, and its own posts carry its origin", async () => {
    const { page, posted } = await openBridgedPage(appUrl());
    await until(() => posted.length > 1);
    posted.length = 0;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, `${foreign.url}/frame`);
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    await frame!.waitForLoadState();
    const reachParent = await frame!.evaluate(() => {
      try {
        (window.parent as any).BarcodeScan.postMessage('');
        return 'reached';
      } catch {
        return 'blocked';
      }
    });
    expect(reachParent).toBe('blocked');
    // it has no channel objects; what it posts on the native bridge itself has no secret
    expect(await frame!.evaluate(() => typeof (window as any).backToLogin)).toBe('undefined');
    await frame!.evaluate(() =>
      (window as any).ReactNativeWebView.postMessage(
        JSON.stringify({ tag: 'cenyu.bridge', channel: 'backToLogin', message: '' }),
      ),
    );
    await until(() => posted.length > 0);
    expect(posted).toHaveLength(1);
    expect(posted[0].url).toBe(`${foreign.url}/frame`);
    expect(isSameOrigin(posted[0].url, standIn.url)).toBe(false);
    expect(readEnvelope(posted[0].data)).toBeUndefined();
    await page.close();
  });
});
