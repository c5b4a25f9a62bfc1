import { Dimensions } from 'react-native';

/** The application window's size in logical pixels, read afresh on every call. */
export function windowSize(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}
