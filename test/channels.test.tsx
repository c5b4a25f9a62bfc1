import { act, screen, userEvent } from '@testing-library/react-native';

import { Global } from '@/session/global';
import type { ScreenContext } from '@/navigation/routes';
import { dismissTopmostDialog, openDialogCount } from '@/overlays/dialog_host';
import { QXLoading } from '@/overlays/qx_loading';
import { backKey } from './fakes/back_key';
import { camera } from './fakes/camera';
import { launcher } from './fakes/url_launcher';
import { webViews, type FakeWebView } from './fakes/web_view';
import { settle, storedProfile } from './helpers/app';
import type { WebViewModel } from './helpers/web_view_models';
import { does, setUpWebPageTests } from './helpers/web_page';

// The bridge's channels as the web application posts on them from the signed-in home page:
// BarcodeScan, SendEmail, FlutterLog, setPageName and backToLogin.
const web = setUpWebPageTests();
const { app, page, fire, post, logLines } = web;
let view: FakeWebView;
let model: WebViewModel;
beforeEach(() => {
  ({ view, model } = web);
});

describe('channels', () => {
  beforeEach(() => does(() => model.finishLoad(true)));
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
    expect(screen.getByRole('button', { name: '开灯' })).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: '开灯' }));
    expect(camera.preview!.enableTorch).toBe(true);
    expect(screen.getByRole('button', { name: '关灯' })).toBeOnTheScreen();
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

  test('a refused camera asks for it: "去设置" opens the app\'s settings, "取消" closes; the page gets nothing', async () => {
    const user = userEvent.setup();
    camera.permission = 'denied';
    await post('BarcodeScan', '');
    expect(await screen.findByRole('alert')).toHaveTextContent(/需要使用相机.*设置/);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    await user.press(screen.getByRole('button', { name: '去设置' }));
    await settle();
    expect(launcher.settingsOpened).toBe(1);
    expect(openDialogCount()).toBe(0);
    // allowed meanwhile, or refused again (iOS never asks a second time): the next request
    await post('BarcodeScan', '');
    await user.press(await screen.findByRole('button', { name: '取消' }));
    expect(launcher.settingsOpened).toBe(1);
    expect(openDialogCount()).toBe(0);
    expect(camera.permissionRequests).toBe(2);
    expect(scanResults()).toHaveLength(0);
  });

  test('a permission request that fails calls nothing and shows nothing', async () => {
    camera.permission = 'fails';
    await post('BarcodeScan', '');
    await settle();
    expect(camera.permissionRequests).toBe(1);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(openDialogCount()).toBe(0);
    expect(scanResults()).toHaveLength(0);
  });

  test('the overlay coming and going above the open scanner leaves the camera as it was', async () => {
    await post('BarcodeScan', '');
    await screen.findByTestId('camera-preview');
    const settings = camera.preview;
    await act(() => QXLoading.showLoading({} as ScreenContext, '页面加载中...'));
    await act(() => QXLoading.hideLoading({} as ScreenContext));
    expect(camera.preview).toBe(settings);
  });

  test('a scan request while the scanner is open is ignored; once it has closed, the next opens it', async () => {
    await post('BarcodeScan', '');
    await post('BarcodeScan', '');
    await settle();
    expect(camera.permissionRequests).toBe(1);
    expect(openDialogCount()).toBe(1);
    await scanReturns({ cancel: true });
    await post('BarcodeScan', '');
    await scanReturns({ data: 'Y' });
    await settle();
    expect(camera.permissionRequests).toBe(2);
    expect(scanResults()).toEqual([expect.stringContaining('onScanResult("Y")')]);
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

  test('SendEmail posted 20 times without a mail client warns once; once closed, the next warns again', async () => {
    launcher.canLaunch = false;
    const warnings = () => screen.queryAllByRole('alert');
    for (let i = 0; i < 20; i += 1) await post('SendEmail', '');
    await settle();
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toHaveTextContent(/警告.*请安装邮件客户端/);
    expect(openDialogCount()).toBe(1);
    expect(launcher.asked).toHaveLength(1);
    await userEvent.setup().press(screen.getByRole('button', { name: 'OK' }));
    expect(openDialogCount()).toBe(0);
    for (let i = 0; i < 3; i += 1) await post('SendEmail', '');
    await settle();
    expect(warnings()).toHaveLength(1);
    expect(launcher.asked).toHaveLength(2);
    // closed by the back key instead of its button: the next request is heard again too
    await act(() => void backKey.press());
    expect(openDialogCount()).toBe(0);
    await post('SendEmail', '');
    await settle();
    expect(warnings()).toHaveLength(1);
    expect(launcher.asked).toHaveLength(3);
  });

  test('SendEmail posted while the launcher is still answering is ignored; once answered, the next is heard', async () => {
    launcher.hold = true;
    for (let i = 0; i < 5; i += 1) await post('SendEmail', '');
    expect(launcher.asked).toHaveLength(1);
    await act(() => launcher.release());
    await settle();
    expect(launcher.launched).toEqual(['mailto:support@cenyu-pile.cn?subject=TLX-Bug']);
    expect(openDialogCount()).toBe(0);
    await post('SendEmail', '');
    await settle();
    expect(launcher.launched).toHaveLength(2);
  });

  test('a launcher that fails to answer ends the mail quietly', async () => {
    launcher.canLaunch = 'fails';
    await post('SendEmail', '');
    await settle();
    expect(openDialogCount()).toBe(0);
    // and the request is over: the next one is heard
    launcher.canLaunch = false;
    await post('SendEmail', '');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(/请安装邮件客户端/);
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
    expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
    await settle();
    expect(Global.profile.user).toBeUndefined();
    expect(storedProfile().user).toBeNull();
  });

  test("an envelope without the run's secret is dropped", async () => {
    await fire('onMessage', {
      url: page(),
      data: JSON.stringify({ tag: 'cenyu.bridge', channel: 'backToLogin', message: '' }),
    });
    await fire('onMessage', {
      url: page(),
      data: JSON.stringify({
        tag: 'cenyu.bridge',
        token: 'guess',
        channel: 'FlutterLog',
        message: 'x1',
      }),
    });
    expect(logLines()).not.toContain('x1');
    expect(screen.queryByLabelText('用户名')).toBeNull();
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
    await does(() => model.finishLoad(true));
    await post('setPageName', 'home');
    await act(() => void backKey.press());
    await does(() => model.navigate(page('x'), 'service', 'fail', false));
    await act(() => void dismissTopmostDialog());
    await post('BarcodeScan', '');
    await scanReturns({ data: 'X' });
    await settle(30);
    expect(webViews.mounts).toBe(1);
    expect(app.server.calls).toHaveLength(1);
  });
});
