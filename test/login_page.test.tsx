import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { Global } from '@/session/global';
import { sharedUserModel } from '@/session/user_model_provider';
import { RequestUtil } from '@/net/request';
import { QXLoading } from '@/overlays/qx_loading';
import { MD5Util } from '@/utils/md5_util';
import { backKey } from './fakes/back_key';
import { webViews } from './fakes/web_view';
import { hiddenOnAndroid, recordAnnouncements } from './helpers/accessibility';
import {
  ACCOUNT,
  SERVER_USER,
  settle,
  startApp,
  setUpAppTests,
  storedProfile,
  storedUser,
  storeOnDevice,
} from './helpers/app';

const app = setUpAppTests();

/** Starts signed out and opens the login screen from the home screen's button. */
async function openLogin() {
  await startApp();
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: '登录' }));
  await screen.findByLabelText('用户名');
  return user;
}

const loginButton = () => screen.getByRole('button', { name: '登录' });
const privacyLink = () => screen.getByRole('link', { name: '用户隐私政策' });

/** Two taps that both arrive before the screen has rendered again. */
async function tapTwice(element: TestInstance) {
  const tap = () =>
    element.props.onClick({
      nativeEvent: {},
      currentTarget: element,
      target: element,
      stopPropagation: () => undefined,
    });
  await act(() => {
    tap();
    tap();
  });
}

/** The nearest element at or above `element` whose props pass `test`. */
function ancestorWith(
  element: TestInstance | null,
  test: (props: Record<string, unknown>) => boolean,
) {
  for (let node = element; node; node = node.parent) if (test(node.props)) return node;
  return null;
}

/** What each native screen on the stack is told about the swipe back, by route name. */
function swipeBack(): Record<string, unknown> {
  const screens: Record<string, unknown> = {};
  const visit = (node: TestInstance) => {
    if (node.type === 'RNSScreen') {
      const key = String(node.props.screenId);
      screens[key.slice(0, key.indexOf('-'))] = node.props.gestureEnabled;
    }
    node.children.forEach((child) => typeof child !== 'string' && visit(child));
  };
  visit(screen.container);
  return screens;
}

test('first display: empty fields, no error texts, an enabled button', async () => {
  await openLogin();
  expect(screen.getByLabelText('用户名').props.value).toBe('');
  expect(screen.getByLabelText('用户名').props.placeholder).toBe('请输入账号');
  expect(screen.getByLabelText('密码').props.placeholder).toBe('请输入密码');
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('用户名').props.autoFocus).toBe(true);
  expect(screen.queryByText('用户名不能为空')).toBeNull();
  expect(screen.queryByText('密码不能为空')).toBeNull();
  expect(loginButton()).toBeEnabled();
  expect(screen.getByText('用户隐私政策')).toBeOnTheScreen();
});

test('pressing with empty fields shows both error texts and sends nothing', async () => {
  const user = await openLogin();
  await user.press(loginButton());
  for (const text of ['用户名不能为空', '密码不能为空']) {
    // a screen reader announces it as it appears
    const liveRegion = ancestorWith(screen.getByText(text), (props) =>
      ['polite', 'assertive'].includes(String(props['aria-live'] ?? props.accessibilityLiveRegion)),
    );
    expect(liveRegion).not.toBeNull();
  }
  expect(QXLoading.isShowLoading).toBe(false);
  await settle();
  expect(app.server.calls).toHaveLength(0);
});

test('typing into one field shows the error of the other, empty one', async () => {
  const user = await openLogin();
  await user.type(screen.getByLabelText('用户名'), 'd');
  expect(screen.getByText('密码不能为空')).toBeOnTheScreen();
  expect(screen.queryByText('用户名不能为空')).toBeNull();
});

test.each([
  ['iOS', 'ios', ['用户名不能为空，密码不能为空', '用户名不能为空']],
  // Android's screen reader reads them from their live regions; a second voice would repeat them
  ['Android', 'android', []],
] as const)(
  'on %s the screen reader is told each error text once, as it appears',
  async (_, os, spoken) => {
    const announcements = recordAnnouncements(os);
    try {
      const user = await openLogin();
      await user.press(loginButton());
      await user.type(screen.getByLabelText('用户名'), 'd');
      await user.clear(screen.getByLabelText('用户名'));
      expect(screen.getByText('用户名不能为空')).toBeOnTheScreen();
      expect(announcements.texts()).toEqual(spoken);
    } finally {
      announcements.restore();
    }
  },
);

