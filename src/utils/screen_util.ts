import { windowSize } from '@/platform/window';

export class ScreenUtil {
  /** Logical width of the application window. */
  static get width(): number {
    return windowSize().width;
  }

  /** Logical height of the application window. */
  static get height(): number {
    return windowSize().height;
  }
}
