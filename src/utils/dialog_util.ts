import type { ScreenContext } from '@/navigation/routes';
import { showAlert, type AlertKind } from '@/overlays/alert_dialog';
import { QXLoading } from '@/overlays/qx_loading';

/**
 * The loading overlay's facade. The overlay is process-wide, one for the whole app above every
 * screen: the calling screen's handle is taken, as every overlay call takes it, but not needed.
 */
export class LoadingUtil {
  static loading(context: ScreenContext, text: string): void {
    QXLoading.showLoading(context, text);
  }

  static hide(context: ScreenContext): void {
    QXLoading.hideLoading(context);
  }
}

/** The colour of the one "OK" button. */
export const OK_BUTTON_COLOR = '#00CA71';

function showOne(
  context: ScreenContext,
  kind: AlertKind,
  title: string,
  message: string | undefined,
  onClosed: () => void = () => undefined,
) {
  showAlert(
    {
      kind,
      title,
      description: message,
      buttons: [{ label: 'OK', color: OK_BUTTON_COLOR, onPress: onClosed }],
      onDismissed: onClosed,
    },
    context,
  );
}

export class DialogUtil {
  /** Closes the loading overlay if it is shown, then shows the error alert; returns at once. */
  static showError(context: ScreenContext, message: string | undefined): void {
    if (QXLoading.isShowLoading) LoadingUtil.hide(context);
    showOne(context, 'error', '错误', message);
  }

  /**
   * Closes the loading overlay, then shows the warning; returns at once. `onClosed` runs when
   * the warning closes, by its button, the back key, a tap outside or its screen going away.
   */
  static showWarning(context: ScreenContext, message: string, onClosed?: () => void): void {
    LoadingUtil.hide(context);
    showOne(context, 'warning', '警告', message, onClosed);
  }
}
