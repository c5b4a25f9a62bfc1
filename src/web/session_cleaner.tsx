import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { serverBaseUrl } from '@/config/config';
import { WebView, type WebViewInstance } from '@/platform/web_view';
import { clearCookies, clearWebStorage, leftSession } from '@/web/web_session';

/** The longest a clean-up waits for its empty document to load. */
export const CLEAN_TIMEOUT_MS = 1500;

export interface WebSessionCleanerProps {
  /** A sign-out's clean-up, which sets the mark first; else one that finishes an earlier one's. */
  signsOut?: boolean;
  /** Told whether every step was done; not called once the cleaner has gone. */
  onDone: (ended: boolean) => void;
}

/**
 * Ends the web session where no web view of it is up: the close button of a failed automatic
 * sign-in, whose page has gone, and the home screen that finishes a sign-out left unfinished
 * before the next user's page loads. A hidden web view opens an empty document of the service's
 * origin, fetched from nowhere, so that the origin's storage can be emptied in it and the cache
 * and every origin's storage through it; the cookies go meanwhile. A document that does not load
 * in time, or cookies that stay, leave the clean-up unfinished and the mark set. The browser
 * preview shares its origin with the shell and needs no second view.
 */
export function WebSessionCleaner({ signsOut = false, onDone }: WebSessionCleanerProps) {
  const view = useRef<WebViewInstance | null>(null);
  // one cleaner for one clean-up: what it is and what to do after it are fixed when it starts
  const [{ isSignOut, done }] = useState(() => ({ isSignOut: signsOut, done: onDone }));
  // the document's part: waiting for it, done through it, or given up (not loaded in time)
  const storage = useRef<'waiting' | 'cleared' | 'missed'>(
    Platform.OS === 'web' ? 'cleared' : 'waiting',
  );
  const afterStorage = useRef<(() => void) | undefined>(undefined);
  const origin = new URL(serverBaseUrl).origin;

  // may come before the effect below: the document can load within the commit that mounts it
  const storageStep = useCallback((loaded: boolean) => {
    if (storage.current !== 'waiting') return;
    const instance = view.current;
    // through the view even when its document did not load: the cache may still go. Only a
    // loaded one counts
    const reached = clearWebStorage(
      instance
        ? {
            runInPage: (script) => instance.injectJavaScript(script),
            clearCache: () => instance.clearCache?.(true),
          }
        : undefined,
    );
    storage.current = loaded && reached ? 'cleared' : 'missed';
    afterStorage.current?.();
  }, []);

  useEffect(() => {
    const end = leftSession.begin(isSignOut);
    const cookies = clearCookies();
    let isMounted = true;
    let isFinishing = false;
    const timer =
      storage.current === 'waiting'
        ? setTimeout(() => storageStep(false), CLEAN_TIMEOUT_MS)
        : undefined;
    const finish = () => {
      if (isFinishing) return;
      isFinishing = true;
      clearTimeout(timer);
      void cookies.then((cookiesCleared) => {
        const ended = cookiesCleared && storage.current === 'cleared';
        end(ended);
        if (isMounted) done(ended);
      });
    };
    afterStorage.current = finish;
    if (storage.current !== 'waiting') finish();
    return () => {
      isMounted = false;
      clearTimeout(timer);
      // gone before its document's part: the mark stays
      if (!isFinishing) end(false);
    };
  }, [isSignOut, done, storageStep]);

  if (Platform.OS === 'web') return null;
  return (
    <View style={styles.hidden} aria-hidden importantForAccessibility="no-hide-descendants">
      <WebView
        ref={view}
        source={{ html: '<!doctype html><title></title>', baseUrl: `${origin}/` }}
        originWhitelist={['*']}
        // the empty document itself (iOS asks about it); nothing else
        onShouldStartLoadWithRequest={(event: { url: string }) => event.url === `${origin}/`}
        onLoad={() => storageStep(true)}
        onError={() => storageStep(false)}
        javaScriptEnabled
        mediaCapturePermissionGrantType="deny"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
