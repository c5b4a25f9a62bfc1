import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { showAlert } from '@/overlays/alert_dialog';
import { contrastRatio, luminance } from '@/base/contrast';
import { closeAllDialogs, DialogHost } from '@/overlays/dialog_host';
import { ColorsUtil, cssColor } from '@/utils/color_util';

// WCAG 2's own reference points, and the grey that is just enough on white
test.each([
  ['#FFFFFF', '#000000', 21],
  ['#000000', '#FFFFFF', 21],
  ['#767676', '#FFFFFF', 4.54],
  ['#9E9E9E', '#FFFFFF', 2.68],
  ['#0274F8ff', '#FFFFFF', 4.32],
  ['#777777', '#777777', 1],
])('the contrast of %s and %s is %d:1', (a, b, ratio) => {
  expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
});

test.each(['red', '#FFF', '#GGGGGG', 'rgb(0,0,0)'])('%s is no colour it can weigh', (color) => {
  expect(() => luminance(color)).toThrow('#RRGGBB');
});

// the button colours the app gives its dialogs: OK's fixed green, the reload dialog's two
test.each([
  ['OK', '#00CA71', '#212121'],
  ['是', cssColor(ColorsUtil.mainColor), '#FFFFFF'],
  ['否', '#9E9E9E', '#212121'],
])('the label of %s on %s is drawn in %s', async (label, color, expected) => {
  closeAllDialogs();
  await render(
    <DialogHost>
      <Text>屏幕</Text>
    </DialogHost>,
  );
  await act(
    () =>
      void showAlert({
        kind: 'error',
        title: '错误',
        buttons: [{ label, color, onPress: () => undefined }],
      }),
  );
  const style = StyleSheet.flatten(screen.getByText(label).props.style);
  expect(style.color).toBe(expected);
  // at least 3:1 and drawn large and bold (WCAG's large text), or 4.5:1 at any size
  const ratio = contrastRatio(style.color, color);
  const large = style.fontSize >= 18.66 && Number(style.fontWeight) >= 700;
  expect(ratio).toBeGreaterThanOrEqual(large ? 3 : 4.5);
});
