import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  AccountsFileError,
  FAILURE_MODES,
  LOGIN_PATH,
  PRIVACY_PATH,
  WEB_APP_PATH,
  startStandIn,
  type StandIn,
  type StandInOptions,
} from '../server/stand_in';
import { describeInChromium, launchChromium } from './helpers/browser';
import { CHANNELS } from '../kit/bridge_names.js';

type ShippedAccount = { user: Record<string, string>; password: string; mode?: string };

/**
 * The members a sign-in may hand out. The list serves both to build the expected users and to
 * check the page's fields, so a member added to the answer has to be added here too.
 */
const USER_MEMBERS = [
  'id',
  'c_name',
  'c_user',
  'company',
  'nickName',
  'status',
  'c_role',
  'c_custom',
  'login',
];
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * Read synchronously while the file loads, because the test.each tables below need the accounts
 * before any hook has run.
 */
const shipped: ShippedAccount[] = JSON.parse(
  readFileSync(join(__dirname, '..', 'server', 'accounts.json'), 'utf8'),
);
/**
 * The assertion hides a failed search: a name that is not in the file gives undefined and shows up
 * as an error where the account is used.
 */
const account = (name: string) => shipped.find((a) => a.user.c_user === name)!;
const demo = account('demo');
/**
 * Copies just the listed members, so anything else in the account record is left out of the
 * expected answer.
 */
const publicUser = (a: ShippedAccount) =>
  Object.fromEntries(USER_MEMBERS.map((member) => [member, a.user[member]]));

let standIn: StandIn;
const logs: string[] = [];
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  standIn = await startStandIn({ port: 0, log: (line) => logs.push(line) });
});
afterAll(() => standIn.close());

/**
 * Takes unknown values so that tests can also send wrong types, such as a number for c_user.
 */
const credentials = (user: unknown, password: unknown) =>
  JSON.stringify({ c_user: user, c_password: password, type: 'PC' });

/**
 * The default for base is evaluated at each call, so it finds the server that beforeAll has
 * started by then.
 */
function loginUrl(
  json: string | undefined,
  extra: Record<string, string> = {},
  base = standIn.url,
) {
  const params = new URLSearchParams(extra);
  // With undefined the parameter is left out altogether, which is the "no json parameter" case,
  // not an empty one.
  if (json !== undefined) params.set('json', json);
  return `${base}${LOGIN_PATH}?${params}`;
}

/** Waits up to two seconds for what the server does after the client has its answer. */
async function until(condition: () => boolean) {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  // Tests the condition once more so that running out of tries fails here, not in some later
  // comparison.
  expect(condition()).toBe(true);
}

async function get(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  return { response, text: await response.text() };
}

