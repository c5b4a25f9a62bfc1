import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { openDialog, type DialogHandle } from '@/overlays/dialog_host';
import { labelColorOn } from '@/base/contrast';

export type AlertKind = 'error' | 'warning';

export interface AlertButton {
  label: string;
  /** CSS colour of the button. */
  color: string;
  onPress: () => void;
}

export interface AlertOptions {
  kind: AlertKind;
  title: string;
  description?: string;
  buttons: AlertButton[];
  /** Called when the dialog closes without a button: the back key, a tap outside, its owner gone. */
  onDismissed?: () => void;
}

// white marks on these reach 4.5:1
const HEADER = {
  error: { color: '#D32F2F', mark: '×' },
  warning: { color: '#B45309', mark: '!' },
} as const;

function AlertContent({ options, close }: { options: AlertOptions; close: () => void }) {
  // eslint-disable-next-line react-hooks/refs -- React Native's idiom: one Animated.Value for the component's life, read only by the animation
  const scale = useRef(new Animated.Value(0.6)).current;
  useEffect(() => {
    Animated.spring(scale, { toValue: 1, friction: 6, tension: 80, useNativeDriver: true }).start();
  }, [scale]);
  const header = HEADER[options.kind];
  return (
    <Animated.View style={[styles.box, { transform: [{ scale }] }]}>
      {/* the header's mark is a picture, not words: a screen reader skips it */}
      <View aria-hidden style={[styles.header, { backgroundColor: header.color }]}>
        <Text style={styles.mark}>{header.mark}</Text>
      </View>
      {/* one element for a screen reader: the title and the description; the buttons follow */}
      <View accessible role="alert" style={styles.message}>
        <Text style={styles.title}>{options.title}</Text>
        {options.description ? <Text style={styles.description}>{options.description}</Text> : null}
      </View>
      <View style={styles.buttons}>
        {options.buttons.map((button) => (
          <Pressable
            key={button.label}
            role="button"
            style={[styles.button, { backgroundColor: button.color }]}
            onPress={() => {
              // the dialog closes first; the action runs on the screen beneath
              close();
              button.onPress();
            }}
          >
            <Text style={[styles.buttonText, { color: labelColorOn(button.color) }]}>
              {button.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </Animated.View>
  );
}

/**
 * An animated alert, centred; a tap outside or the back key closes it without running any
 * button's action. Returns at once.
 */
export function showAlert(options: AlertOptions, owner?: object): DialogHandle {
  return openDialog({
    barrierDismissible: true,
    owner,
    onDismissed: options.onDismissed,
    content: (close) => <AlertContent options={options} close={close} />,
  });
}

const styles = StyleSheet.create({
  box: {
    width: '80%',
    maxWidth: 360,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingBottom: 16,
    alignItems: 'center',
    overflow: 'hidden',
  },
  message: { alignSelf: 'stretch', alignItems: 'center' },
  header: {
    alignSelf: 'stretch',
    minHeight: 72,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: '#FFFFFF', fontSize: 44, fontWeight: '700', lineHeight: 52 },
  title: { marginTop: 16, fontSize: 18, fontWeight: '600', color: '#222222' },
  description: {
    marginTop: 8,
    marginHorizontal: 20,
    fontSize: 15,
    color: '#555555',
    textAlign: 'center',
  },
  // stretched across the box: the box centres its children, which would shrink the row and
  // its buttons to the width of their labels
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    marginTop: 20,
    paddingHorizontal: 12,
    gap: 12,
  },
  button: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // large text (19 px bold): a label on a mid-tone button colour needs 3:1, not 4.5:1
  buttonText: { fontSize: 19, fontWeight: '700', textAlign: 'center' },
});
