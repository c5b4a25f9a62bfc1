import { act, render, screen, userEvent } from '@testing-library/react-native';
import type http from 'node:http';

import { Global } from '@/session/global';
import { Profile } from '@/session/profile';
import { sharedUserModel } from '@/session/user_model_provider';
import { setServerBaseUrl } from '@/config/config';
import { MyApp, startUp } from '@/app/main';
import type { User } from '@/models/user';
import { closeAllDialogs } from '@/overlays/dialog_host';
import { QXLoading } from '@/overlays/qx_loading';
import { backKey } from '../fakes/back_key';
import { camera } from '../fakes/camera';
import { launcher } from '../fakes/url_launcher';
import { network } from '../fakes/network';
import { webViews } from '../fakes/web_view';
import { preferencesStore, secureStore } from '../fakes/native_store';
import { resetPlatform } from '../fakes/platform';
import { ACCOUNT, SERVER_USER } from './accounts';
import { captureLog } from './console';
import { startServer, type TestServer } from './http_server';

export { ACCOUNT, SERVER_USER, storedUser } from './accounts';

export interface LoginCall {
  c_user: string;
  c_password: string;
  type: string;
}

/**
 * A sign-in server on a loopback port: the one account signs in, everything else is refused
 * with the server's reason. `hold` keeps answers back until `release`.
 */
export async function startLoginServer() {
  const calls: LoginCall[] = [];
  const held: (() => void)[] = [];
  const control = { hold: false, answer: null as null | ((call: LoginCall) => object) };
  const server: TestServer = await startServer(
    (req: http.IncomingMessage, res: http.ServerResponse) => {
      const call = JSON.parse(new URL(req.url ?? '', 'http://x').searchParams.get('json') ?? '{}');
      calls.push(call);
      const body =
        control.answer?.(call) ??
        (call.c_user === ACCOUNT.name && call.c_password === ACCOUNT.password
          ? { code: '0', msg: '登录成功', data: { user: [SERVER_USER] } }
          : { code: '1', msg: '用户名或密码错误' });
      const send = () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
      };
      if (control.hold) held.push(send);
      else send();
    },
  );
  setServerBaseUrl(server.url);
  return {
    server,
    calls,
    control,
    release() {
      held.splice(0).forEach((send) => send());
    },
  };
}

/** Puts a profile on the fake device as an earlier run would have left it. */
export function storeOnDevice(user: User | undefined) {
  const profile = new Profile();
  profile.user = user;
  preferencesStore.data.set('profile', JSON.stringify(profile.toJson()));
  if (user?.loginPass) secureStore.data.set('profile.loginPass', user.loginPass);
}

export function resetApp() {
  webViews.reset();
  camera.reset();
  launcher.reset();
  network.reset();
  preferencesStore.reset();
  secureStore.reset();
  resetPlatform();
  backKey.reset();
  closeAllDialogs();
  QXLoading.isShowLoading = false;
  Global.profile = new Profile();
  sharedUserModel().isNotification = true;
}

/** Starts the application as a phone would: the start-up sequence, then the root. */
export async function startApp() {
  await startUp();
  await render(<MyApp />);
  return screen;
}

/** The stored profile document, parsed. */
export function storedProfile(): { user: Record<string, string> | null; lastLogin: string | null } {
  return JSON.parse(preferencesStore.data.get('profile') ?? 'null');
}

/** Lets answers and saves that are under way arrive. */
export async function settle(ms = 20) {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** From the not-signed-in view: opens the login screen and signs in by hand. */
export async function signInByHand(name = ACCOUNT.name, password = ACCOUNT.password) {
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: '登录' }));
  await user.type(await screen.findByLabelText('用户名'), name);
  await user.type(screen.getByLabelText('密码'), password);
  await user.press(screen.getByRole('button', { name: '登录' }));
}

export type LoginServer = Awaited<ReturnType<typeof startLoginServer>>;

/**
 * Gives every test of the file a fresh app state, a sign-in server and a silenced console
 * whose lines the test can read.
 */
export function setUpAppTests() {
  const log = captureLog();
  const harness = {
    server: undefined as unknown as LoginServer,
    get log() {
      return log.spy;
    },
  };
  beforeEach(async () => {
    resetApp();
    harness.server = await startLoginServer();
  });
  afterEach(async () => {
    await harness.server.server.close();
  });
  return harness;
}
