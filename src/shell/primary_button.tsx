import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { labelColorOn } from '@/base/contrast';
import { appTheme } from '@/shell/theme';

const DISABLED_BACKGROUND = '#E0E0E0';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /** Greyed out; a disabled control needs no contrast, but its label stays readable. */
  disabled?: boolean;
  /** Shown with a spinner in place of the label while the press's work runs; the name stays. */
  busyLabel?: string;
  /** Where it sits (margins, width); its look is its own. */
  style?: StyleProp<ViewStyle>;
}

/**
 * The screens' main button: the main colour, and a label large and bold enough that its colour
 * meets WCAG AA (large text needs 3:1; white on the main colour is 4.32:1, short of normal
 * text's 4.5:1).
 */
export function PrimaryButton({
  label,
  onPress,
  disabled = false,
  busyLabel,
  style,
}: PrimaryButtonProps) {
  const isBusy = busyLabel !== undefined;
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      aria-label={label}
      aria-busy={isBusy}
      disabled={disabled}
      style={[styles.button, disabled ? styles.disabled : styles.enabled, style]}
      onPress={onPress}
    >
      {isBusy ? (
        <View style={styles.row}>
          <ActivityIndicator size="small" color={appTheme.buttonColor} />
          <Text style={[styles.label, styles.disabledLabel, styles.busyLabel]}>{busyLabel}</Text>
        </View>
      ) : (
        <Text style={[styles.label, disabled ? styles.disabledLabel : styles.enabledLabel]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 120,
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 24,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  enabled: { backgroundColor: appTheme.buttonColor },
  disabled: { backgroundColor: DISABLED_BACKGROUND },
  // large text (19 px bold), for which AA asks 3:1: the better of labelColorOn's two colours
  // reaches 4:1 on any background, so whatever the main colour becomes, the label stays readable
  label: { fontSize: 19, fontWeight: '700' },
  enabledLabel: { color: labelColorOn(appTheme.buttonColor) },
  disabledLabel: { color: appTheme.buttonColor },
  row: { flexDirection: 'row', alignItems: 'center' },
  busyLabel: { marginLeft: 8 },
});
