import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { contrastRatio, labelColorOn } from '@/base/contrast';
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

/**
 * The second way on, below a primary button: the same size, outlined on white. Its label is the
 * main colour where that reaches 3:1 on white (enough for its large bold text; the main colour
 * has 4.32:1), else near-black, so that it stays readable whatever the main colour becomes.
 */
export function SecondaryButton({
  label,
  onPress,
  style,
}: Pick<PrimaryButtonProps, 'label' | 'onPress' | 'style'>) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      style={[styles.button, styles.secondary, style]}
      onPress={onPress}
    >
      <Text style={[styles.label, styles.secondaryLabel]}>{label}</Text>
    </Pressable>
  );
}

const SECONDARY_BACKGROUND = '#FFFFFF';
const secondaryLabelColor =
  contrastRatio(appTheme.buttonColor, SECONDARY_BACKGROUND) >= 3 ? appTheme.buttonColor : '#212121';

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
  secondary: {
    backgroundColor: SECONDARY_BACKGROUND,
    borderWidth: 1,
    borderColor: secondaryLabelColor,
  },
  secondaryLabel: { color: secondaryLabelColor },
  disabled: { backgroundColor: DISABLED_BACKGROUND },
  // large text (19 px bold), for which AA asks 3:1: the better of labelColorOn's two colours
  // reaches 4:1 on any background, so whatever the main colour becomes, the label stays readable
  label: { fontSize: 19, fontWeight: '700' },
  enabledLabel: { color: labelColorOn(appTheme.buttonColor) },
  disabledLabel: { color: appTheme.buttonColor },
  row: { flexDirection: 'row', alignItems: 'center' },
  busyLabel: { marginLeft: 8 },
});
