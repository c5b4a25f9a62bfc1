import { render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { ErrorBoundary } from '@/shell/error_boundary';
import { UserModel } from '@/session/profile_change_notifier';
import { main } from '@/app/main';
import { preferencesStore, secureStore } from './fakes/native_store';
import { orientation, resetPlatform } from './fakes/platform';
import { captureLog } from './helpers/console';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

// what a render error's message may carry: stored credentials and their Base64 forms
const SECRET = 'demo123';
const SECRET_BASE64 = 'ZGVtbzEyMw==';

class StoredProfileError extends Error {
  name = 'StoredProfileError';
}

const log = captureLog();
let reported: jest.SpyInstance;
beforeEach(() => {
  // React's own report of a caught error, which the test renderer prints in full
  reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  reported.mockRestore();
});

const logged = log.lines;

describe('a component that throws while rendering', () => {
  let isBroken = true;

  function Fragile() {
    if (isBroken) throw new StoredProfileError(`profile of demo: ${SECRET} / ${SECRET_BASE64}`);
    return <Text>正常</Text>;
  }

  test.each([
    ['an Error', () => new StoredProfileError(`password ${SECRET}`), 'StoredProfileError'],
    ['a thrown text', () => `password ${SECRET}`, 'error'],
    ['a thrown object', () => ({ loginPass: SECRET_BASE64 }), 'error'],
  ])('%s: "出错了" and one log line with its name alone', async (_what, thrown, name) => {
    function Thrower(): never {
      throw thrown();
    }
    await render(
      <ErrorBoundary>
        <Thrower />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: '出错了' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeOnTheScreen();
    expect(logged()).toEqual([`Render failed (${name}): the error screen is shown`]);
  });

  test('"重新加载" mounts the tree again, and it stays up once it renders', async () => {
    isBroken = true;
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: '出错了' })).toBeOnTheScreen();

    const user = userEvent.setup();
    // still broken: the error screen comes back, with one more log line
    await user.press(screen.getByRole('button', { name: '重新加载' }));
    expect(screen.getByRole('heading', { name: '出错了' })).toBeOnTheScreen();
    expect(logged()).toHaveLength(2);

    isBroken = false;
    await user.press(screen.getByRole('button', { name: '重新加载' }));
    expect(screen.getByText('正常')).toBeOnTheScreen();
    expect(screen.queryByText('出错了')).toBeNull();
    expect(logged().join('\n')).not.toMatch(new RegExp(`${SECRET}|${SECRET_BASE64}|demo`));
  });
});

test('the app root shows "出错了" instead of closing, and its button brings the app back', async () => {
  resetPlatform();
  preferencesStore.reset();
  secureStore.reset();
  // a fault in the home screen's first render
  const isLogin = jest.spyOn(UserModel.prototype, 'isLogin', 'get').mockImplementation(() => {
    throw new StoredProfileError(`stored user demo, ${SECRET_BASE64}`);
  });
  try {
    main();
    const registerRootComponent = jest.requireMock('expo').registerRootComponent as jest.Mock;
    const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
    await render(<Root />);
    orientation.pending.forEach((resolve) => resolve());
    expect(await screen.findByRole('heading', { name: '出错了' })).toBeOnTheScreen();
    expect(logged()).toEqual(['Render failed (StoredProfileError): the error screen is shown']);

    isLogin.mockRestore();
    await userEvent.setup().press(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('暂无登录信息, 请先登录')).toBeOnTheScreen();
  } finally {
    isLogin.mockRestore();
    preferencesStore.release();
  }
});
