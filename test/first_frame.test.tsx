import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { main } from '@/app/main';
import { platformCalls, resetPlatform } from './fakes/platform';
import { preferencesStore, secureStore } from './fakes/native_store';
import { captureLog } from './helpers/console';

// The real safe-area provider, with what the phone's native module gives it at start; the other
// tests use the library's mock, which draws its children at once whatever happens.
jest.unmock('react-native-safe-area-context');
jest.mock(
  'react-native-safe-area-context/src/specs/NativeSafeAreaContext',
  () => jest.requireActual('./fakes/platform').safeAreaContextModule,
);
jest.mock(
  'react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaContext',
  () => jest.requireActual('./fakes/platform').safeAreaContextModule,
);
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

beforeEach(() => {
  preferencesStore.reset();
  secureStore.reset();
});
captureLog();
afterEach(() => jest.restoreAllMocks());

test('the first frame after the splash already shows the first screen', async () => {
  resetPlatform();
  main();
  const Root = (jest.requireMock('expo').registerRootComponent as jest.Mock).mock
    .calls[0][0] as ComponentType;
  await render(<Root />);
  // the first screen is drawn from the root's first render, before any native inset event
  expect(await screen.findByText('暂无登录信息, 请先登录')).toBeOnTheScreen();
  expect(platformCalls).not.toContain('splash hide');
  // and the splash goes when that screen has been laid out
  await fireEvent(screen.getByTestId('app-root'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  await new Promise((resolve) => setImmediate(resolve));
  expect(platformCalls.filter((call) => call === 'splash hide')).toHaveLength(1);
});
