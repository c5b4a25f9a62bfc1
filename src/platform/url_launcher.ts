import { Linking } from 'react-native';

/** Opens addresses in other applications (the mail client for "mailto:"). */
export const UrlLauncher = {
  canLaunch: (uri: string): Promise<boolean> => Linking.canOpenURL(uri),
  launch: (uri: string): Promise<void> => Linking.openURL(uri),
};
