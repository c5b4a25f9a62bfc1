// The web team's kit: the declaration of the bridge catches a page's misuse of it, the stand-in's
// scripts are checked against it by the project's type check, and the stand-in's mock of the
// app's side lets the flows be tried in a plain browser.
import path from 'node:path';

import type { Browser, Dialog, Page } from 'playwright-core';
import ts from 'typescript';

import { CHANNELS } from '../kit/bridge_names.js';
import { WEB_APP_PATH, startStandIn, type StandIn } from '../server/stand_in';
import { describeInChromium, launchChromium } from './helpers/browser';

/**
 * An absolute root is needed because the compiler host compares resolved paths and the project
 * config lists its files by absolute path.
 */
const ROOT = path.resolve(__dirname, '..');
const KIT = path.join(ROOT, 'kit/bridge.d.ts');

/**
 * The page is checked as a browser would run it: with `types` empty and only the ES2022 and DOM
 * libraries, Node or Jest globals do not resolve. `strict` is what makes an unguarded null or
 * undefined an error, and several cases below rely on that.
 */
const OPTIONS: ts.CompilerOptions = {
  allowJs: true,
  checkJs: true,
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  target: ts.ScriptTarget.ES2022,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  types: [],
};
// the libraries and the kit are parsed once for all the cases
const parsed = new Map<string, ts.SourceFile | undefined>();
const baseHost = ts.createCompilerHost(OPTIONS);

/** The errors TypeScript reports for one page script checked against the kit alone. */
function pageErrors(fileName: string, source: string): string[] {
  // The script exists only in memory, but its path lies inside the kit folder, so its
  // `bridge.d.ts` reference and its `./bridge_names.js` import resolve to the real files beside
  // it.
  const file = path.join(ROOT, 'kit', fileName);
  const host: ts.CompilerHost = {
    ...baseHost,
    // Existence, text and syntax tree all have to be answered for the invented file, and any other
    // name falls through to the disk. Names are resolved before the comparison, so the form in
    // which the compiler passes the path does not matter.
    fileExists: (name) => path.resolve(name) === file || baseHost.fileExists(name),
    readFile: (name) => (path.resolve(name) === file ? source : baseHost.readFile(name)),
    getSourceFile: (name, version) => {
      // The page's own tree is never cached: cases reuse the names page.js and page.ts with
      // different text, and a cached tree would have later cases checked against the first one's
      // source.
      if (path.resolve(name) === file) return ts.createSourceFile(name, source, version, true);
      // Testing with `has` also remembers a file that could not be read, whose entry is undefined.
      // The name alone is enough as a key because each program is built with the same options.
      if (!parsed.has(name)) parsed.set(name, baseHost.getSourceFile(name, version));
      return parsed.get(name);
    },
  };
  const program = ts.createProgram([KIT, file], OPTIONS, host);
  // One string per error, such as "page.ts TS2322: Type ...". Nested messages are joined with a
  // space, which keeps each error on one line for the code comparison further down.
  return ts
    .getPreEmitDiagnostics(program)
    .map(
      (d) =>
        `${d.file ? path.basename(d.file.fileName) : ''} TS${d.code}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`,
    );
}

/**
 * A plain script cannot extend the `Window` interface, so the JavaScript cases reach the bridge
 * through this cast `page` constant instead of `window`.
 */
const JS_HEADER = `// @ts-check
/// <reference path="bridge.d.ts" />
const page = /** @type {Window & CenyuBridgeWindow} */ (window);
`;

