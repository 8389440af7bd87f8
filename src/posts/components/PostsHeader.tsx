/*
 * Lays out a stateless bar whose back button only calls `onBack`, leaving the navigation itself to
 * the caller.
 */
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';
import { IconButton, Text } from '../../ui';

// The bar atop the feed and the post detail: back to the previous screen and the title.
export function PostsHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <IconButton name="arrow-back" accessibilityLabel="Go back" onPress={onBack} />
      <Text variant="heading" accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      <View style={styles.balance} />
    </View>
  );
}

/**
 * The title takes the free width and centres its text there. `balance` is an empty view, 44 wide,
 * that offsets the back button; without it the title would sit right of the middle.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.sm,
    paddingVertical: theme.spacing.xs,
    backgroundColor: theme.colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.border,
  },
  title: { flex: 1, textAlign: 'center' },
  balance: { width: 44 },
});
