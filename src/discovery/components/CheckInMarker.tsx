/*
 * Draws a check-in as a small disc in the primary colour with a pin glyph on it. It takes no
 * props, so each check-in looks the same, and touches pass through the disc.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { CHECK_IN_MARKER_SIZE } from '../homeMapMarkers';

// A live check-in on the map: neither shifted nor scaled like the member markers.
export function CheckInMarker() {
  return (
    <View style={styles.disc} pointerEvents="none">
      <Ionicons aria-hidden name="location-sharp" size={20} color={theme.colors.onFill} />
    </View>
  );
}

/**
 * A radius of half the size makes the square a circle.
 */
const styles = StyleSheet.create({
  disc: {
    width: CHECK_IN_MARKER_SIZE,
    height: CHECK_IN_MARKER_SIZE,
    borderRadius: CHECK_IN_MARKER_SIZE / 2,
    backgroundColor: theme.colors.primary,
    borderWidth: 2,
    borderColor: theme.colors.onFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
