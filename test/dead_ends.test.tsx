// A poor network is the users' normal case: for each fault, wherever the user is, a screen with a
// control that works comes within the row's bound, and nothing stored is lost on the way. The
// faults of the sign-in come from real local servers: one that refuses (nothing listens), one
// that accepts and never answers, one that stalls halfway through the body, one that resets the
// connection, one that answers with an error status, and one that takes only a few requests at
// a time and leaves those it took stuck.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type http from 'node:http';
import { Platform } from 'react-native';

import { CONNECT_TIMEOUT_MS, setServerBaseUrl } from '@/config/config';
import { LOADING_LIMIT_MS } from '@/overlays/qx_loading';
import { SIGN_IN_RETRY_AFTER_MS } from '@/screens/home_page';
import { backKey } from './fakes/back_key';
import { secureStore } from './fakes/native_store';
import { network } from './fakes/network';
import { webViews, type FakeWebView } from './fakes/web_view';
import { sharedUserModel } from '@/session/user_model_provider';
import {
  ACCOUNT,
  SERVER_USER,
  setUpAppTests,
  startApp,
  storedProfile,
  storedUser,
  storeOnDevice,
  type LoginCall,
} from './helpers/app';
import { closedPort, serverPerTest, troubledServer, type TestServer } from './helpers/http_server';
import { AndroidModel, IosModel, type WebViewModel } from './helpers/web_view_models';

const app = setUpAppTests();
/** The request budget of the sign-in. */
const BUDGET_MS = CONNECT_TIMEOUT_MS;

const servers = serverPerTest();
let faulty: TestServer | undefined;
afterEach(() => {
  jest.useRealTimers();
  faulty = undefined;
});

type Fault = 'offline' | 'refused' | 'silent' | 'stalled' | 'reset' | 'status500';

/** Points the app at a server with the fault; `offline` also takes the phone's connection. */
async function breakNetwork(fault: Fault): Promise<void> {
  if (fault === 'offline') network.set(false);
  if (fault === 'offline' || fault === 'refused') {
    setServerBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    return;
  }
  faulty = await servers.start((req, res) => {
    if (fault === 'silent') return;
    if (fault === 'reset') return void req.socket.destroy();
    if (fault === 'status500') return void res.writeHead(500).end();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.write('{"code":"0","msg":"登录成功","data":{"user":[');
  });
  setServerBaseUrl(faulty.url);
}

/** The service answers again, and the phone is online. */
async function mendNetwork(): Promise<void> {
  setServerBaseUrl(app.server.server.url);
  await switchNetwork(true);
}

/** The phone's connection goes or comes back; what the app does about it runs. */
const switchNetwork = (online: boolean) => act(() => network.set(online));

/** Time passes on the faked clock; what it sets off runs, real answers included. */
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Waits, in real time and without moving the faked clock, until `check` holds. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

const useFakeClock = () =>
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime'],
  });
const shown = (text: string | RegExp) => screen.queryByText(text) !== null;
const button = (name: string) => screen.queryByRole('button', { name });
const press = (name: string) => act(() => fireEvent.press(screen.getByRole('button', { name })));

/** The stored user and the protected credential are as the earlier run left them. */
function expectStoredUserKept(): void {
  expect(storedProfile().user).toMatchObject({ c_user: ACCOUNT.name });
  expect(secureStore.data.get('profile.loginPass')).toBe(storedUser().loginPass);
}

async function openLoginAndSignIn(): Promise<void> {
  await until(() => button('登录') !== null, 'the not-signed-in view');
  await press('登录');
  await until(() => screen.queryByLabelText('用户名') !== null, 'the login screen');
  await act(() => fireEvent.changeText(screen.getByLabelText('用户名'), ACCOUNT.name));
  await act(() => fireEvent.changeText(screen.getByLabelText('密码'), ACCOUNT.password));
  await press('登录');
}

