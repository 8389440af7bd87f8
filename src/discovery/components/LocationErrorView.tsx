/*
 * Fills the space of the map with an error text and a Retry button, which hands control back to
 * the parent. It does not tell one cause from another: the text arrives ready to show.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { Button, Text } from '../../ui';

// The map could not start: no permission, or the device gave no fix.
export function LocationErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The alert role lets screen readers announce the message without the user having to find it.
  return (
    <View style={styles.container}>
      <Ionicons aria-hidden name="location-outline" size={56} color={theme.colors.textSecondary} />
      <Text variant="heading" align="center">
        Location Error
      </Text>
      <Text variant="caption" align="center" role="alert">
        {message}
      </Text>
      <Button title="Retry" onPress={onRetry} icon="refresh" style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing.xl,
    gap: theme.spacing.sm,
  },
  retry: { marginTop: theme.spacing.md },
});
