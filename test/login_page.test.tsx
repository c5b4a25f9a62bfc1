import { act, screen, userEvent } from '@testing-library/react-native';

import { Global } from '../src/common/global';
import { sharedUserModel } from '../src/common/user_model_provider';
import { QXLoading } from '../src/overlays/qx_loading';
import { MD5Util } from '../src/utils/md5_util';
import { backKey } from './fakes/back_key';
import {
  ACCOUNT,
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

test('first display: empty fields, no error texts, an enabled button', async () => {
  await openLogin();
  expect(screen.getByLabelText('用户名').props.value).toBe('');
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('用户名').props.autoFocus).toBe(true);
  expect(screen.queryByText('用户名不能为空')).toBeNull();
  expect(screen.queryByText('密码不能为空')).toBeNull();
  expect(loginButton()).toBeEnabled();
  expect(screen.getByText('用户隐私政策')).toBeTruthy();
});

test('pressing with empty fields shows both error texts and sends nothing', async () => {
  const user = await openLogin();
  await user.press(loginButton());
  expect(screen.getByText('用户名不能为空')).toBeTruthy();
  expect(screen.getByText('密码不能为空')).toBeTruthy();
  expect(QXLoading.isShowLoading).toBe(false);
  await settle();
  expect(app.server.calls).toHaveLength(0);
});

test('typing into one field shows the error of the other, empty one', async () => {
  const user = await openLogin();
  await user.type(screen.getByLabelText('用户名'), 'd');
  expect(screen.getByText('密码不能为空')).toBeTruthy();
  expect(screen.queryByText('用户名不能为空')).toBeNull();
});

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
  expect(await screen.findByTestId('webview')).toBeTruthy();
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
  expect(QXLoading.isShowLoading).toBe(false);
  const allLogs = app.log.mock.calls.flat().join('\n');
  expect(allLogs).not.toContain('demo123');
  expect(allLogs).not.toContain(MD5Util.encryption('demo123'));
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
    'TypeError',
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
});

test('the back key on the login screen closes the application, not the screen', async () => {
  await openLogin();
  await act(() => void backKey.press());
  expect(backKey.exits).toBe(1);
  expect(screen.getByLabelText('用户名')).toBeTruthy();
});

test('the sign-out entry clears the user silently and saves the profile without user', async () => {
  storeOnDevice(storedUser('demo', 'wrong-now'));
  await startApp();
  const user = userEvent.setup();
  const close = await screen.findByRole('button', { name: '关闭' });
  const silent = jest.fn();
  const stopListening = sharedUserModel().addListener(silent);
  await user.press(close);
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
  expect(await screen.findByTestId('webview')).toBeTruthy();
  unsubscribe();
  expect(observer).toHaveBeenCalledTimes(1);
  expect(sharedUserModel().isLogin).toBe(true);
});