test('whitespace typed or pasted never reaches a field', async () => {
  const user = await openLogin();
  await user.type(screen.getByLabelText('用户名'), 'de mo');
  expect(screen.getByLabelText('用户名').props.value).toBe('demo');
  await user.paste(screen.getByLabelText('密码'), ' demo\t12\n3 ');
  expect(screen.getByLabelText('密码').props.value).toBe('demo123');
});

test('a sign-in sends one request, stores the user with the Base64 forms and opens the web application', async () => {
  const user = await openLogin();
  await user.type(screen.getByLabelText('用户名'), ACCOUNT.name);
  await user.type(screen.getByLabelText('密码'), ACCOUNT.password);
  await user.press(loginButton());
  expect(await screen.findByTestId('webview', { includeHiddenElements: true })).toBeOnTheScreen();
  await settle();

  // the home screen left beneath signs in on its own as well
  expect(app.server.calls[0]).toEqual({ c_user: 'demo', c_password: 'demo123', type: 'PC' });
  expect(app.server.calls).toHaveLength(2);
  const model = sharedUserModel();
  expect(model.user?.loginName).toBe(MD5Util.encryption('demo'));
  expect(model.user?.loginPass).toBe(MD5Util.encryption('demo123'));
  expect(storedProfile().user).toMatchObject({
    c_user: 'demo',
    loginName: 'ZGVtbw==',
    loginPass: '',
  });
  // the sign-in's overlay has gone; the one up is the page's, which has yet to load
  expect(screen.queryByText('登录中...', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByText('页面加载中...')).toBeOnTheScreen();
  const allLogs = app.log.mock.calls.flat().join('\n');
  expect(allLogs).not.toContain('demo123');
  expect(allLogs).not.toContain(MD5Util.encryption('demo123'));
});

test('a lone surrogate in a typed text goes out and is kept as one and the same well-formed text', async () => {
  const user = await openLogin();
  app.server.control.answer = () => ({ code: '0', msg: '登录成功', data: { user: [SERVER_USER] } });
  await user.paste(screen.getByLabelText('用户名'), 'de\uD800mo');
  await user.paste(screen.getByLabelText('密码'), 'pa\uDC00ss');
  await user.press(loginButton());
  // the home screen beneath signs in again with what was kept, and must send what was sent
  await waitFor(() => expect(app.server.calls).toHaveLength(2));
  expect(app.server.calls[0]).toMatchObject({ c_user: 'de\uFFFDmo', c_password: 'pa\uFFFDss' });
  expect(app.server.calls[1]).toEqual(app.server.calls[0]);
});

test('a refused sign-in shows the server reason and keeps the typed texts', async () => {
  const user = await openLogin();
  await user.type(screen.getByLabelText('用户名'), 'demo');
  await user.type(screen.getByLabelText('密码'), 'wrong');
  await user.press(loginButton());
  expect(await screen.findByRole('alert')).toHaveTextContent(/错误.*用户名或密码错误/);
  expect(QXLoading.isShowLoading).toBe(false);
  expect(screen.getByLabelText('用户名', { includeHiddenElements: true }).props.value).toBe('demo');
  expect(screen.getByLabelText('密码', { includeHiddenElements: true }).props.value).toBe('wrong');
  expect(sharedUserModel().isLogin).toBe(false);
  await user.press(screen.getByRole('button', { name: 'OK' }));
  expect(loginButton()).toBeEnabled();
});

test.each([
  ['an empty answer', () => ({ toJSON: () => undefined }), '未知错误, 请稍后再试'],
  [
    'a user record that is not an object',
    () => ({ code: '0', data: { user: [null] } }),
    '未知错误, 请稍后再试',
  ],
])('%s shows an error and records no user', async (_, answer, text) => {
  const user = await openLogin();
  app.server.control.answer = answer;
  await user.type(screen.getByLabelText('用户名'), 'demo');
  await user.type(screen.getByLabelText('密码'), 'demo123');
  await user.press(loginButton());
  const alert = await screen.findByRole('alert');
  expect(sharedUserModel().isLogin).toBe(false);
  expect(alert).toHaveTextContent(new RegExp(`错误.*${text}`));
  // the detail is for the log, never the dialog
  expect(alert).not.toHaveTextContent(/Error/);
});

test('the back key on the login screen closes the application, not the screen', async () => {
  await openLogin();
  await act(() => void backKey.press());
  expect(backKey.exits).toBe(1);
  expect(screen.getByLabelText('用户名')).toBeOnTheScreen();
});

test('the sign-out entry clears the user silently and saves the profile without user', async () => {
  storeOnDevice(storedUser('demo', 'wrong-now'));
  await startApp();
  const user = userEvent.setup();
  const close = await screen.findByRole('button', { name: '关闭' });
  const silent = jest.fn();
  const stopListening = sharedUserModel().addListener(silent);
  await user.press(close);
  await user.press(await screen.findByRole('button', { name: '退出' }));
  await screen.findByLabelText('用户名');
  stopListening();
  expect(silent).not.toHaveBeenCalled();
  expect(Global.profile.user).toBeUndefined();
  expect(sharedUserModel().isNotification).toBe(true);
  await settle();
  expect(storedProfile()).toEqual({ user: null, lastLogin: '2024-05-06 07:08:09.010' });

  // a later sign-in on this screen notifies observers again and is not undone by a render
  await user.type(screen.getByLabelText('用户名'), ACCOUNT.name);
  await user.type(screen.getByLabelText('密码'), ACCOUNT.password);
  const observer = jest.fn();
  const unsubscribe = sharedUserModel().addListener(observer);
  await user.press(loginButton());
  expect(await screen.findByTestId('webview', { includeHiddenElements: true })).toBeOnTheScreen();
  unsubscribe();
  expect(observer).toHaveBeenCalledTimes(1);
  expect(sharedUserModel().isLogin).toBe(true);
});

test('while the answer is awaited "登录中..." covers the screen, and no press sends a second request, also after the back key has closed the overlay', async () => {
  const logins = jest.spyOn(RequestUtil, 'login');
  try {
    const user = await openLogin();
    await user.type(screen.getByLabelText('用户名'), 'demo');
    await user.type(screen.getByLabelText('密码'), 'wrong');
    app.server.control.hold = true;
    await user.press(loginButton());
    expect(screen.getByRole('progressbar')).toHaveTextContent('登录中...');
    expect(hiddenOnAndroid(screen.getByLabelText('用户名', { includeHiddenElements: true }))).toBe(
      true,
    );
    await waitFor(() => expect(app.server.calls).toHaveLength(1));

    await act(() => void backKey.press());
    expect(QXLoading.isShowLoading).toBe(false);
    expect(backKey.exits).toBe(0);
    expect(loginButton()).toBeDisabled();
    await user.press(loginButton());
    // an emptied field ends a login attempt for the form, but not the wait for the answer
    await user.clear(screen.getByLabelText('用户名'));
    await user.type(screen.getByLabelText('用户名'), 'demo');
    expect(loginButton()).toBeDisabled();
    await user.press(loginButton());
    expect(logins).toHaveBeenCalledTimes(1);

    await act(() => app.server.release());
    expect(await screen.findByRole('alert')).toHaveTextContent('错误用户名或密码错误');
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(loginButton()).toBeEnabled();
    app.server.control.hold = false;
    await user.press(loginButton());
    expect(await screen.findByRole('alert')).toBeOnTheScreen();
    expect(logins).toHaveBeenCalledTimes(2);
    expect(app.server.calls).toHaveLength(2);
  } finally {
    logins.mockRestore();
  }
});

test('two quick taps on 登录 send one request', async () => {
  const logins = jest.spyOn(RequestUtil, 'login');
  try {
    const user = await openLogin();
    await user.type(screen.getByLabelText('用户名'), 'demo');
    await user.type(screen.getByLabelText('密码'), 'wrong');
    await tapTwice(loginButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('错误用户名或密码错误');
    expect(logins).toHaveBeenCalledTimes(1);
  } finally {
    logins.mockRestore();
  }
});

test('the sign-out entry clears only once: a later render leaves a user recorded since then', async () => {
  storeOnDevice(storedUser('demo', 'wrong-now'));
  await startApp();
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: '关闭' }));
  await user.press(await screen.findByRole('button', { name: '退出' }));
  await screen.findByLabelText('用户名');
  expect(sharedUserModel().isLogin).toBe(false);
  await act(() => {
    sharedUserModel().user = storedUser();
  });
  // typing renders the screen again
  await user.type(screen.getByLabelText('用户名'), 'x');
  expect(screen.getByLabelText('用户名').props.value).toBe('x');
  expect(sharedUserModel().user?.cUser).toBe('demo');
});

