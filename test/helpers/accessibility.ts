import { AccessibilityInfo, Platform } from 'react-native';
import type { TestInstance } from 'test-renderer';

/**
 * Whether Android's screen reader skips the element. React Native turns aria-hidden into
 * importantForAccessibility "no-hide-descendants" there; aria-modal, which hides the siblings of
 * a dialog, works on iOS only and does not count.
 */
export function hiddenOnAndroid(element: TestInstance | null): boolean {
  for (let node = element; node; node = node.parent) {
    const { importantForAccessibility, 'aria-hidden': ariaHidden } = node.props;
    if (ariaHidden === true || importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

/**
 * Runs the test as on the given platform and records what the app asks the screen reader to
 * announce; `restore` ends both.
 */
export function recordAnnouncements(os: 'ios' | 'android') {
  const platform = jest.replaceProperty(Platform, 'OS', os);
  const announce = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation(() => undefined);
  return {
    texts: () => announce.mock.calls.map(([text]) => text),
    restore() {
      announce.mockRestore();
      platform.restore();
    },
  };
}