describe('sign-in', () => {
  test('the shipped accounts include the documented demo ones', () => {
    const shown = shipped.map((a) => ({
      name: a.user.c_user,
      password: a.password,
      person: a.user.c_name,
      mode: a.mode,
    }));
    // Other accounts may be in the file as well. For accounts without a mode the mapped mode is
    // undefined, which this comparison treats like a missing member.
    expect(shown).toEqual(
      expect.arrayContaining([
        { name: 'demo', password: 'demo123', person: '陈思远' },
        { name: '张工', password: '桩基施工2024', person: '张建国' },
        { name: 'stopped', password: 'stopped123', person: '李卫东', mode: 'refuse' },
        { name: 'slow', password: 'slow123', person: '王海燕', mode: 'slow' },
      ]),
    );
  });

  // Accounts with a mode of their own are left out, since their sign-in is refused or delayed;
  // they have their own tests further down.
  test.each(shipped.filter((a) => a.mode === undefined).map((a) => [a.user.c_user, a] as const))(
    '%s signs in: code "0" as a string, one user of string members, no password',
    async (_name, a) => {
      const { response, text } = await get(loginUrl(credentials(a.user.c_user, a.password)));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(JSON_TYPE);
      expect(JSON.parse(text)).toEqual({
        code: '0',
        msg: '登录成功',
        data: { user: [publicUser(a)] },
      });
      const [user] = JSON.parse(text).data.user;
      for (const member of USER_MEMBERS) expect(typeof user[member]).toBe('string');
      expect(text).not.toContain(a.password);
      // Looks for the word as well as the value, so a member such as c_password would be caught
      // even if it were empty.
      expect(text).not.toMatch(/password/i);
    },
  );

  test('only the user members of an account go out, whatever else its record holds', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stand-in-'));
    const file = join(dir, 'accounts.json');
    // Two extra members are planted inside user itself, which shows that the server picks members
    // by name instead of passing the object on.
    const user = { ...demo.user, c_password: 'leak-1', loginPass: 'leak-2' };
    await writeFile(file, JSON.stringify([{ user, password: 'pw-secret' }]));
    const own = await startStandIn({ port: 0, accountsFile: file, log: () => undefined });
    try {
      const { text } = await get(loginUrl(credentials('demo', 'pw-secret'), {}, own.url));
      expect(JSON.parse(text).data.user).toEqual([publicUser(demo)]);
      expect(text).not.toMatch(/leak|pw-secret/);
    } finally {
      await own.close();
      await rm(dir, { recursive: true });
    }
  });

  // The rows with a trailing space and with DEMO show that input is compared exactly, neither
  // trimmed nor case-folded. The last row shows that an account's own refusal is told only to
  // someone who has its password; otherwise the answer is the ordinary one for wrong credentials.
  test.each([
    ['a wrong password', 'demo', 'demo124'],
    ['the password with a trailing space', 'demo', 'demo123 '],
    ['an unknown user', 'nobody', 'demo123'],
    ['the user name in another case', 'DEMO', 'demo123'],
    ["another account's password", 'demo', account('张工').password],
    ['a refused account with a wrong password', 'stopped', 'wrong'],
  ])('%s is refused as wrong credentials, without data', async (_what, user, password) => {
    const { response, text } = await get(loginUrl(credentials(user, password)));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(JSON_TYPE);
    expect(JSON.parse(text)).toEqual({ code: '1', msg: '用户名或密码错误' });
  });

  // Malformed requests still get status 200 with code "1", so a client has to read the body to
  // notice the failure. A wrong type of c_user falls here and not under wrong credentials.
  test.each([
    ['no json parameter', undefined],
    ['text that is not JSON', '{"c_user":"demo"'],
    ['a JSON array', '["demo","demo123"]'],
    ['a JSON string', '"demo"'],
    ['no c_password', JSON.stringify({ c_user: 'demo', type: 'PC' })],
    ['a c_user that is a number', credentials(1, 'demo123')],
    ['no type', JSON.stringify({ c_user: 'demo', c_password: 'demo123' })],
    ['another type', JSON.stringify({ c_user: 'demo', c_password: 'demo123', type: 'APP' })],
  ])('%s is a parameter error', async (_what, json) => {
    const { response, text } = await get(loginUrl(json));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(JSON_TYPE);
    expect(JSON.parse(text)).toEqual({ code: '1', msg: '请求参数错误' });
  });
});

