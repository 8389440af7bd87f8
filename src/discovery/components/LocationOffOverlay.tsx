/*
 * Dims the map and puts a card in the middle that asks for location to be turned on. It does not
 * check the setting itself: the parent decides when to draw it and does the enabling in the
 * callback.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Button, Text } from '../../ui';

// Over the map while location sharing is off.
export function LocationOffOverlay({ onEnable }: { onEnable: () => void }) {
  return (
    <View style={styles.dim}>
      <View style={styles.card}>
        <Ionicons aria-hidden name="location-outline" size={48} color={theme.colors.primary} />
        <Text variant="heading" align="center">
          Location is Off
        </Text>
        <Text variant="caption" align="center">
          Turn on your location to see who is online nearby
        </Text>
        <Button title="Enable Location" onPress={onEnable} style={styles.button} />
      </View>
    </View>
  );
}

/**
 * Zero at all four edges stretches the dim layer over its parent. The card stops growing at 320
 * wide, and the button needs its own stretch because the card centres its children.
 */
const styles = StyleSheet.create({
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing.xl,
  },
  card: {
    alignItems: 'center',
    gap: theme.spacing.sm,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.xl,
    padding: theme.spacing.lg,
    maxWidth: 320,
    ...theme.elevation.card,
  },
  button: { marginTop: theme.spacing.sm, alignSelf: 'stretch' },
});
