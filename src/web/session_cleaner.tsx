import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { serverBaseUrl } from '@/config/config';
import { WebView, type WebViewInstance } from '@/platform/web_view';
import { endWebSession } from '@/web/web_session';

/** The longest a sign-out waits for the web session to be emptied without a page of it. */
export const CLEAN_TIMEOUT_MS = 1500;

/**
 * Ends the web session where no web view of it is up (the close button of a failed automatic
 * sign-in: the page that loaded under it has gone). A hidden web view opens an empty document
 * of the service's origin, fetched from nowhere, so that the origin's storage can be emptied in
 * it; then the cache and the cookies go, and `onDone` follows. A web view that does not load in
 * time still has the cookies removed. The browser preview shares its origin with the shell and
 * needs no second view.
 */
export function WebSessionCleaner({ onDone }: { onDone: () => void }) {
  const view = useRef<WebViewInstance | null>(null);
  const isDone = useRef(false);
  // one cleaner for one sign-out: what to do after it is fixed when it starts
  const [done] = useState(() => onDone);
  const origin = new URL(serverBaseUrl).origin;

  const finish = useCallback(
    (viaPage: boolean) => {
      if (isDone.current) return;
      isDone.current = true;
      const instance = viaPage ? view.current : null;
      endWebSession(
        instance
          ? {
              runInPage: (script) => instance.injectJavaScript(script),
              clearCache: () => instance.clearCache?.(true),
            }
          : undefined,
      );
      done();
    },
    [done],
  );

  useEffect(() => {
    if (Platform.OS === 'web') {
      finish(false);
      return undefined;
    }
    const timer = setTimeout(() => finish(false), CLEAN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [finish]);

  if (Platform.OS === 'web') return null;
  return (
    <View style={styles.hidden} aria-hidden importantForAccessibility="no-hide-descendants">
      <WebView
        ref={view}
        source={{ html: '<!doctype html><title></title>', baseUrl: `${origin}/` }}
        originWhitelist={['*']}
        // the empty document itself (iOS asks about it); nothing else
        onShouldStartLoadWithRequest={(event: { url: string }) => event.url === `${origin}/`}
        onLoad={() => finish(true)}
        onError={() => finish(false)}
        javaScriptEnabled
        mediaCapturePermissionGrantType="deny"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
