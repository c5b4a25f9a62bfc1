import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { Global } from '@/session/global';
import { main, startUp } from '@/app/main';
import { preferencesStore, secureStore } from './fakes/native_store';
import { orientation, platformCalls, resetPlatform } from './fakes/platform';
import { captureLog } from './helpers/console';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

const registerRootComponent = jest.requireMock('expo').registerRootComponent as jest.Mock;

const log = captureLog();
beforeEach(() => {
  resetPlatform();
  preferencesStore.reset();
  secureStore.reset();
});
afterEach(() => {
  preferencesStore.release();
});

async function until(condition: () => boolean) {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

test('nothing shows before the start-up chain completes: init, then orientation, then the root', async () => {
  preferencesStore.hold = true;
  orientation.hold = true;
  main();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  await render(<Root />);
  expect(screen.toJSON()).toBeNull();
  // the orientation is asked for only after the profile read has completed
  await until(() => preferencesStore.heldCount === 1);
  await new Promise((resolve) => setImmediate(resolve));
  expect(preferencesStore.issued).toEqual(['get profile']);
  expect(platformCalls).toEqual(['splash keep']);
  preferencesStore.release();
  await until(() => platformCalls.length === 2);
  expect(platformCalls).toEqual(['splash keep', 'orientation PORTRAIT_UP']);
  expect(screen.toJSON()).toBeNull();

  orientation.pending.forEach((resolve) => resolve());
  expect(await screen.findByText('暂无登录信息, 请先登录')).toBeOnTheScreen();
  // the splash goes once the first screen has been laid out
  expect(platformCalls).not.toContain('splash hide');
  await fireEvent(screen.getByTestId('app-root'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  await until(() => platformCalls.includes('splash hide'));
});

test.each([
  [
    'the preferences store cannot be read',
    () => preferencesStore.failNext('get', new Error('store gone')),
  ],
  ['the orientation request fails', () => (orientation.failNext = new Error('no orientation'))],
])('when %s the start goes on with one log line', async (_, breakIt) => {
  preferencesStore.data.set('profile', JSON.stringify({ user: { c_user: 'x' }, lastLogin: null }));
  breakIt();
  await startUp();
  expect(log.spy).toHaveBeenCalledTimes(1);
  expect(platformCalls).toContain('orientation PORTRAIT_UP');
});

test('a start-up whose store fails keeps the default profile', async () => {
  preferencesStore.failNext('get', new Error('store gone'));
  await startUp();
  expect(Global.profile.user).toBeUndefined();
  expect(log.spy.mock.calls[0][0]).toContain('store gone');
});
