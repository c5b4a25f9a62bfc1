import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Platform, StyleSheet, View } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { Global } from '../src/common/global';
import type { UserModel } from '../src/common/profile_change_notifier';
import type { ScreenContext } from '../src/common/routes';
import { serverBaseUrl, setServerBaseUrl } from '../src/config';
import { _HomePageState } from '../src/home_page';
import { dismissTopmostDialog, openDialogCount } from '../src/overlays/dialog_host';
import { QXLoading } from '../src/overlays/qx_loading';
import { ABANDONED_LOAD_MS, FINISH_HOLD_MS } from '../src/web/page_events';
import { backKey } from './fakes/back_key';
import { camera } from './fakes/camera';
import { launcher } from './fakes/url_launcher';
import { webViews, type FakeWebView } from './fakes/web_view';
import {
  settle,
  startApp,
  setUpAppTests,
  storedProfile,
  storedUser,
  storeOnDevice,
} from './helpers/app';

const app = setUpAppTests();
let view: FakeWebView;
let base: string;
/** The platform the app starts on; a describe block may pick another for its tests. */
let os: 'ios' | 'android' = 'ios';

function onPlatform(platform: 'ios' | 'android') {
  beforeAll(() => {
    os = platform;
  });
  afterAll(() => {
    os = 'ios';
  });
}

const logLines = () => app.log.mock.calls.map((call) => call.join(' '));

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', os);
  base = serverBaseUrl;
  storeOnDevice(storedUser());
  await startApp();
  await screen.findByTestId('webview');
  view = webViews.latest();
});

afterEach(() => jest.restoreAllMocks());

const page = (path = '') => `${base}/page_manage/svMobile/${path}`;
const fire = (name: string, nativeEvent: object) => act(() => view.props[name]({ nativeEvent }));
const loadStart = (url = page(), extra: object = { loading: true }) =>
  fire('onLoadStart', { url, ...extra });
/** A load end; on Android it counts once the moment for a failure report behind it is over. */
const loadEnd = async (url = page(), extra: object = {}) => {
  await fire('onLoad', { url, loading: false, ...extra });
  if (os === 'android') await settle(FINISH_HOLD_MS + 20);
};
const loadError = (code?: number, domain?: string) =>
  fire('onError', { url: page(), code, domain });
const post = (channel: string, message: string, url = page()) =>
  fire('onMessage', {
    url,
    data: JSON.stringify({ tag: 'cenyu.bridge', channel, message }),
  });
const setUserCalls = () => view.scripts.filter((script) => script.includes('setUser('));
const overlayShown = () => screen.queryByRole('progressbar') !== null;

describe('the web view', () => {
  test('is configured as the web application needs it', () => {
    expect(view.props.source).toEqual({ uri: `${base}/page_manage/svMobile/` });
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.allowsBackForwardNavigationGestures).toBe(false);
    expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
    expect(view.props.userAgent).toBeUndefined();
    expect(view.props.onShouldStartLoadWithRequest).toBeUndefined();
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBe(view.props.injectedJavaScript);
    expect(logLines()).toContain('============> on webView created');
  });

  test.each([
    ['android', 'a white cover over the web view', true],
    ['ios', 'nothing: the page before the failed load stays in view', false],
  ] as const)(
    'after a failure on %s the page area shows %s, never the English error text',
    async (platform, _, covered) => {
      jest.replaceProperty(Platform, 'OS', platform);
      const errorView = view.props.renderError('NSURLErrorDomain', -1004, 'Could not connect');
      await render(<View testID="container">{errorView}</View>);
      expect(screen.queryAllByText(/\S/)).toHaveLength(0);
      const cover = screen.getByTestId('container').children;
      if (covered) {
        // a sibling of the native view: only an absolute fill covers it instead of halving it
        expect(cover).toHaveLength(1);
        expect(StyleSheet.flatten((cover[0] as TestInstance).props.style)).toMatchObject({
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
        });
      } else {
        expect(cover).toHaveLength(0);
      }
    },
  );
});

