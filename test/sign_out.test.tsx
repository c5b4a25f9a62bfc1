// Signing out on a phone that workers share: the failure views ask before the stored password
// goes (the page's own backToLogin does not); the web session ends on both platforms, every
// origin's storage with it; and a sign-out that cannot finish leaves a mark of its own, so that
// the next user's page waits until the clean-up has finished. Every web view the app mounts is
// driven by its platform's model over one store of the phone's web data; the clock is faked, so
// that the bounds pass without a real wait.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { serverBaseUrl } from '@/config/config';
import { UNFINISHED_SIGN_OUT_TEXT } from '@/screens/home_page';
import { SIGN_OUT_QUESTION } from '@/web/channels';
import { CLEAN_TIMEOUT_MS } from '@/web/session_cleaner';
import { COOKIES_TIMEOUT_MS, SESSION_LEFT_KEY } from '@/web/web_session';
import { backKey } from './fakes/back_key';
import { preferencesStore, secureStore } from './fakes/native_store';
import { cookies } from './fakes/web_cookies';
import { webViews, type FakeWebView } from './fakes/web_view';
import { ACCOUNT, setUpAppTests, startApp, storedUser, storeOnDevice } from './helpers/app';
import { channelEnvelope } from './helpers/bridge';
import { AndroidModel, IosModel, WebData, type WebViewModel } from './helpers/web_view_models';

const app = setUpAppTests();
type Os = 'android' | 'ios';

/** A site whose frame the web application shows (a map): its storage is on the phone too. */
const FRAME_ORIGIN = 'https://map.example.net';
/** What a page finds when no earlier user left anything. */
const NOTHING_LEFT = { cookies: [], localStorage: {}, sessionStorage: {}, indexedDb: {} };

let phone: ReturnType<typeof phoneOf>;
const origin = () => new URL(serverBaseUrl).origin;
const page = (path = '') => `${serverBaseUrl}/page_manage/svMobile/${path}`;

/**
 * The phone: a model of the platform's web view behind every view the app mounts, all over one
 * store of web data. A clean-up's empty document loads as it mounts, unless `holdsCleanerDocument`.
 */
function phoneOf(os: Os) {
  const data = new WebData();
  const models = new Map<FakeWebView, WebViewModel>();
  const state = {
    data,
    holdsCleanerDocument: false,
    /** What each view of the web application found on the phone as it mounted, in order. */
    pagesSaw: [] as Record<string, unknown>[],
    modelOf: (view: FakeWebView) => models.get(view)!,
  };
  webViews.loadsInline = false;
  webViews.onMount = (view) => {
    const fire = (prop: string, nativeEvent: object) => view.props[prop]?.({ nativeEvent });
    const allow = () => (event: object) => view.props.onShouldStartLoadWithRequest(event);
    const model =
      os === 'android'
        ? new AndroidModel(fire, serverBaseUrl, allow)
        : new IosModel(fire, serverBaseUrl, allow);
    model.webData = data;
    models.set(view, model);
    const { source } = view.props;
    if (source.html !== undefined) {
      model.navigate(source.baseUrl, 'silent', 'ok', false);
      if (!state.holdsCleanerDocument) model.finishLoad(true);
      return;
    }
    state.pagesSaw.push(data.seenFrom(model));
    model.navigate(source.uri, 'service', 'ok', false);
  };
  webViews.onInject = (view, script) => models.get(view)?.evaluate(script);
  webViews.onReload = (view) => models.get(view)?.reload();
  webViews.onGoBack = (view) => models.get(view)?.goBack();
  webViews.onClearCache = (view, includeDiskFiles) =>
    models.get(view)?.clearCache(includeDiskFiles);
  return state;
}

const mounted = () => webViews.all.filter((view) => view.mounted);
const contentView = () => mounted().find((view) => view.props.source?.uri !== undefined);
const cleanerView = () => mounted().find((view) => view.props.source?.html !== undefined);

/** Time passes on the faked clock; what it sets off runs. */
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Waits until `check` holds: real answers arrive, and the clock moves a millisecond a turn. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !check(); turn++) {
    if (turn > 3000) throw new Error(`not within 3000 turns: ${what}`);
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(1);
    });
  }
}

const shown = (text: string | RegExp) => screen.queryByText(text) !== null;
const button = (name: string) => screen.queryByRole('button', { name });
const press = (name: string) => act(() => fireEvent.press(screen.getByRole('button', { name })));
const onLoginScreen = () => screen.queryByLabelText('用户名') !== null;
const question = () => screen.queryByText(SIGN_OUT_QUESTION);
const pageUp = () => contentView() !== undefined && !shown('正在登录...');

/** The page's own load ends: it gets its user. */
async function pageLoads(): Promise<void> {
  await act(async () => phone.modelOf(contentView()!).finishLoad(true));
}

/** What a user's pages leave: at the service and in the map's frame, the page's own session. */
function leaveWebData(name: string): void {
  phone.data.leave(origin(), name);
  phone.data.leave(FRAME_ORIGIN, name);
  const view = contentView();
  if (view) phone.modelOf(view).sessionOf(origin()).set(name, 'session');
}

