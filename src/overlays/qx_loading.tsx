import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '@/navigation/routes';
import { openDialog, type DialogHandle } from '@/overlays/dialog_host';

function LoadingBox({ text }: { text: string }) {
  return (
    <View
      style={styles.box}
      accessible
      role="progressbar"
      aria-busy
      aria-label={text.trim() || '加载中'}
    >
      <ActivityIndicator size="large" color="#666666" />
      {text.trim() !== '' ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

/**
 * The longest a loading overlay may cover a screen: by then the wait gets a way on (the reload
 * dialog for a page, the login button's own spinner for a sign-in).
 */
export const LOADING_LIMIT_MS = 60_000;

/** The one modal loading overlay; screens reach it through `LoadingUtil`. */
export class QXLoading {
  /** Whether the overlay is shown; the only state callers rely on. */
  static isShowLoading = false;
  private static _dialog?: DialogHandle;

  /** Shows the overlay unless one is shown already; returns at once. */
  static showLoading(context: ScreenContext, text: string): void {
    if (QXLoading.isShowLoading) return;
    QXLoading.isShowLoading = true;
    QXLoading._dialog = openDialog({
      barrierDismissible: false,
      owner: context,
      // the back key closes the overlay: the flag follows, so a later hide closes nothing else
      onDismissed: () => {
        QXLoading.isShowLoading = false;
        QXLoading._dialog = undefined;
      },
      content: () => <LoadingBox text={text} />,
    });
  }

  /** Closes the overlay if it is shown; never closes anything but the overlay. */
  static hideLoading(_context: ScreenContext): void {
    if (!QXLoading.isShowLoading) return;
    // the flag is cleared first so that a failing close cannot leave it set
    QXLoading.isShowLoading = false;
    const dialog = QXLoading._dialog;
    QXLoading._dialog = undefined;
    dialog?.close();
  }
}

const styles = StyleSheet.create({
  box: {
    minWidth: 120,
    paddingVertical: 20,
    paddingHorizontal: 24,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
  },
  text: { marginTop: 12, fontSize: 14, color: '#333333' },
});
