import { Linking } from 'react-native';

/** Opens addresses in other applications (the mail client for "mailto:"). */
export const UrlLauncher = {
  canLaunch: (uri: string): Promise<boolean> => Linking.canOpenURL(uri),
  launch: (uri: string): Promise<void> => Linking.openURL(uri),
  /** Opens the system's settings page of this app (where the camera can be allowed). */
  openSettings: (): Promise<void> => Linking.openSettings(),
};