const pageLines = () => logLines().filter((line) => line.startsWith('============> on page'));

describe.each(['ios', 'android'] as const)('page lifecycle on %s', (platform) => {
  onPlatform(platform);

  test('a load shows the overlay; its end hands the page the user once and hides the overlay', async () => {
    await loadStart();
    expect(overlayShown()).toBe(true);
    expect(screen.getByText('页面加载中...')).toBeTruthy();
    await loadEnd();
    await loadEnd();
    expect(overlayShown()).toBe(false);
    expect(setUserCalls()).toHaveLength(1);
    const [script] = setUserCalls();
    const json = /setUser\((.*)\);/.exec(script)![1];
    expect(JSON.parse(json)).toEqual(Global.profile.user!.toJson());
    expect(JSON.parse(json).loginPass).toBe(storedUser().loginPass);
    expect(pageLines()).toEqual([
      '============> on page started',
      '============> on page finished',
    ]);
  });

  test('a page of another site gets no user record', async () => {
    await loadStart('https://example.org/');
    await loadEnd('https://example.org/');
    expect(setUserCalls()).toHaveLength(0);
    expect(overlayShown()).toBe(false);
  });

  test('two errors in one load open one reload dialog; an error after a finished page opens another', async () => {
    await loadStart();
    await loadError(-8);
    await loadError(-6);
    expect(overlayShown()).toBe(false);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(
      /网络连接超时, 请检查网络设置.*是否重新加载\?/,
    );
    await act(() => void dismissTopmostDialog());
    expect(view.reloads).toBe(0);
    await loadStart();
    await loadEnd();
    await loadError(-2);
    expect(screen.getByRole('alert')).toHaveTextContent(/未知错误/);
  });

  test('"是" hides the overlay and reloads; "否" only closes', async () => {
    const user = userEvent.setup();
    await loadError(-6);
    await user.press(screen.getByRole('button', { name: '否' }));
    expect(view.reloads).toBe(0);
    await loadStart();
    await loadEnd();
    await loadError(-6);
    await user.press(screen.getByRole('button', { name: '是' }));
    expect(view.reloads).toBe(1);
    expect(openDialogCount()).toBe(0);
  });
});

describe('page lifecycle on iOS', () => {
  onPlatform('ios');

  test('fragment changes of the page, going to the same fragment again included, start no page', async () => {
    await loadStart();
    await loadEnd();
    await loadStart(page('#stateMonitor'));
    await loadStart(page('#stateMonitor'));
    expect(overlayShown()).toBe(false);
  });

  test('going back from a fragment to the first address of the same document starts no page', async () => {
    await loadStart(page());
    await loadEnd(page());
    await loadStart(page('#device'), { navigationType: 'click' });
    await loadStart(page(), { navigationType: 'backforward' });
    expect(overlayShown()).toBe(false);
  });

  test('going back to an entry of the address that turns out to be a real load still gets the user', async () => {
    await loadStart(page('#home'));
    await loadEnd(page('#home'));
    await loadStart(page(), { navigationType: 'click' });
    await loadEnd(page());
    await loadStart(page('#home'), { navigationType: 'backforward' });
    expect(overlayShown()).toBe(false);
    await loadEnd(page('#home'));
    expect(setUserCalls()).toHaveLength(3);
  });

  test('a link from a fragment address to the address without one loads a new page', async () => {
    await loadStart(page('#home'));
    await loadEnd(page('#home'));
    await loadStart(page(), { navigationType: 'click' });
    expect(overlayShown()).toBe(true);
    await loadEnd(page());
    expect(setUserCalls()).toHaveLength(2);
  });

  test('history changes, which come as load ends with a navigation type, are no finished pages', async () => {
    await loadStart();
    // the page's router replaces its address while it boots, before the load has ended
    await loadEnd(page('home'), { navigationType: 'other' });
    expect(setUserCalls()).toHaveLength(0);
    expect(overlayShown()).toBe(true);
    await loadEnd(page('home'));
    await loadEnd(page('device'), { navigationType: 'other' });
    await loadEnd(page('home'), { navigationType: 'backforward' });
    expect(setUserCalls()).toHaveLength(1);
    expect(pageLines()).toEqual([
      '============> on page started',
      '============> on page finished',
    ]);
  });

  test('a load that ends without a report closes the overlay once progress is complete', async () => {
    await loadStart();
    await loadEnd();
    await loadStart(page('attachment.pdf'));
    expect(overlayShown()).toBe(true);
    await fire('onLoadProgress', { url: page('attachment.pdf'), progress: 1 });
    await settle(ABANDONED_LOAD_MS + 200);
    expect(overlayShown()).toBe(false);
    expect(setUserCalls()).toHaveLength(1);
  });

  test('complete progress followed by the finish is an ordinary load', async () => {
    await loadStart();
    await fire('onLoadProgress', { url: page(), progress: 1 });
    await loadEnd();
    await settle(ABANDONED_LOAD_MS + 200);
    expect(setUserCalls()).toHaveLength(1);
    expect(overlayShown()).toBe(false);
  });

  test('a reload soon after a finished load keeps its overlay and gets the user', async () => {
    await loadStart();
    await fire('onLoadProgress', { url: page(), progress: 1 });
    await loadEnd();
    await loadStart(page(), { navigationType: 'reload' });
    await settle(ABANDONED_LOAD_MS + 200);
    expect(overlayShown()).toBe(true);
    await loadEnd();
    expect(setUserCalls()).toHaveLength(2);
  });
});