type Way = 'backToLogin' | 'pageFailure' | 'close';

/** The phone with a signed-in user's web data, on the screen a sign-out goes from. */
async function readyToSignOut(os: Os, way: Way): Promise<void> {
  jest.replaceProperty(Platform, 'OS', os);
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime'],
  });
  phone = phoneOf(os);
  // an earlier run's
  leaveWebData('earlier');
  storeOnDevice(storedUser());
  if (way === 'close') app.server.control.answer = () => ({ code: '1', msg: '用户名或密码错误' });
  await startApp();
  if (way === 'close') {
    await until(() => shown('用户名或密码错误'), 'the failure view');
    return;
  }
  await until(pageUp, 'the web application');
  await pageLoads();
  leaveWebData('first');
  if (way === 'pageFailure') {
    await act(async () =>
      phone.modelOf(contentView()!).navigate(page('device'), 'service', 'fail', false),
    );
    await until(() => button('否') !== null, 'the reload dialog');
    await press('否');
    await until(() => button('退出登录') !== null, 'the page failure view');
  }
}

/** Signs out the way given, answering the dialog where one asks. */
async function signOutBy(way: Way): Promise<void> {
  if (way === 'backToLogin') {
    await act(async () =>
      contentView()!.props.onMessage({
        nativeEvent: { url: page(), data: channelEnvelope('backToLogin', '') },
      }),
    );
    // the web application's own sign-out is not asked about
    expect(question()).toBeNull();
    return;
  }
  await press(way === 'close' ? '关闭' : '退出登录');
  expect(question()).not.toBeNull();
  await press('退出');
}

/** The next worker signs in by hand on the login screen and the web application comes. */
async function nextUserSignsIn(): Promise<void> {
  phone.pagesSaw.length = 0;
  await act(() => fireEvent.changeText(screen.getByLabelText('用户名'), ACCOUNT.name));
  await act(() => fireEvent.changeText(screen.getByLabelText('密码'), ACCOUNT.password));
  await press('登录');
}

beforeEach(() => cookies.reset());
afterEach(() => {
  jest.useRealTimers();
});

describe('the next user finds none of the signed-out user’s web data', () => {
  type Fault = 'none' | 'cookiesFail' | 'cookiesSilent' | 'documentSilent';
  const faults: Record<Fault, () => void> = {
    none: () => undefined,
    cookiesFail: () => (cookies.failNext = true),
    cookiesSilent: () => (cookies.hangNext = true),
    documentSilent: () => (phone.holdsCleanerDocument = true),
  };

  test.each<[Os, Way, Fault]>([
    ['android', 'backToLogin', 'none'],
    ['android', 'backToLogin', 'cookiesFail'],
    ['ios', 'backToLogin', 'cookiesFail'],
    ['android', 'backToLogin', 'cookiesSilent'],
    ['android', 'pageFailure', 'none'],
    ['ios', 'pageFailure', 'none'],
    ['ios', 'pageFailure', 'cookiesFail'],
    ['android', 'close', 'none'],
    ['android', 'close', 'cookiesFail'],
    ['ios', 'close', 'cookiesFail'],
    ['ios', 'close', 'cookiesSilent'],
    ['android', 'close', 'documentSilent'],
    ['ios', 'close', 'documentSilent'],
  ])('%s, signed out by %s, with %s', async (os, way, fault) => {
    await readyToSignOut(os, way);
    faults[fault]();
    await signOutBy(way);
    // the ✕ waits for its clean-up within its bound; the page's sign-out does not wait at all
    await pass(Math.max(CLEAN_TIMEOUT_MS, COOKIES_TIMEOUT_MS));
    await until(onLoginScreen, 'the login screen');
    await pass(COOKIES_TIMEOUT_MS);
    // an unfinished sign-out leaves its mark under its own key, and only there
    expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(fault !== 'none');
    expect(JSON.parse(preferencesStore.data.get('profile')!)).toEqual({
      user: null,
      lastLogin: storedUser().login,
    });
    expect(secureStore.data.has('profile.loginPass')).toBe(false);

    // the fault has passed: the next clean-up can finish
    phone.holdsCleanerDocument = false;
    app.server.control.answer = null;
    await nextUserSignsIn();
    await until(pageUp, 'the next user’s web application');
    expect(phone.pagesSaw).toEqual([NOTHING_LEFT]);
    expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(false);
  });
});