describe('the declaration', () => {
  test('a page that uses the bridge as documented checks clean, in JavaScript and TypeScript', () => {
    // The doubled backslash near the end leaves `\n` as an escape inside the page's string; a
    // single one would put a real line break between the quotes and the script would not parse.
    const js = `${JS_HEADER}
page.setUser = function (/** @type {CenyuUser | null} */ user) {
  document.title = user ? user.c_user + ' ' + user.login : '';
};
/** @param {string} text */
function onScanResult(text) {
  document.title = text.trim();
}
page.onScanResult = onScanResult;
page.callBack = function () {
  history.back();
};
/** @type {CenyuChannelName[]} */
const names = ['BarcodeScan', 'SendEmail', 'FlutterLog', 'setPageName', 'backToLogin'];
const inApp = names.every((name) => typeof page[name]?.postMessage === 'function');
page.BarcodeScan?.postMessage('');
page.setPageName?.postMessage('deviceMonitor');
if (inApp) page.FlutterLog?.postMessage('line one\\nline two');
`;
    expect(pageErrors('page.js', js)).toEqual([]);

    // With no import or export this is a global script, so its `interface Window` merges with the
    // DOM's. The handlers then get their parameter types from the declaration without annotations.
    const tsPage = `/// <reference path="bridge.d.ts" />
interface Window extends CenyuBridgeWindow {}
window.setUser = (user) => {
  const shown: string = user?.c_name ?? '';
  document.title = shown;
};
window.onScanResult = (text) => console.log(text.length);
window.backToLogin?.postMessage('');
`;
    expect(pageErrors('page.ts', tsPage)).toEqual([]);

    // The cast gives the same members without changing the global `Window` type.
    const tsWithoutGlobals = `/// <reference path="bridge.d.ts" />
const page = window as Window & CenyuBridgeWindow;
page.callBack = () => history.back();
page.setPageName?.postMessage('scan');
`;
    expect(pageErrors('page.ts', tsWithoutGlobals)).toEqual([]);
  });

  test("the kit's lists check clean against the declaration alone, imported as a page does", () => {
    // The import makes this page a module and brings the real list file into the program, so
    // errors found there would land in the same result. Assigning `CHANNELS[4]` to a channel name
    // also fails if the list's elements are typed as mere strings.
    const js = `// @ts-check
/// <reference path="bridge.d.ts" />
import { CHANNELS, CLOSING_PAGES } from './bridge_names.js';
const page = /** @type {Window & CenyuBridgeWindow} */ (window);
/** @type {CenyuChannelName} */
const last = CHANNELS[4];
const inApp = CHANNELS.every((name) => typeof page[name]?.postMessage === 'function');
document.title = inApp && CLOSING_PAGES.includes('stateMonitor') ? last : '';
`;
    expect(pageErrors('page.js', js)).toEqual([]);
  });

  const TS_HEADER = `/// <reference path="bridge.d.ts" />
interface Window extends CenyuBridgeWindow {}
`;
  // Each row gives a title, the language, one faulty line and the error code expected for it. The
  // misspelt channel gets 2551 rather than 2339 because the compiler finds a close name to
  // suggest; 18047 is for a possible null, 18048 for a possible undefined.
  test.each([
    [
      'a channel used without asking whether it is there',
      'js',
      "page.BarcodeScan.postMessage('');",
      18048,
    ],
    [
      'a channel used without asking whether it is there',
      'ts',
      "window.BarcodeScan.postMessage('');",
      18048,
    ],
    ['a channel given a number', 'js', 'page.FlutterLog?.postMessage(42);', 2345],
    ['a misspelt channel', 'js', "page.barcodeScan?.postMessage('');", 2551],
    ['a channel replaced by the page', 'ts', 'window.SendEmail = { postMessage() {} };', 2540],
    [
      'setUser taking the record as a text',
      'js',
      'page.setUser = function (/** @type {string} */ user) {};',
      2322,
    ],
    [
      'setUser forgetting that the user may be null',
      'ts',
      'window.setUser = (user) => user.c_user;',
      18047,
    ],
    [
      'setUser forgetting that the user may be null',
      'js',
      'page.setUser = function (/** @type {CenyuUser | null} */ user) { user.c_user; };',
      18047,
    ],
    [
      'a record member that does not exist',
      'ts',
      'window.setUser = (user) => user?.password;',
      2339,
    ],
    [
      'a record member taken for a number',
      'ts',
      'window.setUser = (user) => Math.round(user?.id ?? 0);',
      2345,
    ],
    ['onScanResult taking a number', 'ts', 'window.onScanResult = (code: number) => {};', 2322],
    ['callBack expecting an argument', 'ts', 'window.callBack = (x: string) => {};', 2322],
  ])('%s is reported (%s)', (_what, language, line, code) => {
    const header = language === 'js' ? JS_HEADER : TS_HEADER;
    const errors = pageErrors(`page.${language}`, header + line + '\n');
    // Cutting from the first colon turns "page.ts TS2540: Cannot assign ..." into "page.ts
    // TS2540". Comparing the whole array demands exactly one error, located in the page, so a line
    // that breaks in a second way fails too.
    expect(errors.map((error) => error.replace(/:.*/, ''))).toEqual([`page.${language} TS${code}`]);
  });

  test("the stand-in's scripts are in the project's type check, with the kit", () => {
    // This expands the config's file patterns as the compiler does. The host must supply the
    // callback for unrecoverable errors.
    const config = ts.getParsedCommandLineOfConfigFile(
      path.join(ROOT, 'tsconfig.json'),
      {},
      { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
    )!;
    for (const script of ['server/pages/web_app.js', 'server/pages/mock_bridge.js']) {
      expect(config.fileNames).toContain(path.join(ROOT, script));
      const text = ts.sys.readFile(path.join(ROOT, script))!;
      expect(
        text.startsWith('// @ts-check\n/// <reference path="../../kit/bridge.d.ts" />\n'),
      ).toBe(true);
    }
  });
});

describeInChromium('the mock bridge in a plain browser', () => {
  // `__standIn` is the record the tests read from the page; `__posts` is there only when the init
  // script of the last test has created it.
  type StandInWindow = Window & {
    __standIn: { user: Record<string, string> | null; scans: string[]; callBacks: number };
    __posts: [string, string][];
  };
  let standIn: StandIn;
  let browser: Browser;
  let page: Page;
  let consoleLines: string[];
  let pageErrorsSeen: Error[];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address must be taken from `standIn.url`.
    standIn = await startStandIn({ port: 0, log: () => {} });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when the setup failed half-way: this hook still runs, and one of
    // the two may be unset.
    await browser?.close();
    await standIn?.close();
  });
  beforeEach(async () => {
    // A page opened straight from the browser gets a context of its own, so session storage, where
    // the mock's switch is kept, does not carry over between tests.
    page = await browser.newPage();
    consoleLines = [];
    pageErrorsSeen = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrorsSeen.push(error));
  });
  afterEach(async () => {
    // Checked here, an uncaught exception in the page fails whichever test caused it.
    expect(pageErrorsSeen).toEqual([]);
    await page.close();
  });

  // The value is a serialised copy taken at the moment of the call, so it has to be asked for
  // again after each step.
  const state = () => page.evaluate(() => (window as unknown as StandInWindow).__standIn);
  const mockState = () => page.textContent('#mock-state');
  const visiblePage = () =>
    page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>('section.page')).find((s) => !s.hidden)
          ?.id,
    );

  async function openWithMock() {
    await page.goto(standIn.url + WEB_APP_PATH);
    expect(await page.isVisible('#bridge-note')).toBe(true);
    // The wait for the load is set up before the click, since the reload could otherwise finish
    // before anyone listens.
    await Promise.all([page.waitForEvent('load'), page.click('#mock-start')]);
    await page.waitForSelector('#mock-back');
  }

  test('switched on, it plays the app: the user after the load, the page name, the log, the mail', async () => {
    await openWithMock();
    // what the app does once a page has finished loading
    expect((await state()).user).toMatchObject({ c_user: 'demo', c_name: '陈思远' });
    expect(await page.textContent('#user-c_name')).toBe('陈思远');
    // the page believes it runs in the app, and never shows the credentials it was handed
    expect(await page.isHidden('#bridge-note')).toBe(true);
    // `textContent` includes the text of hidden elements, so the credentials may not be in the
    // document even out of sight.
    expect(await page.textContent('body')).not.toMatch(/ZGVtbzEyMw==|ZGVtbw==/);
    expect(await mockState()).toContain('页面 "home"');

    await page.click('#nav-settings');
    expect(await mockState()).toContain('页面 "settings"');
    await page.click('#btn-log');
    expect(consoleLines.some((line) => line.startsWith('岑屿桩工 页面日志\n时间: '))).toBe(true);
    await page.click('#btn-mail');
    expect(await mockState()).toContain('mailto:support@cenyu-pile.cn?subject=TLX-Bug');
    // it stays on through a reload, as a new load of the page in the app
    await page.reload();
    await page.waitForSelector('#mock-back');
    expect((await state()).user).toMatchObject({ c_user: 'demo' });
  });

  test.each([
    ['a code typed in', 'ZJ-07/"12"', ['ZJ-07/"12"']],
    ['a cancelled scan', null, []],
  ])('a scan: %s', async (_what, answer, scans) => {
    await openWithMock();
    const asked: string[] = [];
    // The handler must be in place before the click: without a listener Playwright dismisses the
    // prompt itself, and with one the page stays blocked until the dialog is answered.
    page.once('dialog', (dialog: Dialog) => {
      asked.push(dialog.type());
      void (answer === null ? dialog.dismiss() : dialog.accept(answer));
    });
    await page.click('#nav-scan');
    await page.click('#btn-scan');
    // The status carries this character after a cancelled scan too, which gives both rows
    // something to wait for; an empty `scans` alone could not show that the scan was over.
    await page.waitForFunction(() =>
      document.getElementById('mock-state')!.textContent!.includes('扫'),
    );
    expect(asked).toEqual(['prompt']);
    expect((await state()).scans).toEqual(scans);
    if (answer !== null) expect(await page.textContent('#scan-result')).toBe(answer);
  });

  test('the back key follows the page name as the app does', async () => {
    await openWithMock();
    // kept by the app on the three monitor pages
    await page.click('#nav-deviceMonitor');
    await page.click('#mock-back');
    expect((await state()).callBacks).toBe(0);
    expect(await visiblePage()).toBe('page-deviceMonitor');
    expect(await mockState()).toContain('不交给页面');
    // handed to the page elsewhere: the page goes back in its own history
    await page.click('#btn-back');
    await page.click('#nav-scan');
    await page.click('#mock-back');
    await page.waitForFunction(() => !document.getElementById('page-home')!.hidden);
    // Going back in history is asynchronous, hence the wait above. The count is 1, not 2, because
    // the press on the monitor page never reached the page.
    expect((await state()).callBacks).toBe(1);
  });

  test('signing out closes the page for the mock; signing in loads it again; off is off', async () => {
    await openWithMock();
    await page.click('#nav-settings');
    await page.click('#btn-logout');
    expect(await mockState()).toContain('已退出登录');
    await page.click('#btn-mail');
    expect(await mockState()).toContain('SendEmail：网页已关闭，应用收不到');

    await Promise.all([page.waitForEvent('load'), page.click('#mock-login')]);
    await page.waitForSelector('#mock-back');
    expect(await visiblePage()).toBe('page-home');
    expect((await state()).user).toMatchObject({ c_user: 'demo' });

    await Promise.all([page.waitForEvent('load'), page.click('#mock-stop')]);
    await page.waitForSelector('#mock-start');
    expect(await page.isVisible('#bridge-note')).toBe(true);
    // The names are passed as an argument because the function runs in the browser and cannot see
    // this module's variables.
    expect(await page.evaluate((names) => names.some((n) => n in window), CHANNELS)).toBe(false);
  });

  // The posts expected from opening the page, going to the scan page and pressing scan, in that
  // order.
  const PAGE_POSTS = [
    ['setPageName', 'home'],
    ['setPageName', 'scan'],
    ['BarcodeScan', ''],
  ];
  test.each([
    ['the app', true, true, PAGE_POSTS],
    ['the app, before its channels have arrived', true, false, []],
    ['a host page with channels of its own', false, true, PAGE_POSTS],
  ])('inside %s it stays out of the way', async (_where, webView, channels, expected) => {
    // An init script runs before the page's own scripts, so the page and the mock find these
    // objects, or their absence, from their first line.
    await page.addInitScript(
      ({ names, withWebView, withChannels }) => {
        const w = window as unknown as StandInWindow & Record<string, unknown>;
        // switched on in this tab before: it must still not take over
        sessionStorage.setItem('cenyu.mockBridge', '1');
        // Set before the early return, so the row without channels reads an empty list rather than
        // undefined.
        w.__posts = [];
        if (withWebView) w.ReactNativeWebView = { postMessage: () => {} };
        if (!withChannels) return;
        names.forEach((name) => {
          w[name] = { postMessage: (text: string) => w.__posts.push([name, text]) };
        });
      },
      { names: CHANNELS, withWebView: webView, withChannels: channels },
    );
    await page.goto(standIn.url + WEB_APP_PATH);
    await page.click('#nav-scan');
    await page.click('#btn-scan');
    expect(await page.evaluate(() => (window as unknown as StandInWindow).__posts)).toEqual(
      expected,
    );
    expect(await page.$('#mock-bridge')).toBeNull();
    // The channel is on the window exactly when the init script put it there; in the second row
    // this shows that the mock added none.
    expect(await page.evaluate(() => 'BarcodeScan' in window)).toBe(channels);
    // Nothing in this setup calls `setUser`, so a user here could only have come from the mock.
    expect((await state()).user).toBeNull();
  });
});
