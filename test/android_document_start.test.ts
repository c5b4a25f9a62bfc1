// A page of the web application may use the channels in its very first inline script. On Android
// the library runs the channel script from onPageStarted, when the document commits, which may
// be after that script; where the web view has document-start scripts the patched library
// registers it for the service's origin instead (patches/, test/web_view_patch.test.ts). Here a
// real Chromium shows both: through the driver's document-start mode the first script reaches the
// app, through its at-commit mode (older web views) it finds no channels.
import { screen } from '@testing-library/react-native';
import type { Browser, Page } from 'playwright-core';
import { Platform } from 'react-native';

import { LOGIN_PATH, setServerBaseUrl, WEB_APP_PATH } from '@/config/config';
import { backKey } from './fakes/back_key';
import { webViews, type FakeWebView } from './fakes/web_view';
import { resetApp, SERVER_USER, settle, startApp, storedUser, storeOnDevice } from './helpers/app';
import { describeInChromium, launchChromium } from './helpers/browser';
import { driveWithChromium, type Driven, type PlatformModel } from './helpers/chromium_web_view';
import { startServer, type TestServer } from './helpers/http_server';

const FIRST_LINE = '设备监控: first script of the page';

/** The device page: its first inline script, at the top of <head>, posts on two channels. */
const DEVICE_PAGE = `<!doctype html>
<html>
  <head>
    <script>
      setPageName.postMessage('deviceMonitor');
      FlutterLog.postMessage(${JSON.stringify(FIRST_LINE)});
    </script>
    <meta charset="utf-8" />
    <title>设备监控</title>
    <script>
      window.callBacks = 0;
      window.callBack = function () { window.callBacks += 1; };
      window.setUser = function (user) { window.user = user; };
    </script>
  </head>
  <body><p>设备监控</p></body>
</html>`;

let browser: Browser;
let service: TestServer;
let page: Page;
let driven: Driven | undefined;
let log: jest.SpyInstance;
let pageErrors: Error[];

const logLines = () => log.mock.calls.map((call) => call.join(' '));
const pause = (ms: number) =>
  driven!.inAct(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** Waits, up to about ten seconds, for the page to hold `until` of what `read` gives. */
async function inPage<T>(read: () => T, until: (value: T) => boolean): Promise<T> {
  let value = await page.evaluate(read);
  for (let i = 0; i < 1000 && !until(value); i++) {
    await pause(10);
    value = await page.evaluate(read);
  }
  return value;
}

/** A later start on Android, signed in by itself, its web view driven by Chromium as `model`. */
async function openDevicePage(model: PlatformModel) {
  storeOnDevice(storedUser());
  await startApp();
  // under the loading overlay, which hides it from the screen reader
  await screen.findByTestId('webview', { includeHiddenElements: true });
  await settle(50);
  driven = await driveWithChromium(webViews.latest(), page, model);
  // the page has loaded and the app has handed it the user: its lifecycle is done
  await inPage(
    () => (window as any).user?.c_user,
    (user) => user === SERVER_USER.c_user,
  );
  await pause(50);
}

/** Presses the back key; what the app ran in the page meanwhile. */
async function pressBack(): Promise<string> {
  const before = webViews.latest().scripts.length;
  await driven!.inAct(() => void backKey.press());
  await pause(50);
  return webViews.latest().scripts.slice(before).join('\n');
}

describeInChromium("a page's first inline script on Android", () => {
  beforeAll(async () => {
    browser = await launchChromium();
    // the service: sign-in and the web application's page on one origin
    service = await startServer((req, res) => {
      const target = new URL(req.url ?? '/', 'http://service.test');
      if (target.pathname === LOGIN_PATH) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ code: '0', msg: '登录成功', data: { user: [SERVER_USER] } }));
      } else if (target.pathname === WEB_APP_PATH) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(DEVICE_PAGE);
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      }
    });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  beforeEach(async () => {
    resetApp();
    jest.replaceProperty(Platform, 'OS', 'android');
    setServerBaseUrl(service.url);
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    page = await browser.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    driven = undefined;
  });

  afterEach(async () => {
    // the page first, so that no late event of it writes to the real console
    await page.close();
    if (driven) await pause(20);
    log.mockRestore();
  });

  test('with document-start scripts it reaches the app: the log line, and the page name that closes the screen on back', async () => {
    await openDevicePage('android');
    expect(pageErrors).toEqual([]);
    expect(logLines()).toContain(FIRST_LINE);
    // on deviceMonitor the back key closes the home screen: the page is not asked
    expect(await pressBack()).not.toContain('callBack()');
    expect(await page.evaluate(() => (window as any).callBacks)).toBe(0);
  }, 60000);

  test.each(['android-at-commit', 'android-fallback'] as const)(
    'on %s it throws a ReferenceError: nothing reaches the app, and back goes to the page',
    async (model) => {
      await openDevicePage(model);
      expect(pageErrors.map((error) => [error.name, error.message])).toEqual([
        ['ReferenceError', expect.stringContaining('setPageName')],
      ]);
      expect(logLines()).not.toContain(FIRST_LINE);
      // the channels are there by the time the page has loaded: it is only the first script
      expect(await page.evaluate(() => typeof (window as any).setPageName?.postMessage)).toBe(
        'function',
      );
      // the app never learnt the page's name: the back key goes to the page
      expect(await pressBack()).toContain('callBack()');
      expect(
        await inPage(
          () => (window as any).callBacks,
          (count) => count > 0,
        ),
      ).toBe(1);
    },
    60000,
  );
});

describeInChromium("the driver's document-start mode", () => {
  let other: TestServer;

  beforeAll(async () => {
    browser = await launchChromium();
    const servePage = (origin: () => string) =>
      startServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // the first script records whether the before-content script ran ahead of it
        res.end(`<!doctype html><script>window.seenFirst = window.ran || null;</script>
          ${req.url === '/' ? `<iframe src="${origin()}/frame"></iframe>` : ''}`);
      });
    service = await servePage(() => service.url);
    other = await servePage(() => other.url);
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await other?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage();
    driven = undefined;
  });

  afterEach(async () => {
    await page.close();
  });

  /** A web view with the props the document-start rule reads. */
  const viewWith = (props: Record<string, unknown>): FakeWebView => ({
    props: {
      source: { uri: `${service.url}/` },
      injectedJavaScriptBeforeContentLoaded: 'window.ran = window.ran || location.href;',
      ...props,
    },
    scripts: [],
    reloads: 0,
    backs: 0,
    cacheClears: [],
    mounted: true,
  });
  const seen = async () => {
    await page.waitForLoadState('load');
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    return {
      top: await page.evaluate(() => (window as any).seenFirst),
      frame: await frame?.evaluate(() => (window as any).ran ?? null),
    };
  };

  test('runs the script ahead of the first script, in the top document of its origin only', async () => {
    driven = await driveWithChromium(
      viewWith({ injectedJavaScriptBeforeContentLoadedOrigin: service.url }),
      page,
      'android',
    );
    // the same origin's frame is left out, as the top-frame wrapper of the native side leaves it
    expect(await seen()).toEqual({ top: `${service.url}/`, frame: null });
    await page.goto(`${other.url}/`);
    expect((await seen()).top).toBeNull();
    // nor does it run at commit there: a page of another origin gets no before-content script
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).ran ?? null)).toBeNull();
  });

  test('without an origin it runs at commit, after the first script, as onPageStarted does', async () => {
    driven = await driveWithChromium(viewWith({}), page, 'android');
    expect((await seen()).top).toBeNull();
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).ran)).toBe(`${service.url}/`);
  });
});