/** The login screen waits for an answer without its overlay, and 登录 takes a new press. */
function expectNewPressOffered(): void {
  expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  expect(screen.getByRole('button', { name: '登录' })).not.toBeBusy();
  expect(screen.getByText('仍在等待服务器应答, 可重新登录')).toBeOnTheScreen();
}

const signedInToTheWebApp = () =>
  until(
    () =>
      screen.queryByTestId('webview', { includeHiddenElements: true }) !== null &&
      !shown('正在登录...'),
    'the web app',
  );

interface SignInRow {
  fault: Fault;
  /** What the user sees, and within what time on the clock. */
  shows: string | RegExp;
  boundMs: number;
  /** The bound is on the faked clock (the watchdogs, the budget), not in real time. */
  fakeClock: boolean;
}

describe('first sign-in, on the login screen', () => {
  test.each<[string, SignInRow]>([
    [
      'offline at start',
      { fault: 'offline', shows: '网络异常，请稍后重试.', boundMs: 5000, fakeClock: false },
    ],
    [
      'connection refused',
      { fault: 'refused', shows: '网络异常，请稍后重试.', boundMs: 5000, fakeClock: false },
    ],
    [
      'accepts and never answers',
      {
        fault: 'silent',
        shows: '网络连接超时，请检查网络设置.',
        boundMs: BUDGET_MS,
        fakeClock: true,
      },
    ],
    [
      'stalls mid-body',
      { fault: 'stalled', shows: '服务器异常, 请稍后重试.', boundMs: BUDGET_MS, fakeClock: true },
    ],
  ])('%s: the error dialog within the bound; OK, then 登录 signs in', async (_, row) => {
    if (row.fakeClock) useFakeClock();
    await breakNetwork(row.fault);
    await startApp();
    await openLoginAndSignIn();
    if (row.fakeClock) {
      await until(() => faulty!.requests.length === 1, 'the request reached the server');
      await pass(SIGN_IN_RETRY_AFTER_MS - 1);
      expect(screen.getByRole('progressbar', { name: '登录中...' })).toBeOnTheScreen();
      // after a while without an answer the overlay goes and 登录 takes a new press
      await pass(1);
      expect(screen.queryByRole('progressbar', { name: '登录中...' })).toBeNull();
      expectNewPressOffered();
      await pass(row.boundMs - SIGN_IN_RETRY_AFTER_MS);
      expect(screen.getByRole('alert')).toHaveTextContent(row.shows, { exact: false });
    } else {
      await until(() => screen.queryByRole('alert') !== null, 'the error dialog', row.boundMs);
      expect(screen.getByRole('alert')).toHaveTextContent(row.shows, { exact: false });
    }
    await press('OK');
    await mendNetwork();
    await press('登录');
    await signedInToTheWebApp();
    expect(storedProfile().user).toMatchObject({ c_user: ACCOUNT.name });
    expect(secureStore.data.get('profile.loginPass')).toBe(storedUser().loginPass);
  });

  test('the done key of the password field signs in as the button does', async () => {
    await startApp();
    await until(() => button('登录') !== null, 'the not-signed-in view');
    await press('登录');
    await until(() => screen.queryByLabelText('用户名') !== null, 'the login screen');
    await act(() => fireEvent.changeText(screen.getByLabelText('用户名'), ACCOUNT.name));
    await act(() => fireEvent.changeText(screen.getByLabelText('密码'), ACCOUNT.password));
    await act(() => fireEvent(screen.getByLabelText('密码'), 'submitEditing'));
    await signedInToTheWebApp();
    expect(app.server.calls[0]).toMatchObject({
      c_user: ACCOUNT.name,
      c_password: ACCOUNT.password,
    });
  });

  test('a late answer after the overlay is gone still signs in', async () => {
    useFakeClock();
    app.server.control.hold = true;
    await startApp();
    await openLoginAndSignIn();
    await until(() => app.server.calls.length === 1, 'the request reached the server');
    await pass(SIGN_IN_RETRY_AFTER_MS);
    expectNewPressOffered();
    await act(() => app.server.release());
    await signedInToTheWebApp();
    expect(storedProfile().user).toMatchObject({ c_user: ACCOUNT.name });
  });
});

