import {
  afterNextFrame,
  isAndroid,
  setDarkContent,
  setTransparentAndroidStatusBar,
} from '@/platform/status_bar';

export class Util {
  /** Dark status-bar content now; on Android a transparent status bar after the next frame. */
  static naviBarOverlay(): void {
    setDarkContent();
    afterNextFrame(Util._onAfterRendering);
  }

  private static _onAfterRendering(_timestamp: number): void {
    if (isAndroid) setTransparentAndroidStatusBar();
  }
}
