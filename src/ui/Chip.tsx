/*
 * Draws a small rounded label in one of two forms sharing the same content and colours: a static
 * tag, or a checkbox when `onPress` is given. Whether it is selected belongs to the parent: a
 * press only calls `onPress`, and the look changes once a new `selected` comes in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { interactionLook, useInteraction } from './interaction';
import { theme } from './theme';
import type { IoniconName } from './Button';
import { Text } from './Text';

export interface ChipProps {
  label: string;
  /** A chip that can be picked shows as a checkbox; without `onPress` it is a plain tag. */
  selected?: boolean;
  /**
   * Receives no value, so the parent works out the next selection itself.
   */
  onPress?: () => void;
  icon?: IoniconName;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export function Chip({
  label,
  selected = false,
  onPress,
  icon,
  disabled = false,
  accessibilityLabel,
  testID,
}: ChipProps) {
  const ink = selected ? theme.colors.onFill : theme.colors.text;
  // Called before the early return below because React needs the same hooks in the same order on
  // each render, even if `onPress` comes or goes.
  const { state, handlers } = useInteraction({}, disabled);
  const content = (
    <>
      {icon ? <Ionicons aria-hidden name={icon} size={14} color={ink} /> : null}
      <Text variant="label" style={{ color: ink }} numberOfLines={1}>
        {label}
      </Text>
    </>
  );
  // A tag can still wear the selected colours, but `disabled` and `accessibilityLabel` apply only
  // to the pressable form.
  if (!onPress) {
    return (
      <View style={[styles.chip, selected && styles.selected]} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      {...handlers}
      role="checkbox"
      aria-checked={selected}
      aria-disabled={disabled}
      accessibilityLabel={accessibilityLabel ?? label}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      testID={testID}
      style={[
        styles.chip,
        selected && styles.selected,
        state.pressed && styles.pressed,
        disabled && styles.disabled,
        interactionLook(state),
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * Both looks keep the 1-pixel border and `selected` merely recolours it, so picking a chip does
 * not change its size or shift its neighbours.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: theme.spacing.xs,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.sm,
    borderRadius: theme.borderRadius.full,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.surface,
  },
  selected: { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
});
