/*
 * Draws a row of four buttons over the bottom of the map and holds no state of its own. What it
 * shows comes from the props, and each press goes straight to the parent through a callback. A
 * toggle therefore changes its look once the parent has passed the new flag down.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme, type ThemeColor } from '../../ui/theme';
import type { IoniconName } from '../../ui';
import { Text, Touchable } from '../../ui';

export interface HomeControlBarProps {
  /**
   * Changes two buttons: the look of the first one, and the wording of the list button, where 5
   * members read "Nearby (5)" while it is on and "Users (5)" while it is off.
   */
  isLocationEnabled: boolean;
  isVisible: boolean;
  /** The length of the member list (not the number of markers). */
  memberCount: number;
  onToggleLocation: () => void;
  onToggleVisibility: () => void;
  onOpenNearby: () => void;
  onOpenFilters: () => void;
}

/**
 * Dimming is a matter of looks: a dimmed button still takes presses, which is how a setting that
 * is off gets turned on again.
 */
function ControlButton({
  icon,
  colour = 'text',
  label,
  dimmed = false,
  onPress,
}: {
  icon: IoniconName;
  colour?: ThemeColor;
  label: string;
  dimmed?: boolean;
  onPress: () => void;
}) {
  // Later styles win, so a button held down is drawn at opacity 0.6 even when the dimmed style has
  // set 0.5.
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, dimmed && styles.dimmed, pressed && styles.pressed]}
    >
      <Ionicons aria-hidden name={icon} size={24} color={theme.colors[colour]} />
      <Text variant="small" color="text" numberOfLines={1} style={styles.label}>
        {label}
      </Text>
    </Touchable>
  );
}

// Along the bottom of the map: sharing, visibility, the nearby list and the filters.
export function HomeControlBar(props: HomeControlBarProps) {
  const { isLocationEnabled, isVisible, memberCount } = props;
  return (
    <View style={styles.bar}>
      <ControlButton
        icon={isLocationEnabled ? 'location' : 'location-outline'}
        colour={isLocationEnabled ? 'primary' : 'inactive'}
        label={`Location ${isLocationEnabled ? 'On' : 'Off'}`}
        dimmed={!isLocationEnabled}
        onPress={props.onToggleLocation}
      />
      <ControlButton
        icon={isVisible ? 'eye' : 'eye-off'}
        label={isVisible ? 'Visible' : 'Hidden'}
        dimmed={!isVisible}
        onPress={props.onToggleVisibility}
      />
      <ControlButton
        icon="people"
        label={isLocationEnabled ? `Nearby (${memberCount})` : `Users (${memberCount})`}
        onPress={props.onOpenNearby}
      />
      <ControlButton icon="options" label="Filters" onPress={props.onOpenFilters} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: theme.spacing.md,
    right: theme.spacing.md,
    bottom: theme.spacing.md,
    flexDirection: 'row',
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.xl,
    paddingVertical: theme.spacing.sm,
    ...theme.elevation.card,
  },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: theme.spacing.xs, gap: 2 },
  label: { fontWeight: theme.fontWeight.medium },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.6 },
});
