import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { serverBaseUrl } from '../src/config';
import { openDialogCount } from '../src/overlays/dialog_host';
import { QXLoading } from '../src/overlays/qx_loading';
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
import { channelEnvelope } from './helpers/bridge';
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

test('a first sign-in from the login screen mounts the web application only after it', async () => {
  await startApp();
  app.server.control.hold = true;
  await signInByHand();
  await settle();
  expect(webViews.mounts).toBe(0);
  // the home screen beneath signs in too, after the login: its answer is not held
  app.server.control.hold = false;
  await answerSignIn();
  expect(await screen.findByTestId('webview')).toBeOnTheScreen();
  await settle(50);
  expect(webViews.mounts).toBe(1);
});