describe('a later start, signing in by itself', () => {
  beforeEach(() => storeOnDevice(storedUser()));

  test.each<[string, Fault]>([
    ['offline at start', 'offline'],
    ['connection refused', 'refused'],
  ])(
    '%s: the failure view with 重试 at once; 重试 sends one request, and the service back signs in',
    async (_, fault) => {
      await breakNetwork(fault);
      await startApp();
      await until(() => button('重试') !== null, 'the failure view with 重试', 5000);
      expect(screen.getByText('网络异常，请稍后重试.')).toBeOnTheScreen();
      expect(screen.getByRole('heading', { name: '首页' })).toBeOnTheScreen();
      expect(button('关闭')).not.toBeNull();
      await press('重试');
      await until(() => button('重试') !== null, 'the failure view again');
      setServerBaseUrl(app.server.server.url);
      await press('重试');
      await signedInToTheWebApp();
      expect(app.server.calls).toHaveLength(1);
      expectStoredUserKept();
    },
  );

  test('offline at start: the connection coming back signs in by itself, once', async () => {
    await breakNetwork('offline');
    await startApp();
    await until(() => button('重试') !== null, 'the failure view');
    await mendNetwork();
    await signedInToTheWebApp();
    await switchNetwork(false);
    await switchNetwork(true);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(app.server.calls).toHaveLength(1);
    expectStoredUserKept();
  });

  test.each<[string, Fault]>([
    ['accepts and never answers', 'silent'],
    ['stalls mid-body', 'stalled'],
  ])(
    '%s: "正在登录..." offers 重试 after 10 s; the new request signs in, the old outcome is dropped',
    async (_, fault) => {
      useFakeClock();
      await breakNetwork(fault);
      await startApp();
      await until(() => faulty!.requests.length === 1, 'the request reached the server');
      expect(screen.getByText('正在登录...')).toBeOnTheScreen();
      await pass(SIGN_IN_RETRY_AFTER_MS - 1);
      expect(button('重试')).toBeNull();
      await pass(1);
      expect(screen.getByText('正在登录...')).toBeOnTheScreen();
      setServerBaseUrl(app.server.server.url);
      await press('重试');
      await signedInToTheWebApp();
      const content = screen.getByTestId('webview', { includeHiddenElements: true });
      // the first request runs out of its budget: its failure is not shown
      await pass(BUDGET_MS);
      expect(screen.queryByText(/异常/)).toBeNull();
      expect(screen.getByTestId('webview', { includeHiddenElements: true })).toBe(content);
      expect(app.server.calls).toHaveLength(1);
      expectStoredUserKept();
    },
  );

  test.each<[string, Fault, string]>([
    ['accepts and never answers', 'silent', '网络连接超时，请检查网络设置.'],
    ['stalls mid-body', 'stalled', '服务器异常, 请稍后重试.'],
  ])(
    '%s, left alone: the failure view with 重试 when the budget is spent',
    async (_, fault, text) => {
      useFakeClock();
      await breakNetwork(fault);
      await startApp();
      await until(() => faulty!.requests.length === 1, 'the request reached the server');
      await pass(BUDGET_MS);
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(button('重试')).not.toBeNull();
      expectStoredUserKept();
    },
  );

  test('a refusal by the server offers only ✕, which signs out', async () => {
    storeOnDevice(storedUser(ACCOUNT.name, 'changed-since'));
    await startApp();
    await until(() => shown('用户名或密码错误'), 'the failure view');
    expect(button('重试')).toBeNull();
    await press('关闭');
    // the stored password goes with it: asked first
    await press('退出');
    await until(() => screen.queryByLabelText('用户名') !== null, 'the login screen');
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(storedProfile().user).toBeNull();
  });
});

