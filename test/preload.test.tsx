import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { serverBaseUrl } from '@/config/config';
import { openDialogCount } from '@/overlays/dialog_host';
import { QXLoading } from '@/overlays/qx_loading';
import { MAX_HELD_MESSAGE_CHARS, MAX_HELD_MESSAGES } from '@/web/web_content';
import { backKey } from './fakes/back_key';
import { webViews, type FakeWebView } from './fakes/web_view';
import {
  settle,
  setUpAppTests,
  signInByHand,
  startApp,
  storedUser,
  storeOnDevice,
} from './helpers/app';
import { channelEnvelope, documentEnvelope } from './helpers/bridge';
import { AndroidModel, IosModel, type WebViewModel } from './helpers/web_view_models';

const app = setUpAppTests();
const logLines = () => app.log.mock.calls.map((call) => call.join(' '));

/** A later start whose automatic sign-in is held at the server, with the page's model behind. */
async function laterStartWaiting(platform: 'android' | 'ios') {
  jest.replaceProperty(Platform, 'OS', platform);
  storeOnDevice(storedUser());
  app.server.control.hold = true;
  await startApp();
  expect(await screen.findByText('正在登录...')).toBeOnTheScreen();
  const view = webViews.latest();
  const fire = (prop: string, nativeEvent: object) => view.props[prop]?.({ nativeEvent });
  const allow = () => (event: object) => view.props.onShouldStartLoadWithRequest(event);
  const base = serverBaseUrl;
  const model: WebViewModel =
    platform === 'android' ? new AndroidModel(fire, base, allow) : new IosModel(fire, base, allow);
  webViews.onInject = (target, script) => target === view && model.evaluate(script);
  webViews.onReload = (target) => target === view && model.reload();
  await act(async () => model.navigate(view.props.source.uri, 'service', 'ok', false));
  const post = (channel: string, message: string) =>
    act(async () => fire('onMessage', { url: base, data: channelEnvelope(channel, message) }));
  return { view, model, post };
}

const answerSignIn = () => act(async () => app.server.release());
const setUserCalls = (view: FakeWebView) =>
  view.scripts.filter((script) => script.includes('setUser('));

describe.each(['android', 'ios'] as const)('on %s, a later start', (platform) => {
  test('loads the web application under "正在登录..."; the page gets its user and its messages once the sign-in succeeds', async () => {
    const { view, model, post } = await laterStartWaiting(platform);
    expect(webViews.mounts).toBe(1);
    // the sign-in request is out while the page loads
    await settle();
    expect(app.server.calls).toHaveLength(1);
    await act(async () => model.finishLoad(true));
    await post('FlutterLog', 'booted');
    await post('setPageName', 'stateMonitor');
    // nothing of the hidden page shows or reaches it
    expect(screen.getByText('正在登录...')).toBeOnTheScreen();
    expect(QXLoading.isShowLoading).toBe(false);
    expect(setUserCalls(view)).toHaveLength(0);
    expect(logLines()).not.toContain('booted');
    expect(backKey.press()).toBe(true);
    expect(view.scripts.filter((script) => script.includes('callBack()'))).toHaveLength(0);

    await answerSignIn();
    await settle();
    expect(screen.queryByText('正在登录...')).toBeNull();
    expect(webViews.mounts).toBe(1);
    expect(model.doc!.setUserCalls).toBe(1);
    // the held messages, in order: the log line, then the page name the back key now follows
    expect(logLines()).toContain('booted');
    expect(backKey.press()).toBe(false);
    expect(logLines().filter((line) => line.startsWith('============> on page'))).toEqual([
      '============> on page started',
      '============> on page finished',
    ]);
  });

  test('a load still under way when the sign-in succeeds shows its overlay then', async () => {
    const { model } = await laterStartWaiting(platform);
    expect(QXLoading.isShowLoading).toBe(false);
    await answerSignIn();
    await settle();
    expect(screen.getByText('页面加载中...')).toBeOnTheScreen();
    await act(async () => model.finishLoad(false));
    expect(QXLoading.isShowLoading).toBe(false);
    expect(model.doc!.setUserCalls).toBe(1);
  });

  test('a load that failed meanwhile shows its reload dialog once the sign-in succeeds', async () => {
    const { model } = await laterStartWaiting(platform);
    await act(async () => model.finishLoad(true));
    await act(async () =>
      model.navigate(`${serverBaseUrl}/page_manage/svMobile/x`, 'service', 'fail', false),
    );
    expect(openDialogCount()).toBe(0);
    await answerSignIn();
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(/是否重新加载/);
  });

  test('a refused sign-in drops the held messages with one line and unmounts the page', async () => {
    app.server.control.answer = () => ({ code: '1', msg: '用户名或密码错误' });
    const { view, post } = await laterStartWaiting(platform);
    await post('FlutterLog', 'secret text of the page');
    await post('backToLogin', '');
    await answerSignIn();
    expect(await screen.findByText('用户名或密码错误')).toBeOnTheScreen();
    expect(view.mounted).toBe(false);
    expect(logLines()).toContain('Web application not shown: 2 held messages dropped');
    expect(logLines().join('\n')).not.toContain('secret text of the page');
    // the held sign-out was dropped too: the failure view stays
    expect(screen.getByRole('heading', { name: '首页' })).toBeOnTheScreen();
    expect(QXLoading.isShowLoading).toBe(false);
    expect(openDialogCount()).toBe(0);
  });
});

