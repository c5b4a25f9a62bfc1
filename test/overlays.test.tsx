import { act, render, screen, userEvent } from '@testing-library/react-native';

import type { ScreenContext } from '../src/common/routes';
import { showAlert } from '../src/overlays/alert_dialog';
import {
  closeAllDialogs,
  DialogHost,
  dismissTopmostDialog,
  openDialogCount,
} from '../src/overlays/dialog_host';
import { QXLoading } from '../src/overlays/qx_loading';
import { DialogUtil, LoadingUtil } from '../src/utils/dialog_util';

const context = {} as ScreenContext;

beforeEach(async () => {
  closeAllDialogs();
  QXLoading.isShowLoading = false;
  await render(<DialogHost />);
});

const overlay = () => screen.queryByRole('progressbar');
// a dialog beneath another is hidden from the screen reader, so it is counted including hidden ones
const alerts = () => screen.queryAllByRole('alert', { includeHiddenElements: true });

describe('loading overlay', () => {
  test('a second show keeps the first overlay and its text; one hide closes it', async () => {
    await act(() => LoadingUtil.loading(context, '登录中...'));
    await act(() => LoadingUtil.loading(context, '页面加载中...'));
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByText('登录中...')).toBeTruthy();
    expect(screen.queryByText('页面加载中...')).toBeNull();
    await act(() => LoadingUtil.hide(context));
    expect(overlay()).toBeNull();
    expect(QXLoading.isShowLoading).toBe(false);
  });

  test('hiding when nothing is shown closes nothing', async () => {
    await act(() => DialogUtil.showWarning(context, '请安装邮件客户端'));
    await act(() => LoadingUtil.hide(context));
    expect(alerts()).toHaveLength(1);
  });

  test.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('%s text shows the indicator alone', async (_, text) => {
    await act(() => LoadingUtil.loading(context, text));
    expect(overlay()).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });

  test('a text with leading blanks is shown with them', async () => {
    await act(() => LoadingUtil.loading(context, '  请稍候'));
    expect(screen.getByText('  请稍候')).toBeTruthy();
  });

  test('a tap outside leaves it open; a show after a hide opens a new one with the new text', async () => {
    const user = userEvent.setup();
    await act(() => LoadingUtil.loading(context, '登录中...'));
    await user.press(screen.getByTestId('dialog-barrier'));
    expect(overlay()).toBeTruthy();
    await act(() => LoadingUtil.hide(context));
    await act(() => LoadingUtil.loading(context, '页面加载中...'));
    expect(screen.getByText('页面加载中...')).toBeTruthy();
  });

  test('the back key closes it and clears the flag, so a later hide closes nothing else', async () => {
    await act(() => DialogUtil.showWarning(context, 'beneath'));
    await act(() => LoadingUtil.loading(context, '页面加载中...'));
    await act(() => void dismissTopmostDialog());
    expect(overlay()).toBeNull();
    expect(QXLoading.isShowLoading).toBe(false);
    await act(() => LoadingUtil.hide(context));
    expect(screen.getByText('beneath')).toBeTruthy();
  });
});

describe('alert dialogs', () => {
  test('showError closes the overlay first, then shows the error above the screen', async () => {
    await act(() => LoadingUtil.loading(context, '登录中...'));
    await act(() => DialogUtil.showError(context, '用户名或密码错误'));
    expect(overlay()).toBeNull();
    expect(QXLoading.isShowLoading).toBe(false);
    expect(openDialogCount()).toBe(1);
    const [alert] = alerts();
    expect(alert).toHaveTextContent(/错误.*用户名或密码错误/);
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  test('showWarning shows the warning title and text', async () => {
    await act(() => DialogUtil.showWarning(context, '请安装邮件客户端'));
    expect(alerts()[0]).toHaveTextContent(/警告.*请安装邮件客户端/);
    expect(screen.getAllByRole('button').map((button) => button)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  test('two calls stack; each OK closes the topmost one only', async () => {
    const user = userEvent.setup();
    await act(() => DialogUtil.showError(context, 'first'));
    await act(() => DialogUtil.showWarning(context, 'second'));
    expect(alerts()).toHaveLength(2);
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(alerts()).toHaveLength(0);
  });

  test('a tap outside or the back key closes without running any action; a button closes, then acts', async () => {
    const user = userEvent.setup();
    const yes = jest.fn(() => expect(openDialogCount()).toBe(0));
    const open = () =>
      act(() => {
        showAlert({
          kind: 'error',
          title: 't',
          description: 'd',
          buttons: [{ label: '是', color: '#0274F8', onPress: yes }],
        });
      });
    await open();
    await user.press(screen.getByTestId('dialog-barrier'));
    await open();
    await act(() => void dismissTopmostDialog());
    expect(alerts()).toHaveLength(0);
    expect(yes).not.toHaveBeenCalled();
    await open();
    await user.press(screen.getByRole('button', { name: '是' }));
    expect(yes).toHaveBeenCalledTimes(1);
    expect(alerts()).toHaveLength(0);
  });
});
