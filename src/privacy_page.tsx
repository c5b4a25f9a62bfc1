import { StyleSheet, View } from 'react-native';

import { privacyPolicyUrl, serverBaseUrl } from './config';
import { WebView } from './platform/web_view';

/** The user privacy policy, shown from the service under a title bar with a back button. */
export function PrivacyPage() {
  return (
    <View style={styles.screen}>
      <WebView
        source={{ uri: privacyPolicyUrl() }}
        // the library matches each navigation's origin, never its path: the page itself must
        // pass (iOS asks about the first load too); links to other sites open in the browser
        originWhitelist={[new URL(serverBaseUrl).origin]}
        style={styles.screen}
        javaScriptEnabled={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFFFFF' } });
