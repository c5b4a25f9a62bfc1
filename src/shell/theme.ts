import { ColorsUtil, cssColor } from '@/utils/color_util';

const mainColor = cssColor(ColorsUtil.mainColor);

/**
 * The application-wide theme; everything not named here keeps the toolkit's defaults. Material's
 * primary swatch and visual density have no counterpart in React Native's views, so nothing
 * would read them.
 */
export const appTheme = {
  primaryColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
  /** The main colour, for what the theme names no other colour for. */
  mainColor,
  cursorColor: mainColor,
  buttonColor: mainColor,
} as const;
