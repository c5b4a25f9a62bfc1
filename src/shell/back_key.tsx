import { useFocusEffect, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { HandlerStack } from '@/base/handler_stack';
import { dismissTopmostDialog } from '@/overlays/dialog_host';
import { addBackKeyListener } from '@/platform/back_key';
import type { RootStackParamList } from '@/navigation/routes';

/** A screen's answer to the back key: true when handled, false to let it take its course. */
type ScreenBackHandler = () => boolean;

const screenHandlers = new HandlerStack();

/** The focused screen's back-key hook. */
export function useBackKey(handler: ScreenBackHandler): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(useCallback(() => screenHandlers.push(() => latest.current()), []));
}

/**
 * The one listener of the system back key: the topmost dialog first, then the focused
 * screen's hook, then the ordinary course (close the screen, or leave the application).
 */
export function BackKeyDispatcher({
  navigation,
}: {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  useEffect(
    () =>
      addBackKeyListener(() => {
        if (dismissTopmostDialog()) return true;
        if (screenHandlers.askTop()) return true;
        if (navigation.isReady() && navigation.canGoBack()) {
          navigation.goBack();
          return true;
        }
        return false;
      }),
    [navigation],
  );
  return null;
}
