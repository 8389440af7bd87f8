/*
 * Draws a message beside an "Undo" button in a bar that screen readers announce politely. It holds
 * no state and no timer: the owner decides when the bar appears and when it goes.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './Text';
import { Touchable } from './Touchable';
import { theme } from './theme';

export interface UndoBarProps {
  /** What just happened, in a few words ("Request declined"). */
  message: string;
  /**
   * Called on a press; the bar stays drawn until the owner removes it.
   */
  onUndo: () => void;
  /**
   * Laid over the bar's own look, so the owner can place it on the screen.
   */
  style?: StyleProp<ViewStyle>;
}

/** A short-lived bar along the bottom that says what was done and offers "Undo". */
export function UndoBar({ message, onUndo, style }: UndoBarProps) {
  return (
    <View style={[styles.bar, style]} accessibilityLiveRegion="polite" role="status">
      <Text variant="body" color="onFill" style={styles.message}>
        {message}
      </Text>
      <Touchable
        accessibilityRole="button"
        accessibilityLabel="Undo"
        onPress={onUndo}
        hitSlop={theme.spacing.sm}
        style={({ pressed }) => [styles.undo, pressed && styles.pressed]}
      >
        <Text variant="bodyStrong" color="onFill">
          Undo
        </Text>
      </Touchable>
    </View>
  );
}

/**
 * `message` takes the free width, which pushes the button to the right edge. The right padding is
 * smaller because the button brings padding of its own.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.md,
    backgroundColor: theme.colors.text,
    borderRadius: theme.borderRadius.lg,
    paddingLeft: theme.spacing.md,
    paddingRight: theme.spacing.sm,
    paddingVertical: theme.spacing.xs,
    ...theme.elevation.card,
  },
  message: { flex: 1 },
  undo: {
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.sm,
    borderRadius: theme.borderRadius.md,
  },
  pressed: { opacity: 0.6 },
});