describe('failure modes', () => {
  const demoLogin = (extra: Record<string, string>) =>
    loginUrl(credentials('demo', demo.password), extra);

  const json = /^application\/json/;
  const html = /^text\/html/;
  // The s flag lets the dot run across line breaks, so the pattern asks for a complete document
  // from doctype to closing tag.
  const page = /^<!doctype html>.*<\/html>\s*$/is;
  const user = [publicUser(demo)];
  // the body: a pattern of its text, its exact text, or its JSON value
  const cases: [string, number, RegExp, unknown][] = [
    ['refuse', 200, json, { code: '1', msg: '账号已停用' }],
    ['refuse-silent', 200, json, { code: '1' }],
    ['status500', 500, html, page],
    ['html', 200, html, page],
    ['malformed', 200, json, '{"code":"0","data":'],
    ['empty', 200, json, ''],
    ['slow', 200, json, { code: '0', msg: '登录成功', data: { user } }],
    ['number-code', 200, json, { code: 0, data: { user } }],
    ['no-user', 200, json, { code: '0', msg: 'ok', data: { user: [] } }],
  ];

  // Keeps the table complete: a mode added to FAILURE_MODES without a row fails here. The two
  // exceptions have no finite answer to compare and are tested separately.
  test('every mode but hang and oversized is in the table below', () => {
    expect([...cases.map(([mode]) => mode), 'hang', 'oversized'].sort()).toEqual(
      [...FAILURE_MODES].sort(),
    );
  });

  test('mode=oversized sends more than 1 MiB of JSON at once and keeps on sending', async () => {
    const from = logs.length;
    const response = await fetch(demoLogin({ mode: 'oversized' }));
    expect(response.headers.get('content-type')).toMatch(json);
    // A declared length would let a client reject the answer from its headers; without one it has
    // to count what it receives.
    expect(response.headers.get('content-length')).toBeNull();
    const reader = response.body!.getReader();
    let received = 0;
    // Reads past 2 MiB, well beyond the 1 MiB in the test's name. If the server stopped earlier,
    // value would be undefined and reading byteLength would throw, failing the test.
    while (received <= 2 * 1024 * 1024) received += (await reader.read()).value!.byteLength;
    // Cancelling closes the connection, which is what ends the endless answer and lets the server
    // write its log line.
    await reader.cancel();
    await until(() => logs.length === from + 1);
    expect(logs[from]).toMatch(
      new RegExp(`^GET ${LOGIN_PATH} 200, \\d+\\.\\d MiB written, closed by the client$`),
    );
  });

  test.each(cases)('mode=%s answers %d', async (mode, status, type, body) => {
    const started = Date.now();
    // The short delay is sent with each mode but is there for slow, whose wait is checked below.
    const { response, text } = await get(demoLogin({ mode, delay: '50' }));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(type);
    // The kind of body in the table picks the comparison: a pattern is matched, a string must be
    // the exact text, and anything else is compared as parsed JSON. The broken and empty bodies
    // have to be strings because parsing them would throw.
    if (body instanceof RegExp) expect(text).toMatch(body);
    else if (typeof body === 'string') expect(text).toBe(body);
    else expect(JSON.parse(text)).toEqual(body);
    // The limit is 5 ms under the requested 50 to allow for timer rounding.
    if (mode === 'slow') expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  });

  // Together the rows fix the order of choice. The query wins over the header, and a refusal asked
  // for by the request applies before the credentials are looked at, so even an unknown user gets
  // it. number-code needs a matching account first, and slow only waits and then lets the
  // account's own mode decide. An unknown mode is reported, not ignored.
  test.each([
    ['the header', {}, { 'x-stand-in-mode': 'refuse' }, 'demo', demo.password, '账号已停用'],
    [
      'the query over the header',
      { mode: 'refuse' },
      { 'x-stand-in-mode': 'no-user' },
      'demo',
      demo.password,
      '账号已停用',
    ],
    ["the account's own mode", {}, {}, 'stopped', account('stopped').password, '账号已停用'],
    ['a request mode, whoever signs in', { mode: 'refuse' }, {}, 'nobody', 'x', '账号已停用'],
    [
      'number-code, which needs a match',
      { mode: 'number-code' },
      {},
      'demo',
      'wrong',
      '用户名或密码错误',
    ],
    [
      'slow, then the account as usual',
      { mode: 'slow', delay: '10' },
      {},
      'stopped',
      account('stopped').password,
      '账号已停用',
    ],
    ['an unknown mode', { mode: 'sideways' }, {}, 'demo', demo.password, '未知的模式：sideways'],
  ])('a mode is chosen by %s', async (_what, query, headers, user, password, msg) => {
    const { response, text } = await get(loginUrl(credentials(user, password), query), { headers });
    expect(response.status).toBe(200);
    expect(JSON.parse(text)).toEqual({ code: '1', msg });
  });

  // Here the mode comes from the account and the length of the wait from the query, so the two
  // need not come from the same place.
  test('the slow account waits for delay=N and then signs in', async () => {
    const slow = shipped.find((a) => a.mode === 'slow')!;
    const started = Date.now();
    const { text } = await get(
      loginUrl(credentials(slow.user.c_user, slow.password), { delay: '60' }),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
    expect(JSON.parse(text)).toEqual({
      code: '0',
      msg: '登录成功',
      data: { user: [publicUser(slow)] },
    });
  });

  // The server-wide mode is only a default: the first sign-in names no mode and gets no-user, the
  // second asks for refuse and gets that.
  test('a server-wide mode applies to sign-ins that ask for none', async () => {
    const own = await startStandIn({ port: 0, mode: 'no-user', log: () => undefined });
    try {
      const plain = await get(loginUrl(credentials('demo', demo.password), {}, own.url));
      expect(JSON.parse(plain.text)).toEqual({ code: '0', msg: 'ok', data: { user: [] } });
      const asked = await get(
        loginUrl(credentials('demo', demo.password), { mode: 'refuse' }, own.url),
      );
      expect(JSON.parse(asked.text)).toEqual({ code: '1', msg: '账号已停用' });
    } finally {
      await own.close();
    }
  });
});

describe('close', () => {
  // Both requests are open when close() is called, but they are logged at different moments: hang
  // once it is being held, slow when the connection ends before its answer.
  test.each([
    ['hang', {}, 'held open, no answer'],
    ['slow', { delay: '600000' }, 'closed before the answer'],
  ])(
    'a request in mode %s neither gets an answer nor holds close() up',
    async (mode, extra, line) => {
      const lines: string[] = [];
      const own = await startStandIn({ port: 0, log: (l) => lines.push(l) });
      const answer = fetch(
        loginUrl(credentials('demo', demo.password), { mode, ...extra }, own.url),
      );
      // Both outcomes become values at once, so the failure that close() causes is not reported as
      // an unhandled rejection.
      const settled = answer.then(
        () => 'answered',
        () => 'failed',
      );
      // A held request announces itself in the log, which can be waited for. A slow one logs
      // nothing yet, so a fixed pause has to give it time to arrive.
      if (mode === 'hang') await until(() => lines.length === 1);
      else await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      await own.close();
      // the answer would come only after ten minutes; close() must not wait for it
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await settled).toBe('failed');
      await until(() => lines.length === 1);
      // The exact list also shows that closing adds no second line for the hanging request, which
      // was logged before.
      expect(lines).toEqual([`GET ${LOGIN_PATH} ${line}`]);
    },
  );

  test('close() can be called twice', async () => {
    const own = await startStandIn({ port: 0, log: () => undefined });
    // The second call starts before the first has finished, and both promises must resolve.
    await Promise.all([own.close(), own.close()]);
    // Any rejection will do here: it shows that nothing listens on the port any more.
    await expect(fetch(`${own.url}${PRIVACY_PATH}`)).rejects.toThrow();
  });
});

