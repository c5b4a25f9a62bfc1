import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { privacyPolicyUrl, serverBaseUrl } from '@/config/config';
import {
  WebView,
  type WebViewOpenWindowEvent,
  type WebViewShouldStartLoadEvent,
} from '@/platform/web_view';
import { droppedLine, serviceOnlyDecision, SystemLinks } from '@/web/links';

/** Lets every origin through the web view's own list, so that `onShouldStartLoadWithRequest` decides. */
const ANY_ORIGIN = ['*'];

/** The user privacy policy, shown from the service under a title bar with a back button. */
export function PrivacyPage() {
  const [links] = useState(() => new SystemLinks());
  const [uri, setUri] = useState(privacyPolicyUrl);

  // the page's own addresses load; the library is never left to open an address by itself
  const follow = (url: string, isTopFrame: boolean | undefined, inPlace: () => void) => {
    const decision = serviceOnlyDecision(url, isTopFrame, serverBaseUrl);
    if (decision === 'load') inPlace();
    else if (decision === 'system') links.open(url);
    else console.log(droppedLine(url));
    return decision === 'load';
  };

  return (
    <View style={styles.screen}>
      <WebView
        source={{ uri }}
        originWhitelist={ANY_ORIGIN}
        onShouldStartLoadWithRequest={(event: WebViewShouldStartLoadEvent) =>
          follow(event.url, event.isTopFrame, () => undefined)
        }
        // a pop-up opens in this view: the page runs no script, so its address becomes the source
        onOpenWindow={(event: WebViewOpenWindowEvent) => {
          const url = event.nativeEvent.targetUrl;
          follow(url, true, () => setUri(url));
        }}
        style={styles.screen}
        javaScriptEnabled={false}
        mediaCapturePermissionGrantType="deny"
      />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFFFFF' } });