/** The service's answer to a sign-in: the one account signs in, any other is refused. */
function signInAnswer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const query = new URL(req.url ?? '', 'http://x').searchParams.get('json') ?? '{}';
  const call = JSON.parse(query) as LoginCall;
  const body =
    call.c_user === ACCOUNT.name && call.c_password === ACCOUNT.password
      ? { code: '0', msg: '登录成功', data: { user: [SERVER_USER] } }
      : { code: '1', msg: '用户名或密码错误' };
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** Starts a troubled server (see `troubledServer`) and points the app at it. */
async function troubled(slots?: number) {
  const trouble = troubledServer(slots);
  setServerBaseUrl((await servers.start(trouble.handler)).url);
  return trouble;
}

/**
 * The automatic sign-in has let the web application up: neither the waiting view nor the
 * failure view is left, hidden or not, and the content is mounted (its page may still be loading
 * under its own overlay).
 */
const signedInByItself = () =>
  screen.queryByText('正在登录...', { includeHiddenElements: true }) === null &&
  screen.queryByRole('heading', { name: '首页', includeHiddenElements: true }) === null &&
  screen.queryByTestId('webview', { includeHiddenElements: true }) !== null;

/** How many transport failures the client has logged so far. */
const loggedFailures = () =>
  app.log.mock.calls.filter(([line]) => String(line).startsWith(' ================== 请求错误: '))
    .length;

/** The least a worker must be able to see "正在登录..." after pressing 重试. */
const SEEN_AT_LEAST_MS = 500;

describe('a later start: what 重试 and the failure view lead to', () => {
  beforeEach(() => storeOnDevice(storedUser()));

  const UNREACHED = '网络异常，请稍后重试.';
  const SERVER_ERROR = '服务器异常，请稍后重试.';
  test.each<[string, Fault, Fault, string | null, string]>([
    ['offline, and still offline', 'offline', 'offline', '仍无法连接服务器', UNREACHED],
    ['refused, and refused again', 'refused', 'refused', '仍无法连接服务器', UNREACHED],
    ['reset, and reset again', 'reset', 'reset', '仍无法连接服务器', UNREACHED],
    ['an error status, and again', 'status500', 'status500', '仍无法登录', SERVER_ERROR],
    ['refused, then an error status', 'refused', 'status500', null, SERVER_ERROR],
  ])(
    '%s: after 重试 "正在登录..." stays 500 ms at least, then the view says whether it failed the same way',
    async (_, first, then, repeated, text) => {
      useFakeClock();
      await breakNetwork(first);
      await startApp();
      await until(() => button('重试') !== null, 'the failure view');
      expect(shown(/^仍/)).toBe(false);
      if (then !== first) await breakNetwork(then);
      await press('重试');
      await until(() => loggedFailures() === 2, 'the retry failed');
      // the failure is in, the clock has not moved: the press is still to be seen
      await pass(SEEN_AT_LEAST_MS - 1);
      expect(shown('正在登录...')).toBe(true);
      await pass(1000 - (SEEN_AT_LEAST_MS - 1));
      expect(shown('正在登录...')).toBe(false);
      expect(screen.getByText(text)).toBeOnTheScreen();
      if (repeated) expect(screen.getByText(repeated)).toBeOnTheScreen();
      else expect(shown(/^仍/)).toBe(false);
      expect(button('重试')).not.toBeNull();
      expectStoredUserKept();
    },
  );

  test.each([
    ['a length that no Base64 text has', 'ZGVtbzEyM'],
    ['a character outside Base64', 'ZGVt*zEy'],
    ['bytes that are not UTF-8', '/////w=='],
  ])(
    'a stored password form with %s: a Chinese text that says to sign in again, and 重新登录, which does',
    async (_, form) => {
      secureStore.data.set('profile.loginPass', form);
      await startApp();
      await until(() => shown('登录信息已损坏, 请重新登录'), 'the failure view');
      expect(screen.getByRole('heading', { name: '首页' })).toBeOnTheScreen();
      expect(shown(/Error|Base64/)).toBe(false);
      expect(button('重试')).toBeNull();
      expect(app.server.calls).toHaveLength(0);
      // the detail is in the log; the form is not, nor what it would have decoded to
      const log = app.log.mock.calls.flat().join('\n');
      expect(log).toMatch(/Stored password form cannot be decoded: FormatError: /);
      expect(log).not.toContain(form);
      expect(log).not.toContain(ACCOUNT.password);
      await press('重新登录');
      await until(() => screen.queryByLabelText('用户名') !== null, 'the login screen');
      await act(() => new Promise((resolve) => setImmediate(resolve)));
      expect(storedProfile().user).toBeNull();
      expect(secureStore.data.has('profile.loginPass')).toBe(false);
    },
  );
});

