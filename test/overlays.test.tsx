import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ScreenContext } from '@/navigation/routes';
import { showAlert } from '@/overlays/alert_dialog';
import {
  closeAllDialogs,
  DialogHost,
  dismissTopmostDialog,
  openDialogCount,
} from '@/overlays/dialog_host';
import { QXLoading } from '@/overlays/qx_loading';
import { DialogUtil, LoadingUtil } from '@/utils/dialog_util';
import { hiddenOnAndroid } from './helpers/accessibility';

const context = {} as ScreenContext;

beforeEach(async () => {
  closeAllDialogs();
  QXLoading.isShowLoading = false;
  await render(
    <DialogHost>
      <Text>屏幕</Text>
    </DialogHost>,
  );
});

// an overlay beneath a dialog is hidden from the screen reader, so it is looked for including hidden ones
const overlay = () => screen.queryByRole('progressbar', { includeHiddenElements: true });
// a dialog beneath another is hidden from the screen reader, so it is counted including hidden ones
const alerts = () => screen.queryAllByRole('alert', { includeHiddenElements: true });

const screenBeneath = () => screen.getByText('屏幕', { includeHiddenElements: true });

test.each([
  ['the loading overlay', () => LoadingUtil.loading(context, '登录中...')],
  ['an alert', () => DialogUtil.showError(context, '用户名或密码错误')],
])('while %s is open the screen beneath is hidden from the screen reader', async (_, open) => {
  expect(hiddenOnAndroid(screenBeneath())).toBe(false);
  await act(open);
  expect(hiddenOnAndroid(screenBeneath())).toBe(true);
  await act(() => void dismissTopmostDialog());
  expect(hiddenOnAndroid(screenBeneath())).toBe(false);
  expect(screen.getByText('屏幕')).toBeOnTheScreen();
});

describe('loading overlay', () => {
  test('a second show keeps the first overlay and its text; one hide closes it', async () => {
    await act(() => LoadingUtil.loading(context, '登录中...'));
    await act(() => LoadingUtil.loading(context, '页面加载中...'));
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByText('登录中...')).toBeOnTheScreen();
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
    expect(overlay()).toBeOnTheScreen();
    expect(screen.queryByText(text)).toBeNull();
  });

  test('a text with leading blanks is shown with them', async () => {
    await act(() => LoadingUtil.loading(context, '  请稍候'));
    expect(screen.getByText('  请稍候')).toBeOnTheScreen();
  });

  test('a tap outside leaves it open; a show after a hide opens a new one with the new text', async () => {
    const user = userEvent.setup();
    await act(() => LoadingUtil.loading(context, '登录中...'));
    await user.press(screen.getByTestId('dialog-barrier'));
    expect(overlay()).toBeOnTheScreen();
    await act(() => LoadingUtil.hide(context));
    await act(() => LoadingUtil.loading(context, '页面加载中...'));
    expect(screen.getByText('页面加载中...')).toBeOnTheScreen();
  });

  test('the back key closes it and clears the flag, so a later hide closes nothing else', async () => {
    await act(() => DialogUtil.showWarning(context, 'beneath'));
    await act(() => LoadingUtil.loading(context, '页面加载中...'));
    await act(() => void dismissTopmostDialog());
    expect(overlay()).toBeNull();
    expect(QXLoading.isShowLoading).toBe(false);
    await act(() => LoadingUtil.hide(context));
    expect(screen.getByText('beneath')).toBeOnTheScreen();
  });
});

describe('alert dialogs', () => {
  test.each([
    ['showError', '错误', '×', (message: string) => DialogUtil.showError(context, message)],
    ['showWarning', '警告', '!', (message: string) => DialogUtil.showWarning(context, message)],
  ])(
    '%s closes the overlay first, then shows %s with the message and one green OK',
    async (_, title, mark, show) => {
      await act(() => LoadingUtil.loading(context, '登录中...'));
      await act(() => show('请安装邮件客户端'));
      expect(overlay()).toBeNull();
      expect(QXLoading.isShowLoading).toBe(false);
      expect(openDialogCount()).toBe(1);
      // the screen reader reads title and message, not the header's mark
      expect(screen.getByRole('alert')).toHaveTextContent(`${title}请安装邮件客户端`);
      expect(within(screen.getByRole('alert')).getByText(title)).toBeOnTheScreen();
      expect(screen.queryByText(mark)).toBeNull();
      expect(screen.getByText(mark, { includeHiddenElements: true })).toBeOnTheScreen();
      const buttons = screen.getAllByRole('button');
      expect(buttons).toHaveLength(1);
      expect(buttons[0]).toHaveAccessibleName('OK');
      expect(buttons[0]).toHaveStyle({ backgroundColor: '#00CA71' });
    },
  );

  test('two calls stack; each OK closes the topmost one only', async () => {
    const user = userEvent.setup();
    await act(() => DialogUtil.showError(context, 'first'));
    await act(() => DialogUtil.showWarning(context, 'second'));
    expect(alerts()).toHaveLength(2);
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeOnTheScreen();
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