describe('page lifecycle on Android', () => {
  onPlatform('android');

  test('a new document whose start looked like a history change still gets the user', async () => {
    await loadStart(page());
    await loadEnd();
    await loadStart(page('report.html'), { loading: false });
    await loadEnd(page('report.html'));
    await loadEnd(page('report.html'));
    expect(setUserCalls()).toHaveLength(2);
  });

  test('a history change, reported with loading false, is no page start', async () => {
    await loadStart(page());
    await loadEnd();
    await loadStart(page('deviceMonitor'), { loading: false });
    expect(overlayShown()).toBe(false);
    expect(setUserCalls()).toHaveLength(1);
  });

  test('a history change of the page while it loads starts no second page', async () => {
    await loadStart(page());
    await loadStart(page('#home'));
    await loadEnd(page('#home'));
    expect(pageLines()).toEqual([
      '============> on page started',
      '============> on page finished',
    ]);
  });

  // the web view reports a failed load as a load end followed at once by the error
  const failedLoad = async () => {
    await fire('onLoad', { url: page(), loading: false });
    await loadError(-6);
  };

  test('a failed load is no finished page: no user record, just the reload dialog', async () => {
    await loadStart();
    await failedLoad();
    await settle(FINISH_HOLD_MS + 20);
    expect(setUserCalls()).toHaveLength(0);
    expect(pageLines()).toEqual(['============> on page started']);
    expect(overlayShown()).toBe(false);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  test.each([
    ['the error page is not reported; the retry fails: the dialog asks again', false, false],
    ['the error page is reported as finished; the retry fails: the dialog asks again', true, false],
    [
      'the error page is reported as finished; the retry succeeds: the page gets the user',
      true,
      true,
    ],
  ])('a retry with "是" whose start goes unreported: %s', async (_, errorPageEnds, succeeds) => {
    const user = userEvent.setup();
    await loadStart();
    await loadEnd();
    await loadStart();
    await failedLoad();
    if (errorPageEnds) await loadEnd();
    await user.press(screen.getByRole('button', { name: '是' }));
    expect(view.reloads).toBe(1);
    await loadStart(page(), { loading: false });
    if (succeeds) {
      await loadEnd();
      expect(setUserCalls()).toHaveLength(errorPageEnds ? 3 : 2);
      expect(openDialogCount()).toBe(0);
    } else {
      await failedLoad();
      expect(screen.getAllByRole('alert')).toHaveLength(1);
    }
  });

  test('a retry with "是" whose start is reported shows the overlay and hands over the user', async () => {
    const user = userEvent.setup();
    await loadStart();
    await failedLoad();
    await user.press(screen.getByRole('button', { name: '是' }));
    await loadStart(page(), { loading: true });
    expect(overlayShown()).toBe(true);
    await loadEnd();
    expect(overlayShown()).toBe(false);
    expect(setUserCalls()).toHaveLength(1);
  });

  test('a crashed renderer brings the web application back in a new view', async () => {
    await fire('onRenderProcessGone', { didCrash: true });
    await screen.findByTestId('webview');
    expect(webViews.mounts).toBe(2);
    const fresh = webViews.latest();
    expect(fresh).not.toBe(view);
    view = fresh;
    await loadStart();
    await loadEnd();
    expect(setUserCalls()).toHaveLength(1);
  });
});

describe('the state record without a web view', () => {
  const context = { navigation: {} } as ScreenContext;
  const model = (user: object | undefined) =>
    ({ user: user && { toJson: () => user } }) as unknown as UserModel;

  test('a finished page before the view exists calls nothing, but settles the flags and the overlay', async () => {
    const state = new _HomePageState(context);
    await act(() => QXLoading.showLoading(context, '页面加载中...'));
    await act(() => state.onPageFinished(page(), model({ id: '1' })));
    expect(state.isPageFinished).toBe(true);
    expect(QXLoading.isShowLoading).toBe(false);
  });

  test('with nobody signed in the page gets null', () => {
    const state = new _HomePageState(context);
    const scripts: string[] = [];
    state.webController = {
      evaluateJavascript: (s) => void scripts.push(s),
      reload: () => undefined,
    };
    state.onPageFinished(page(), model(undefined));
    expect(scripts[0]).toMatch(/setUser\(null\);/);
  });
});

describe('channels', () => {
  const scanResults = () => view.scripts.filter((script) => script.includes('onScanResult('));

  async function scanReturns(result: { data?: string; cancel?: boolean }) {
    await screen.findByTestId('camera-preview');
    if (result.cancel) await userEvent.setup().press(screen.getByRole('button', { name: '取消' }));
    else await act(() => camera.preview!.onBarcodeScanned({ data: result.data, type: 'qr' }));
  }

  test('a scan of ABC-123 answers onScanResult("ABC-123") with the scanner set up as asked', async () => {
    await post('BarcodeScan', '');
    await screen.findByTestId('camera-preview');
    expect(camera.preview!.facing).toBe('back');
    expect(camera.preview!.enableTorch).toBe(false);
    // no format is left out: every one of the camera's thirteen
    const types: string[] = camera.preview!.barcodeScannerSettings.barcodeTypes;
    expect(new Set(types).size).toBe(13);
    expect(types).toEqual(expect.arrayContaining(['qr', 'code128', 'ean13', 'datamatrix']));
    expect(camera.preview!.autofocus).toBe('on');
    expect(screen.getByRole('button', { name: '开灯' })).toBeTruthy();
    await userEvent.setup().press(screen.getByRole('button', { name: '开灯' }));
    expect(camera.preview!.enableTorch).toBe(true);
    expect(screen.getByRole('button', { name: '关灯' })).toBeTruthy();
    await scanReturns({ data: 'ABC-123' });
    await settle();
    expect(scanResults()).toHaveLength(1);
    expect(scanResults()[0]).toContain('onScanResult("ABC-123")');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  test('an empty code answers with an empty string', async () => {
    await post('BarcodeScan', 'ignored');
    await scanReturns({ data: '' });
    await settle();
    expect(scanResults()[0]).toContain('onScanResult("")');
  });

  test.each([
    ['cancelled', async () => scanReturns({ cancel: true })],
    [
      'ended by the back key',
      async () => {
        await screen.findByTestId('camera-preview');
        await act(() => void backKey.press());
      },
    ],
    [
      'failing to start the camera',
      async () => {
        await screen.findByTestId('camera-preview');
        await act(() => camera.preview!.onMountError({ message: 'no camera' }));
      },
    ],
  ])('a scan %s calls nothing in the page and shows nothing', async (_, end) => {
    await post('BarcodeScan', '');
    await end();
    await settle();
    expect(scanResults()).toHaveLength(0);
    expect(openDialogCount()).toBe(0);
  });

  test.each(['denied', 'fails'] as const)(
    'a camera permission that is %s calls nothing and shows nothing',
    async (answer) => {
      camera.permission = answer;
      await post('BarcodeScan', '');
      await settle();
      expect(camera.permissionRequests).toBe(1);
      expect(screen.queryByTestId('camera-preview')).toBeNull();
      expect(openDialogCount()).toBe(0);
      expect(scanResults()).toHaveLength(0);
    },
  );

  test('two scan messages start two scans', async () => {
    await post('BarcodeScan', '');
    await post('BarcodeScan', '');
    await settle();
    expect(camera.permissionRequests).toBe(2);
    expect(openDialogCount()).toBe(2);
  });

  test('SendEmail opens the mail client with the error report', async () => {
    await post('SendEmail', 'ignored');
    await settle();
    expect(launcher.launched).toEqual(['mailto:support@cenyu-pile.cn?subject=TLX-Bug']);
    expect(openDialogCount()).toBe(0);
  });

  test('SendEmail without a mail client logs and warns', async () => {
    launcher.canLaunch = false;
    await post('SendEmail', '');
    await settle();
    expect(launcher.launched).toEqual([]);
    expect(logLines()).toContain(' ===================> 无法发送邮件');
    expect(screen.getByRole('alert')).toHaveTextContent(/警告.*请安装邮件客户端/);
  });

  test('a launcher that fails to answer ends the mail quietly', async () => {
    launcher.canLaunch = 'fails';
    await post('SendEmail', '');
    await settle();
    expect(openDialogCount()).toBe(0);
  });

  test('FlutterLog writes the text as it came, in one print', async () => {
    const text = '第一行\n  second line \t\nthird';
    await post('FlutterLog', text);
    expect(app.log.mock.calls.filter((call) => call[0] === text)).toHaveLength(1);
  });

  test('setPageName drives the back key: closing pages close, any other name calls callBack()', async () => {
    const callBacks = () => view.scripts.filter((script) => script.includes('callBack()'));
    await post('setPageName', 'stateMonitor');
    expect(backKey.press()).toBe(false);
    expect(callBacks()).toHaveLength(0);
    await post('setPageName', '');
    expect(backKey.press()).toBe(true);
    expect(callBacks()).toHaveLength(1);
  });

  test('backToLogin leads to the login screen, which clears the user and saves the profile', async () => {
    await post('backToLogin', '');
    expect(await screen.findByLabelText('用户名')).toBeTruthy();
    await settle();
    expect(Global.profile.user).toBeUndefined();
    expect(storedProfile().user).toBeNull();
  });

  test('a message from a page of another origin is dropped without echoing it', async () => {
    await post('setPageName', 'stateMonitor', 'https://evil.example/');
    await post('FlutterLog', 'leaked-secret', 'http://127.0.0.1:1/');
    await post('backToLogin', '', '');
    expect(backKey.press()).toBe(true);
    expect(logLines().join('\n')).not.toContain('leaked-secret');
    expect(logLines().filter((line) => line.startsWith('Bridge message dropped'))).toHaveLength(3);
    expect(screen.queryByLabelText('用户名')).toBeNull();
  });

  test('overlays, dialogs, scans and page events never remount the web view or sign in again', async () => {
    await loadStart();
    await loadEnd();
    await loadError(-6);
    await act(() => void dismissTopmostDialog());
    await post('BarcodeScan', '');
    await scanReturns({ data: 'X' });
    await post('setPageName', 'home');
    await act(() => void backKey.press());
    await settle(30);
    expect(webViews.mounts).toBe(1);
    expect(app.server.calls).toHaveLength(1);
  });
});

afterAll(() => setServerBaseUrl(base));
