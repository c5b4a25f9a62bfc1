import { StyleSheet, View } from 'react-native';

import { privacyPolicyUrl } from './config';
import { WebView } from './platform/web_view';

/** The user privacy policy, shown from the service under a title bar with a back button. */
export function PrivacyPage() {
  return (
    <View style={styles.screen}>
      <WebView
        source={{ uri: privacyPolicyUrl() }}
        originWhitelist={[privacyPolicyUrl()]}
        style={styles.screen}
        javaScriptEnabled={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFFFFF' } });
