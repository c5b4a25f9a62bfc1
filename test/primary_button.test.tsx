import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { contrastRatio, labelColorOn, minimumContrast } from '@/base/contrast';
import { ErrorBoundary } from '@/shell/error_boundary';
import { PrimaryButton, SecondaryButton } from '@/shell/primary_button';

/** The label's contrast on its button is what WCAG AA asks at the label's size and weight. */
function expectReadable(name: string) {
  const button = StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
  const label = StyleSheet.flatten(screen.getByText(name).props.style);
  const isBold = Number(label.fontWeight) >= 700 || label.fontWeight === 'bold';
  expect(contrastRatio(label.color, button.backgroundColor)).toBeGreaterThanOrEqual(
    minimumContrast(label.fontSize ?? 14, isBold),
  );
}

test.each([
  [24, false, 3],
  [19, true, 3],
  [18.66, true, 3],
  [18, true, 4.5],
  [23, false, 4.5],
  [16, false, 4.5],
])('%d px, bold %s: AA asks %d:1', (size, isBold, ratio) => {
  expect(minimumContrast(size, isBold)).toBe(ratio);
});

test('the error screen\'s "重新加载" meets AA', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Thrower(): never {
    throw new Error('broken');
  }
  try {
    await render(
      <ErrorBoundary>
        <Thrower />
      </ErrorBoundary>,
    );
    expectReadable('重新加载');
  } finally {
    log.mockRestore();
    reported.mockRestore();
  }
});

test('the primary button on the main colour meets AA, and keeps its name while busy', async () => {
  await render(<PrimaryButton label="登录" onPress={() => undefined} />);
  expectReadable('登录');
  await screen.rerender(
    <PrimaryButton label="登录" busyLabel="登录中..." onPress={() => undefined} />,
  );
  expect(screen.getByRole('button', { name: '登录' })).toBeBusy();
  expect(screen.getByText('登录中...')).toBeOnTheScreen();
});

test('the secondary button, outlined on white, meets AA too', async () => {
  await render(<SecondaryButton label="退出登录" onPress={() => undefined} />);
  expectReadable('退出登录');
});

// the rule the button leans on: on any background one of the two label colours reaches 4:1
test('on every grey the better label reaches 4:1', () => {
  for (let level = 0; level <= 255; level++) {
    const grey = `#${level.toString(16).padStart(2, '0').repeat(3)}`;
    expect(contrastRatio(labelColorOn(grey), grey)).toBeGreaterThanOrEqual(4);
  }
});