describe('a sign-in the app no longer waits for is aborted', () => {
  /** The few requests the server takes at once, as a phone's HTTP stack sends per host. */
  const SLOTS = 4;
  const PRESSES = 6;

  test(`${PRESSES} presses of 重试 against a hung server leave one sign-in open there; recovered, it lets the newest in at once`, async () => {
    useFakeClock();
    storeOnDevice(storedUser());
    const trouble = await troubled(SLOTS);
    await startApp();
    await until(() => trouble.seen.arrived === 1, 'the sign-in reached the server');
    for (let pressed = 1; pressed <= PRESSES; pressed++) {
      await pass(SIGN_IN_RETRY_AFTER_MS);
      await press('重试');
      await until(() => trouble.seen.arrived === pressed + 1, 'the new sign-in reached the server');
      await until(() => trouble.seen.open === 1, 'the sign-in it replaced closed at the server');
    }
    expect(shown('正在登录...')).toBe(true);
    trouble.recover(signInAnswer);
    await pass(SIGN_IN_RETRY_AFTER_MS);
    await press('重试');
    // within its own round trip: the clock stands, and no stuck request holds its way
    await until(signedInByItself, 'signed in by the newest sign-in', 2000);
    expect(trouble.seen.arrived).toBe(PRESSES + 2);
    expectStoredUserKept();
  });

  test('on the login screen 登录 takes a new press after 10 s; it aborts the old sign-in, whose late answer signs nobody in', async () => {
    useFakeClock();
    const trouble = await troubled();
    await startApp();
    await openLoginAndSignIn();
    await until(() => trouble.seen.open === 1, 'the sign-in open at the server');
    await pass(SIGN_IN_RETRY_AFTER_MS - 1);
    // covered by the overlay: nothing to press
    expect(screen.getByRole('progressbar', { name: '登录中...' })).toBeOnTheScreen();
    expect(button('登录')).toBeNull();
    await pass(1);
    expectNewPressOffered();
    await act(() => fireEvent.changeText(screen.getByLabelText('密码'), 'wrong'));
    await press('登录');
    await until(() => trouble.seen.arrived === 2, 'the new sign-in reached the server');
    await until(() => trouble.seen.open === 1, 'the old sign-in closed at the server');
    // the server answers both now, the old one (the right password) first, where it still can
    trouble.answerHeld(signInAnswer);
    await until(() => screen.queryByRole('alert') !== null, 'the answer to the new press');
    expect(screen.getByRole('alert')).toHaveTextContent('用户名或密码错误', { exact: false });
    expect(sharedUserModel().isLogin).toBe(false);
    expect(screen.queryByTestId('webview', { includeHiddenElements: true })).toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  test.each<[string, () => Promise<void>]>([
    [
      'the home screen, signing in by itself',
      async () => {
        storeOnDevice(storedUser());
        await startApp();
      },
    ],
    ['the login screen', () => startApp().then(openLoginAndSignIn)],
  ])(
    '%s goes away while its sign-in waits: the request is closed at the server',
    async (_, begin) => {
      const trouble = await troubled();
      await begin();
      await until(() => trouble.seen.open === 1, 'the sign-in open at the server');
      await screen.unmount();
      await until(() => trouble.seen.open === 0, 'the sign-in closed at the server');
      expect(trouble.seen.arrived).toBe(1);
    },
  );
});

describe.each(['ios', 'android'] as const)('in the web application on %s', (os) => {
  let view: FakeWebView;
  let model: WebViewModel;
  const page = (path = '') => `${app.server.server.url}/page_manage/svMobile/${path}`;
  const does = (work: () => void) => act(async () => work());

  /** The platform's model behind the mounted web view; its load of the view's source starts. */
  async function drive(target: FakeWebView) {
    view = target;
    const fire = (prop: string, nativeEvent: object) => target.props[prop]?.({ nativeEvent });
    const allow = () => (event: object) => target.props.onShouldStartLoadWithRequest(event);
    const base = app.server.server.url;
    model =
      os === 'android' ? new AndroidModel(fire, base, allow) : new IosModel(fire, base, allow);
    webViews.onInject = (injected, script) => injected === target && model.evaluate(script);
    await does(() => model.navigate(target.props.source.uri, 'service', 'ok', false));
  }

  /** A fresh web view has replaced the one before, on `url`; it loads, and gets the user. */
  async function freshViewLoads(url: string) {
    const before = view;
    await until(() => webViews.latest() !== before, 'a fresh web view');
    expect(webViews.latest().props.source.uri).toBe(url);
    await drive(webViews.latest());
    await does(() => model.finishLoad(true));
    expect(model.doc!.setUserCalls).toBe(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  }

  beforeEach(async () => {
    jest.replaceProperty(Platform, 'OS', os);
    storeOnDevice(storedUser());
  });
  afterEach(() => jest.restoreAllMocks());

  async function inTheWebApp() {
    await startApp();
    await signedInToTheWebApp();
    await drive(webViews.latest());
    await does(() => model.finishLoad(true));
    await does(() => model.pushState('/page_manage/svMobile/device'));
  }

  test('a page that fails: "否", then the page failure view; 重新加载 loads the page again', async () => {
    await inTheWebApp();
    await does(() => model.navigate(page('stats'), 'service', 'fail', false));
    expect(screen.getByRole('alert')).toHaveTextContent(/网络连接异常.*是否重新加载/);
    await press('否');
    expect(screen.getByRole('heading', { name: '网络连接异常' })).toBeOnTheScreen();
    await press('重新加载');
    await freshViewLoads(page('stats'));
    expectStoredUserKept();
  });

  test('a page that fails: the back key on the page failure view goes back to the service', async () => {
    await inTheWebApp();
    await does(() => model.navigate(page('stats'), 'service', 'fail', false));
    await act(() => void backKey.press());
    expect(button('重新加载')).not.toBeNull();
    await act(() => void backKey.press());
    await freshViewLoads(page('stats'));
    expectStoredUserKept();
  });

  test('a page that never finishes: after 60 s the overlay goes and the dialog asks; "是" loads again', async () => {
    useFakeClock();
    await inTheWebApp();
    await does(() => model.navigate(page('stats'), 'service', 'ok', false));
    expect(screen.getByRole('progressbar', { name: '页面加载中...' })).toBeOnTheScreen();
    await pass(LOADING_LIMIT_MS - 1);
    expect(screen.queryByRole('alert')).toBeNull();
    await pass(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '网络连接超时, 请检查网络设置是否重新加载?',
    );
    await press('是');
    await freshViewLoads(page('stats'));
    expectStoredUserKept();
  });

  test('the network drops mid-session and comes back: the failed page loads again by itself, once', async () => {
    await inTheWebApp();
    await switchNetwork(false);
    await does(() => model.navigate(page('stats'), 'service', 'fail', false));
    await press('否');
    expect(button('重新加载')).not.toBeNull();
    await switchNetwork(true);
    await freshViewLoads(page('stats'));
    const mounts = webViews.mounts;
    await switchNetwork(false);
    await switchNetwork(true);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(webViews.mounts).toBe(mounts);
    expectStoredUserKept();
  });
});
