/*
 * Draws the app's text button from a variant, a size and two blocking states, busy and disabled.
 * The variant picks theme colour names from a table, and those become the fill, the ink and an
 * optional border. Busy and disabled merge into one inactive flag that feeds the interaction hook,
 * the accessibility state and the press check, so these agree within a render. The button holds no
 * busy state of its own: the caller sets `isBusy` and clears it again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { interactionLook, useInteraction } from './interaction';
import { theme, type ThemeColor } from './theme';
import { Text } from './Text';

export type ButtonVariant = 'primary' | 'secondary' | 'destructive' | 'ghost';
export type IoniconName = ComponentProps<typeof Ionicons>['name'];

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  /** Work in flight: shows a spinner (and `busyTitle`), and presses do nothing. */
  isBusy?: boolean;
  /**
   * Without it the title stays beside the spinner. Screen readers keep hearing
   * `accessibilityLabel` or `title` either way.
   */
  busyTitle?: string;
  disabled?: boolean;
  /**
   * Gives way to the spinner while busy.
   */
  icon?: IoniconName;
  size?: 'md' | 'sm';
  /** Read by screen readers instead of the title, when the title alone is unclear. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Being a Record over ButtonVariant, this table must gain an entry for each new variant before the
 * code type-checks. `edge` is optional: only `secondary` sets it and gets the 1-pixel border.
 */
const LOOK: Record<ButtonVariant, { fill: ThemeColor; ink: ThemeColor; edge?: ThemeColor }> = {
  primary: { fill: 'primary', ink: 'onFill' },
  secondary: { fill: 'surface', ink: 'text', edge: 'border' },
  destructive: { fill: 'error', ink: 'onFill' },
  ghost: { fill: 'transparent', ink: 'primary' },
};

export function Button({
  title,
  onPress,
  variant = 'primary',
  isBusy = false,
  busyTitle,
  disabled = false,
  icon,
  size = 'md',
  accessibilityLabel,
  accessibilityHint,
  style,
  testID,
}: ButtonProps) {
  const look = LOOK[variant];
  const isInactive = disabled || isBusy;
  const ink = theme.colors[look.ink];
  const { state, handlers } = useInteraction({}, isInactive);
  // Later entries win, so the order matters: `small` lowers the base minHeight from 48 to 36, and
  // the caller's `style` overrides them all. A button both busy and disabled takes only the busy
  // look, opacity 0.7 rather than 0.5. The list is also handed to `interactionLook`, whose result
  // is laid on top.
  const own = [
    styles.base,
    size === 'sm' && styles.small,
    { backgroundColor: theme.colors[look.fill] },
    look.edge && { borderColor: theme.colors[look.edge], borderWidth: 1 },
    state.pressed && styles.pressed,
    isBusy && styles.busy,
    disabled && !isBusy && styles.disabled,
    style,
  ];
  return (
    <Pressable
      {...handlers}
      role="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      aria-disabled={isInactive}
      aria-busy={isBusy}
      disabled={isInactive}
      // Pressable already ignores presses while disabled; the check also covers a press that
      // was under way when the button turned busy, so one tap never submits twice.
      onPress={() => {
        if (!isInactive) onPress();
      }}
      testID={testID}
      style={[own, interactionLook(state, own)]}
    >
      <View style={styles.row}>
        {isBusy ? (
          <ActivityIndicator color={ink} size="small" />
        ) : icon ? (
          <Ionicons aria-hidden name={icon} size={size === 'sm' ? 16 : 20} color={ink} />
        ) : null}
        <Text variant="bodyStrong" style={[{ color: ink }, size === 'sm' && styles.smallText]}>
          {isBusy && busyTitle ? busyTitle : title}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: theme.borderRadius.md,
    paddingVertical: theme.spacing.md,
    paddingHorizontal: theme.spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  small: { paddingVertical: theme.spacing.sm, paddingHorizontal: theme.spacing.md, minHeight: 36 },
  row: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm },
  smallText: { fontSize: theme.fontSize.sm },
  pressed: { opacity: 0.85 },
  busy: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
});