describe('pages', () => {
  test.each([PRIVACY_PATH, `${PRIVACY_PATH}/`])('%s is the privacy page', async (path) => {
    const { response, text } = await get(standIn.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(HTML_TYPE);
    expect(text).toContain('<title>用户隐私政策</title>');
    expect(text).toMatch(/<meta name="viewport" content="width=device-width/);
    for (const topic of ['账号', '密码', '受保护存储', '相机', '扫码', '联系我们']) {
      expect(text).toContain(topic);
    }
  });

  test('the web app is served uncached, defines the three functions and shows no credentials', async () => {
    const { response, text } = await get(standIn.url + WEB_APP_PATH);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(HTML_TYPE);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(text).toMatch(/<meta\s+name="viewport"/);
    // the page's script is its own file, served beside it
    expect(text).toContain('<script src="web_app.js"></script>');
    const script = await get(standIn.url + WEB_APP_PATH + 'web_app.js');
    expect(script.response.status).toBe(200);
    expect(script.response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.response.headers.get('cache-control')).toBe('no-store');
    // The app calls these functions by name on window, so the script text must assign each one
    // under its own name, for example ".setUser = setUser;".
    for (const name of ['setUser', 'onScanResult', 'callBack']) {
      expect(script.text).toMatch(new RegExp(`\\.${name} = ${name};`));
    }
    expect(text + script.text).not.toMatch(/loginName|loginPass/);
  });

  // The redirect must carry the query along, so ?a=1 appears in the expected location. The other
  // rows expect null, which is what headers.get returns for a header that is not there.
  test.each([
    [
      'the web app without its slash',
      'GET',
      WEB_APP_PATH.slice(0, -1) + '?a=1',
      301,
      WEB_APP_PATH + '?a=1',
    ],
    ['an unknown path', 'GET', '/page_manage/other', 404, null],
    ['the root', 'GET', '/', 404, null],
    ['a POST to the sign-in', 'POST', LOGIN_PATH, 405, null],
  ])('%s', async (_what, method, path, status, location) => {
    // Without manual redirects fetch would follow the 301 and report the status of the page behind
    // it.
    const { response, text } = await get(standIn.url + path, { method, redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBe(location);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The plain text body begins with the status number, for example "404 ".
    expect(text).toMatch(new RegExp(`^${status} `));
  });
});

describeInChromium('the web app in Chromium', () => {
  type Posted = [string, string];
  type PageWindow = Window &
    Record<string, any> & {
      __posts: Posted[];
      __standIn: { user: unknown; scans: string[]; callBacks: number };
    };
  // One browser serves the whole block because launching is slow; each test opens a page of its
  // own, so history and recorded posts start fresh.
  let browser: Browser;
  let page: Page | undefined;
  let pageErrors: Error[];
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60000);
  // The optional call matters when the launch failed: browser is then undefined, and a second
  // error here would hide the first.
  afterAll(() => browser?.close());
  afterEach(() => page?.close());

  /** Opens the web app; with channels, each keeps what it is posted in `window.__posts`. */
  async function open(withChannels = true): Promise<Page> {
    page = await browser.newPage();
    pageErrors = [];
    // Errors thrown in the page do not fail a test by themselves. They are collected here, and a
    // test that cares has to look at pageErrors.
    page.on('pageerror', (error) => pageErrors.push(error));
    if (withChannels) {
      // what runs in the page is written without destructuring or for-of: the test transform
      // would turn those into calls of its helpers, which the page does not have
      await page.addInitScript((names) => {
        const w = window as unknown as PageWindow;
        w.__posts = [];
        names.forEach((name) => {
          w[name] = { postMessage: (text: string) => w.__posts.push([name, text]) };
        });
      }, CHANNELS);
    }
    await page.goto(standIn.url + WEB_APP_PATH);
    return page;
  }
  const posts = (p: Page) => p.evaluate(() => (window as unknown as PageWindow).__posts);
  const standInState = (p: Page) => p.evaluate(() => (window as unknown as PageWindow).__standIn);
  // Returns the ids of the sections that are showing, as a list, so two pages visible at once
  // would fail a comparison with one id.
  const visible = (p: Page) =>
    p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('section.page'))
        .filter((s) => !s.hidden)
        .map((s) => s.id),
    );
  // Filters the recorded posts in order, so repeated names stay: home, a move and back give three
  // entries.
  const pageNames = async (p: Page) =>
    (await posts(p)).filter(([name]) => name === 'setPageName').map(([, text]) => text);
  const click = (p: Page, id: string) => p.click(`#${id}`);

  test('the page names go to the app on load and on every move, and back follows history', async () => {
    const p = await open();
    expect(await pageNames(p)).toEqual(['home']);
    // The note is for use outside the app, so it stays hidden as long as the channels are there.
    expect(await p.isHidden('#bridge-note')).toBe(true);
    await click(p, 'nav-deviceMonitor');
    expect(await visible(p)).toEqual(['page-deviceMonitor']);
    await p.evaluate(() => (window as unknown as PageWindow).callBack());
    // Going back through history finishes later than the callBack() call, so the test waits for
    // the third page name before comparing.
    await p.waitForFunction(
      () =>
        (window as unknown as PageWindow).__posts.filter((post) => post[0] === 'setPageName')
          .length === 3,
    );
    expect(await pageNames(p)).toEqual(['home', 'deviceMonitor', 'home']);
    expect(await visible(p)).toEqual(['page-home']);
    // on the first page there is nothing to go back to: it says so and stays
    await p.evaluate(() => (window as unknown as PageWindow).callBack());
    const logs = (await posts(p)).filter(([name]) => name === 'FlutterLog');
    expect(logs.map(([, text]) => text)).toEqual([
      'callBack: 从 deviceMonitor 返回上一页',
      'callBack: home 没有上一页，不处理',
    ]);
    // The second callBack() on the first page must not post another name, so the list is the same
    // as before.
    expect(await pageNames(p)).toEqual(['home', 'deviceMonitor', 'home']);
    // Calls are counted whether or not they led anywhere, so the one that stayed on home counts
    // too.
    expect((await standInState(p)).callBacks).toBe(2);
  });

  test.each([
    ['nav-stateMonitor', 'stateMonitor', null],
    ['nav-informationStatistics', 'informationStatistics', null],
    ['btn-scan', 'scan', 'BarcodeScan'],
    ['btn-mail', 'settings', 'SendEmail'],
    ['btn-logout', 'settings', 'backToLogin'],
  ])('%s on the %s page posts what it should', async (id, pageName, channel) => {
    const p = await open();
    await click(p, `nav-${pageName}`);
    // For the first two rows the button is the navigation link itself, and clicking it again would
    // be a second move.
    if (id !== `nav-${pageName}`) await click(p, id);
    const expected: Posted[] = [
      ['setPageName', 'home'],
      ['setPageName', pageName],
    ];
    // The channel gets an empty message. For btn-mail the full list is setPageName home,
    // setPageName settings, then SendEmail with "".
    if (channel) expected.push([channel, '']);
    // The whole list is compared, so a button that posts twice or to a further channel fails as
    // well.
    expect(await posts(p)).toEqual(expected);
  });

  test('the log button writes several lines to FlutterLog', async () => {
    const p = await open();
    await click(p, 'nav-settings');
    await click(p, 'btn-log');
    const all = await posts(p);
    const [name, text] = all[all.length - 1];
    expect(name).toBe('FlutterLog');
    expect(text.split('\n').length).toBeGreaterThan(2);
  });

  test('setUser lists the members and never the credentials; null clears them', async () => {
    const p = await open();
    // The two credential values are distinctive strings, so finding either in the page's text can
    // only mean that the page displayed it.
    const user = { ...publicUser(demo), loginName: 'ZGVtby1uYW1l', loginPass: 'ZGVtby1wYXNz' };
    await p.evaluate((u) => (window as unknown as PageWindow).setUser(u), user);
    // The page's state keeps the complete object, credentials included; the rule tested further
    // down concerns what is displayed.
    expect((await standInState(p)).user).toEqual(user);
    for (const member of USER_MEMBERS) {
      expect(await p.textContent(`#user-${member}`)).toBe(user[member as keyof typeof user]);
    }
    expect(await p.textContent('body')).not.toMatch(
      /ZGVtby1uYW1l|ZGVtby1wYXNz|loginName|loginPass/,
    );
    await p.evaluate(() => (window as unknown as PageWindow).setUser(null));
    expect((await standInState(p)).user).toBeNull();
    // Counting the children shows that the entries are removed, not just emptied.
    expect(await p.evaluate(() => document.getElementById('user-list')!.childElementCount)).toBe(0);
  });

  test('scan results are shown as text, not markup, and all are kept', async () => {
    const p = await open();
    // If the second result were inserted as markup, it would create an img element, and the child
    // count below would be 1 instead of 0.
    const results = ['ZJ-01/3', '<img src=x onerror="window.hit=1">'];
    for (const text of results) {
      await p.evaluate((t) => (window as unknown as PageWindow).onScanResult(t), text);
    }
    expect(await p.textContent('#scan-result')).toBe(results[1]);
    expect(await p.evaluate(() => document.getElementById('scan-result')!.childElementCount)).toBe(
      0,
    );
    // The display shows just the latest result, while the state keeps both in the order they came.
    expect((await standInState(p)).scans).toEqual(results);
  });

  test('in a plain browser the page says so, and its buttons do not throw', async () => {
    const p = await open(false);
    expect(await p.isHidden('#bridge-note')).toBe(false);
    expect(await p.textContent('#bridge-note')).toContain('未在应用中打开');
    await click(p, 'nav-scan');
    await click(p, 'btn-scan');
    // with nothing to tell, back still follows the page's own history
    await p.evaluate(() => (window as unknown as PageWindow).callBack());
    // The move back is asynchronous, and with no channels there are no posts to wait for, so the
    // test watches the section itself.
    await p.waitForFunction(() => !document.getElementById('page-home')!.hidden);
    expect(await visible(p)).toEqual(['page-home']);
    expect((await standInState(p)).callBacks).toBe(1);
    // Checked last, so it covers the load, both clicks and the callBack() call.
    expect(pageErrors).toEqual([]);
  });
});

describe('the names it answers to', () => {
  /** A GET with Host as given (fetch sets Host from the address itself). */
  function getWithHost(path: string, host: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: standIn.port, path, headers: { host }, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  // Cuts the server's base address off and leaves path and query, as http.request wants them. It
  // is a function because the address is known only after beforeAll.
  const signIn = () => loginUrl(credentials('demo', demo.password)).slice(standIn.url.length);

  // The row that begins with localhost shows that a name is not accepted just for its beginning,
  // and the one with a port that the port does not change the outcome.
  test.each(['evil.example', 'evil.example:28080', 'localhost.evil.example'])(
    'a sign-in and the web application for Host %s are answered 421, and the log says so',
    async (host) => {
      const from = logs.length;
      for (const path of [signIn(), WEB_APP_PATH]) {
        const answer = await getWithHost(path, host);
        expect(answer.status).toBe(421);
        // Valid credentials are sent, so the account's data would be in the body if the sign-in
        // were carried out in spite of the status.
        expect(answer.text).not.toContain(demo.user.c_name);
      }
      await until(() => logs.length === from + 2);
      expect(logs.slice(from)).toEqual([`GET ${LOGIN_PATH} 421`, `GET ${WEB_APP_PATH} 421`]);
    },
  );

  // the simulator and adb reverse, a browser on this computer, the Android emulator
  test.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT', '10.0.2.2:28080'])(
    'Host %s signs in as ever',
    async (host) => {
      // The port is unknown while the table is built, so PORT is replaced here. The emulator row
      // keeps 28080 and must be accepted although the server listens on a port chosen by the
      // system.
      const answer = await getWithHost(signIn(), host.replace('PORT', String(standIn.port)));
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ code: '0' });
    },
  );
});

