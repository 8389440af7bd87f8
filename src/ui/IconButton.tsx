import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { interactionLook, useInteraction } from './interaction';
import { theme, type ThemeColor } from './theme';
import type { IoniconName } from './Button';

export interface IconButtonProps {
  /** An Ionicons glyph name ("close", "send", "chatbubbles-outline"). */
  name: IoniconName;
  /** The action, for screen readers and the browser tests ("Send message", "Close"). */
  accessibilityLabel: string;
  accessibilityHint?: string;
  onPress: () => void;
  size?: number;
  color?: ThemeColor;
  /** `filled` draws a round coloured disc behind the glyph (floating actions). */
  variant?: 'plain' | 'filled';
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// Touch targets stay at least this big however small the glyph is.
const MIN_TARGET = 44;

export function IconButton({
  name,
  accessibilityLabel,
  accessibilityHint,
  onPress,
  size = 24,
  color,
  variant = 'plain',
  disabled = false,
  style,
  testID,
}: IconButtonProps) {
  const isFilled = variant === 'filled';
  const ink = theme.colors[color ?? (isFilled ? 'onFill' : 'text')];
  const extent = Math.max(MIN_TARGET, size + theme.spacing.md);
  const { state, handlers } = useInteraction({}, disabled);
  const own = [
    styles.base,
    { width: extent, height: extent },
    isFilled && styles.filled,
    state.pressed && styles.pressed,
    disabled && styles.disabled,
    style,
  ];
  return (
    <Pressable
      {...handlers}
      role="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      testID={testID}
      style={[own, interactionLook(state, own)]}
    >
      <Ionicons aria-hidden name={name} size={size} color={ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', borderRadius: theme.borderRadius.full },
  filled: { backgroundColor: theme.colors.primary, ...theme.elevation.card },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
});
