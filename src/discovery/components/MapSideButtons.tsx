/*
 * Draws three round-cornered icon buttons for the map: locate, switch between members and
 * check-ins, and refresh. The mode lives in the parent, which passes it in and flips it in the
 * callback.
 */
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { IconButton } from '../../ui';

export interface MapSideButtonsProps {
  /**
   * The icon and colour show the mode that is on, while the label names what a press leads to:
   * with check-ins on, the icon is filled and the label reads "Show members".
   */
  checkInMode: boolean;
  onLocate: () => void;
  onToggleCheckInMode: () => void;
  onRefresh: () => void;
}

// Stacked at the right edge of the map while a fix is held and sharing is on.
export function MapSideButtons({ checkInMode, onLocate, onToggleCheckInMode, onRefresh }: MapSideButtonsProps) {
  return (
    <View style={styles.stack}>
      <IconButton
        name="locate"
        accessibilityLabel="Show my location"
        onPress={onLocate}
        size={22}
        style={styles.button}
      />
      <IconButton
        name={checkInMode ? 'location' : 'location-outline'}
        color={checkInMode ? 'primary' : 'text'}
        accessibilityLabel={checkInMode ? 'Show members' : 'Show check-ins'}
        onPress={onToggleCheckInMode}
        size={22}
        style={styles.button}
      />
      <IconButton name="refresh" accessibilityLabel="Refresh map" onPress={onRefresh} size={22} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  stack: {
    position: 'absolute',
    right: theme.spacing.md,
    top: theme.spacing.xxl + theme.spacing.lg,
    gap: theme.spacing.sm,
  },
  button: {
    borderRadius: theme.borderRadius.md,
    backgroundColor: theme.colors.surface,
    ...theme.elevation.card,
  },
});
