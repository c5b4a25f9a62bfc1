// Over a scripted session, counts the web view mounts and the sign-in requests; prints them last.
import { act, screen } from '@testing-library/react-native';

import type { ScreenContext } from '../src/common/routes';
import { serverBaseUrl } from '../src/config';
import { dismissTopmostDialog } from '../src/overlays/dialog_host';
import { DialogUtil, LoadingUtil } from '../src/utils/dialog_util';
import { backKey } from '../test/fakes/back_key';
import { camera } from '../test/fakes/camera';
import { webViews } from '../test/fakes/web_view';
import {
  resetApp,
  settle,
  startApp,
  startLoginServer,
  storedUser,
  storeOnDevice,
} from '../test/helpers/app';

test('web view mounts and sign-in requests over a session', async () => {
  resetApp();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const server = await startLoginServer();
  try {
    storeOnDevice(storedUser());
    await startApp();
    await screen.findByTestId('webview');
    const view = webViews.latest();
    const page = `${serverBaseUrl}/page_manage/svMobile/`;
    const fire = (name: string, nativeEvent: object) =>
      act(() => webViews.latest().props[name]({ nativeEvent }));
    const post = (channel: string, message: string) =>
      fire('onMessage', {
        url: page,
        data: JSON.stringify({ tag: 'cenyu.bridge', channel, message }),
      });
    const context = {} as ScreenContext;

    for (let round = 0; round < 5; round++) {
      await fire('onLoadStart', { url: page, loading: true });
      await fire('onLoad', { url: page });
      await fire('onLoadStart', { url: `${page}#deviceMonitor`, loading: false });
      await post('setPageName', 'deviceMonitor');
      await act(() => LoadingUtil.loading(context, '页面加载中...'));
      await act(() => LoadingUtil.hide(context));
      await act(() => DialogUtil.showError(context, '错误'));
      await act(() => void dismissTopmostDialog());
      await fire('onError', { url: page, code: -6 });
      await act(() => void dismissTopmostDialog());
      await post('BarcodeScan', '');
      await screen.findByTestId('camera-preview');
      await act(() => camera.preview!.onBarcodeScanned({ data: `PILE-${round}`, type: 'qr' }));
      await post('setPageName', 'home');
      await act(() => void backKey.press());
      await settle(5);
    }
    await settle(30);
    process.stdout.write(
      `web view mounts: ${webViews.mounts} (aim 1)\nsign-in requests: ${server.calls.length} (aim 1)\n`,
    );
    expect(webViews.latest()).toBe(view);
  } finally {
    log.mockRestore();
    await server.server.close();
  }
}, 60000);