describe('the log', () => {
  test('one line per request, method, path and status, never the query or the password', async () => {
    const from = logs.length;
    // The non-ASCII letters make the raw and the percent-encoded form differ, so the search below
    // can tell whether either was logged.
    const secret = 'pw-in-the-query-Ωß';
    await get(loginUrl(credentials('demo', secret)));
    await get(loginUrl(credentials('demo', demo.password)));
    await get(`${standIn.url}${PRIVACY_PATH}?who=me`);
    // The server may log after the client already has its answer, so the lines are awaited before
    // they are compared.
    await until(() => logs.length === from + 3);
    expect(logs.slice(from)).toEqual([
      `GET ${LOGIN_PATH} 200`,
      `GET ${LOGIN_PATH} 200`,
      `GET ${PRIVACY_PATH} 200`,
    ]);
    // Joins the lines of the shared server's tests so far, not just the three from here, so a leak
    // in an earlier request is found too.
    const all = logs.join('\n');
    for (const hidden of [secret, encodeURIComponent(secret), demo.password, 'json=', 'who=me']) {
      expect(all).not.toContain(hidden);
    }
  });
});

describe('the accounts file', () => {
  // The passwords in the rows contain the word secret, so a single pattern at the end covers them
  // all.
  const valid = { user: demo.user, password: 'pw-valid-secret' };
  // JSON.stringify drops members that are undefined, so the row with c_role: undefined writes a
  // file in which that member is missing. In the last row the two accounts differ only in
  // password, which shows that the user name alone makes a repeat.
  test.each([
    ['not JSON', '[{', /not valid JSON/],
    ['not an array', JSON.stringify(valid), /not an array/],
    ['an account without password', JSON.stringify([{ user: demo.user }]), /"password"/],
    [
      'a user member missing',
      JSON.stringify([{ ...valid, user: { ...demo.user, c_role: undefined } }]),
      /"c_role"/,
    ],
    [
      'a user member not a string',
      JSON.stringify([{ ...valid, user: { ...demo.user, id: 7 } }]),
      /"id"/,
    ],
    ['an unknown mode', JSON.stringify([{ ...valid, mode: 'sideways' }]), /"mode"/],
    [
      'a repeated user name',
      JSON.stringify([valid, { ...valid, password: 'other-secret' }]),
      /repeats/,
    ],
  ])('%s stops the start with a message that names no password', async (_what, text, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'stand-in-'));
    const file = join(dir, 'accounts.json');
    await writeFile(file, text);
    const options: StandInOptions = { port: 0, accountsFile: file, log: () => undefined };
    try {
      // If the start succeeds against expectation, the server is closed first and the result is
      // the string 'started'. The test then fails on the type check and leaves no open server
      // behind.
      const error: unknown = await startStandIn(options).then(
        (s) => s.close().then(() => 'started'),
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AccountsFileError);
      // The message has to point at the cause, such as the name of the bad member, so that the
      // file can be corrected from it.
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).not.toMatch(/secret/);
    } finally {
      // Runs after a failed check as well, so no temporary directory with account data is left
      // over.
      await rm(dir, { recursive: true });
    }
  });
});