describe('a sign-out left unfinished', () => {
  test('is finished before the next page loads; while it keeps failing no page loads, 重试 and the next start try again', async () => {
    await readyToSignOut('android', 'close');
    phone.holdsCleanerDocument = true;
    await signOutBy('close');
    await pass(CLEAN_TIMEOUT_MS);
    await until(onLoginScreen, 'the login screen');
    app.server.control.answer = null;

    // the clean-up's document still does not come up
    await nextUserSignsIn();
    await until(() => cleanerView() !== undefined, 'the clean-up');
    expect(shown('正在登录...')).toBe(true);
    await pass(CLEAN_TIMEOUT_MS);
    await until(() => shown(UNFINISHED_SIGN_OUT_TEXT), 'the unfinished sign-out said');
    expect(contentView()).toBeUndefined();
    expect(phone.pagesSaw).toEqual([]);
    expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(true);

    // a new start with the same phone: the mark and the new user are stored
    screen.unmount();
    await startApp();
    await until(() => cleanerView() !== undefined, 'the clean-up at the start');
    // the automatic sign-in answers, but no page, not even a hidden one, comes before it ends
    await until(() => app.server.calls.length >= 2, 'the automatic sign-in');
    await pass(CLEAN_TIMEOUT_MS);
    await until(() => shown(UNFINISHED_SIGN_OUT_TEXT), 'the unfinished sign-out said again');
    expect(contentView()).toBeUndefined();

    phone.holdsCleanerDocument = false;
    await press('重试');
    await until(pageUp, 'the web application');
    expect(phone.pagesSaw).toEqual([NOTHING_LEFT]);
    expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(false);
    expect(shown(UNFINISHED_SIGN_OUT_TEXT)).toBe(false);
  });

  test.each<Os>(['android', 'ios'])(
    'on %s, a start with the mark holds back the page that loads under 正在登录... until the clean-up is done',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.useFakeTimers({
        doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime'],
      });
      phone = phoneOf(os);
      leaveWebData('earlier');
      // the last run ended while its sign-out was under way
      preferencesStore.data.set(SESSION_LEFT_KEY, '1');
      storeOnDevice(storedUser());
      phone.holdsCleanerDocument = true;
      app.server.control.hold = true;
      await startApp();
      await until(() => cleanerView() !== undefined, 'the clean-up');
      await pass(100);
      expect(contentView()).toBeUndefined();

      await act(async () => phone.modelOf(cleanerView()!).finishLoad(true));
      await until(() => contentView() !== undefined, 'the page loading hidden');
      expect(shown('正在登录...')).toBe(true);
      expect(phone.pagesSaw).toEqual([NOTHING_LEFT]);
      await act(() => app.server.release());
      await until(pageUp, 'the web application');
      expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(false);
    },
  );
});

describe('the failure views ask before the stored password goes', () => {
  const closers: [string, () => Promise<unknown>][] = [
    ['取消', () => press('取消')],
    ['the back key', () => act(() => void backKey.press())],
  ];

  describe.each<[string, Way, () => boolean]>([
    ['the failed automatic sign-in’s ✕', 'close', () => shown('用户名或密码错误')],
    ['the page failure view’s 退出登录', 'pageFailure', () => button('重新加载') !== null],
  ])('%s', (_, way, stillThere) => {
    test.each(closers)('%s keeps everything as it was', async (_closer, close) => {
      await readyToSignOut('android', way);
      const profile = preferencesStore.data.get('profile');
      const credential = secureStore.data.get('profile.loginPass');
      const view = contentView();
      const seen = () => phone.data.seenFrom(view && phone.modelOf(view));
      const left = seen();
      const mounts = webViews.mounts;
      await press(way === 'close' ? '关闭' : '退出登录');
      expect(question()).not.toBeNull();
      expect(button('退出')).not.toBeNull();
      await close();
      await pass(CLEAN_TIMEOUT_MS);
      expect(question()).toBeNull();
      expect(stillThere()).toBe(true);
      expect(preferencesStore.data.get('profile')).toBe(profile);
      expect(secureStore.data.get('profile.loginPass')).toBe(credential);
      expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(false);
      expect(cookies.clears).toBe(0);
      expect(webViews.all.flatMap((view) => view.cacheClears)).toEqual([]);
      expect(webViews.mounts).toBe(mounts);
      expect(seen()).toEqual(left);
    });

    test('退出 signs out: the login screen, the user and the password gone', async () => {
      await readyToSignOut('android', way);
      await signOutBy(way);
      await until(onLoginScreen, 'the login screen');
      await pass(COOKIES_TIMEOUT_MS);
      expect(question()).toBeNull();
      expect(JSON.parse(preferencesStore.data.get('profile')!).user).toBeNull();
      expect(secureStore.data.has('profile.loginPass')).toBe(false);
      expect(cookies.clears).toBe(1);
      expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(false);
    });
  });

  test('a stored password that cannot be decoded goes without a question: ✕ signs out at once', async () => {
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime'],
    });
    phone = phoneOf('android');
    storeOnDevice(storedUser());
    secureStore.data.set('profile.loginPass', 'not base64!');
    await startApp();
    await until(() => shown('登录信息已损坏, 请重新登录'), 'the failure view');
    await press('关闭');
    expect(question()).toBeNull();
    await until(onLoginScreen, 'the login screen');
    expect(secureStore.data.has('profile.loginPass')).toBe(false);
  });
});
