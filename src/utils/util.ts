import { afterNextFrame, isAndroid, setDarkContent } from '@/platform/status_bar';

/** A general name for one job: the status-bar styling the home screen asks for. */
export class Util {
  /** Dark status-bar content now, and on Android again after the next frame. */
  static naviBarOverlay(): void {
    setDarkContent();
    afterNextFrame(Util._onAfterRendering);
  }

  private static _onAfterRendering(_timestamp: number): void {
    // Android draws the app edge to edge under a bar that is transparent already; React Native
    // 0.88 can no longer set the bar's colour (setBackgroundColor and setTranslucent are gone),
    // so only the icons' style is set again
    if (isAndroid) setDarkContent();
  }
}
