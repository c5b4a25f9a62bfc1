import { ColorsUtil, cssColor } from '../utils/color_util';

/** The Material Design blue palette, primary shade 500. */
export const blueSwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/** The application-wide theme; everything not named here keeps the toolkit's defaults. */
export const appTheme = {
  primaryColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
  primarySwatch: blueSwatch,
  cursorColor: cssColor(ColorsUtil.mainColor),
  buttonColor: cssColor(ColorsUtil.mainColor),
  // React Native lays out at the platform's own density; phones use the standard one
  visualDensity: 'standard',
} as const;