describe('the privacy link', () => {
  test('opens the policy from the service with JavaScript off; the back key returns to the login screen', async () => {
    const user = await openLogin();
    await user.press(privacyLink());
    const policy = webViews.latest();
    expect(policy.props.source.uri).toBe(`${app.server.server.url}/privacy`);
    expect(policy.props.javaScriptEnabled).toBe(false);
    await act(() => void backKey.press());
    expect(policy.mounted).toBe(false);
    expect(backKey.exits).toBe(0);
    expect(screen.getByLabelText('用户名')).toBeOnTheScreen();
  });

  test('a sign-in that ends while the policy is open replaces the login screen beneath it', async () => {
    const user = await openLogin();
    await user.type(screen.getByLabelText('用户名'), ACCOUNT.name);
    await user.type(screen.getByLabelText('密码'), ACCOUNT.password);
    app.server.control.hold = true;
    await user.press(loginButton());
    await waitFor(() => expect(app.server.calls).toHaveLength(1));
    // the back key takes the overlay away, which leaves the link free while the answer is out
    await act(() => void backKey.press());
    await user.press(privacyLink());
    const policy = webViews.latest();
    app.server.control.hold = false;
    await act(() => app.server.release());
    await waitFor(() => expect(sharedUserModel().isLogin).toBe(true));
    await settle();
    // the policy stays on top of the signed-in home; no login screen is left anywhere
    expect(policy.mounted).toBe(true);
    expect(screen.queryByLabelText('用户名', { includeHiddenElements: true })).toBeNull();
    await act(() => void backKey.press());
    expect(policy.mounted).toBe(false);
    expect(webViews.latest().props.source.uri).toBe(
      `${app.server.server.url}/page_manage/svMobile/`,
    );
    expect(backKey.exits).toBe(0);
  });

  test('two quick taps open one policy', async () => {
    await openLogin();
    await tapTwice(privacyLink());
    expect(webViews.all).toHaveLength(1);
    await act(() => void backKey.press());
    expect(screen.getByLabelText('用户名')).toBeOnTheScreen();
  });

  test('only the policy can be swiped back from; the login and the home screen cannot', async () => {
    const user = await openLogin();
    await user.press(privacyLink());
    const swipes = swipeBack();
    expect(Object.keys(swipes).sort()).toEqual(['/home', '/login', '/web']);
    expect(swipes['/home']).toBe(false);
    expect(swipes['/login']).toBe(false);
    // left to the platform, which lets a screen with a back button be swiped back from
    expect(swipes['/web']).not.toBe(false);
  });
});

test('on Android too, a keyboard that covers the lower part of the screen leaves the content room to scroll', async () => {
  // the window is drawn edge to edge there: it no longer shrinks for the keyboard
  const platform = jest.replaceProperty(Platform, 'OS', 'android');
  try {
    await openLogin();
    const avoiding = ancestorWith(
      screen.getByLabelText('用户名'),
      (props) => typeof props.onLayout === 'function' && props.style !== undefined,
    );
    expect(avoiding).not.toBeNull();
    await act(() =>
      avoiding!.props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
        persist: () => undefined,
      }),
    );
    await act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 500, width: 390, height: 300 },
      });
    });
    expect(avoiding).toHaveStyle({ paddingBottom: 300 });
  } finally {
    platform.restore();
  }
});