test('Android: a second page that commits like a history change under "正在登录..." gets its user once shown', async () => {
  const { view, model } = await laterStartWaiting('android');
  await act(async () => model.finishLoad(true));
  // a quick page: its commit comes with loading false, as a history change would
  await act(async () =>
    model.navigate(`${serverBaseUrl}/page_manage/svMobile/next`, 'service', 'ok', true),
  );
  await act(async () => model.finishLoad(false));
  expect(setUserCalls(view)).toHaveLength(0);
  await answerSignIn();
  await settle();
  expect(model.doc!.url).toBe(`${serverBaseUrl}/page_manage/svMobile/next`);
  expect(model.doc!.setUserCalls).toBe(1);
  expect(QXLoading.isShowLoading).toBe(false);
});

describe('a hidden page that posts without end', () => {
  test('has at most MAX_HELD_MESSAGES held for it; the rest is dropped and counted in one line', async () => {
    const { post } = await laterStartWaiting('android');
    for (let i = 0; i < MAX_HELD_MESSAGES + 20; i++) await post('FlutterLog', `line ${i}`);
    await answerSignIn();
    await settle();
    const delivered = logLines().filter((line) => line.startsWith('line '));
    expect(delivered).toEqual(Array.from({ length: MAX_HELD_MESSAGES }, (_, i) => `line ${i}`));
    expect(logLines()).toContain('Web application not shown: 20 held messages dropped');
  });

  test('has at most MAX_HELD_MESSAGE_CHARS of text held; a small message after a large drop still fits', async () => {
    const large = 'x'.repeat(MAX_HELD_MESSAGE_CHARS / 2 + 1);
    const { post } = await laterStartWaiting('ios');
    await post('FlutterLog', `a${large}`);
    await post('FlutterLog', `b${large}`);
    await post('FlutterLog', 'small');
    await answerSignIn();
    await settle();
    expect(
      logLines()
        .filter((line) => line.endsWith(large))
        .map((line) => line[0]),
    ).toEqual(['a']);
    expect(logLines()).toContain('small');
    expect(logLines()).toContain('Web application not shown: 1 held messages dropped');
  });

  test('a flood of forged document reports leaves the heap within a few MiB, and the page shown gets its user once', async () => {
    const { view, model } = await laterStartWaiting('android');
    await act(async () => model.finishLoad(true));
    // what any script of a service page can post through the bridge's record: reports of
    // documents that never were, each with a record's worth of text
    const forged = (n: number) =>
      documentEnvelope(`forged-${n}`, `${serverBaseUrl}/page_manage/svMobile/${'x'.repeat(2000)}`);
    const heapBefore = process.memoryUsage().heapUsed;
    await act(async () => {
      for (let n = 0; n < 100_000; n++) {
        view.props.onMessage({ nativeEvent: { url: serverBaseUrl, data: forged(n) } });
      }
    });
    // the lifecycle keeps the document shown and a bounded list of those that had the user;
    // 100,000 reports of 2 KB each would be some 200 MiB if any were held
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(32 * 1024 * 1024);
    await answerSignIn();
    await settle();
    expect(setUserCalls(view)).toHaveLength(1);
    expect(model.doc!.setUserCalls).toBe(1);
  });

  test('a refused sign-in counts the held and the dropped messages together', async () => {
    app.server.control.answer = () => ({ code: '1', msg: '用户名或密码错误' });
    const { post } = await laterStartWaiting('android');
    for (let i = 0; i < MAX_HELD_MESSAGES + 5; i++) await post('FlutterLog', `line ${i}`);
    await answerSignIn();
    expect(await screen.findByText('用户名或密码错误')).toBeOnTheScreen();
    expect(logLines()).toContain(
      `Web application not shown: ${MAX_HELD_MESSAGES + 5} held messages dropped`,
    );
  });
});

test('a first sign-in from the login screen mounts the web application only after it', async () => {
  await startApp();
  app.server.control.hold = true;
  await signInByHand();
  await settle();
  expect(webViews.mounts).toBe(0);
  // the home screen beneath signs in too, after the login: its answer is not held
  app.server.control.hold = false;
  await answerSignIn();
  expect(await screen.findByTestId('webview', { includeHiddenElements: true })).toBeOnTheScreen();
  await settle(50);
  expect(webViews.mounts).toBe(1);
});
