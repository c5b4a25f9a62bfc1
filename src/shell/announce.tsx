import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, Text, type TextProps } from 'react-native';

/**
 * Speaks on iOS, as one announcement, the texts that have appeared since the last render.
 * Android's screen reader reads them from their aria-live regions; iOS has no live regions.
 */
export function useAnnouncedOnIos(texts: readonly (string | undefined)[]): void {
  const spoken = useRef<readonly (string | undefined)[]>([]);
  useEffect(() => {
    const appeared = texts.filter((text, index) => text && text !== spoken.current[index]);
    spoken.current = texts;
    if (appeared.length > 0 && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(appeared.join('，'));
    }
  });
}

/** A text that the screen reader speaks on iOS as soon as it appears or changes. */
export function AnnouncedText({ children, ...props }: TextProps & { children?: string }) {
  useAnnouncedOnIos([children]);
  return <Text {...props}>{children}</Text>;
}
