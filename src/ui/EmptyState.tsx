/*
 * Fills the free space of its parent with a centred icon and title, followed by a message and a
 * button when they are given. It keeps no state; a press on the button goes straight to the
 * caller's `action.onPress`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from './theme';
import { Button, type IoniconName } from './Button';
import { Text } from './Text';

export interface EmptyStateProps {
  title: string;
  message?: string;
  icon?: IoniconName;
  /** A way forward ("Find people nearby"). */
  action?: { title: string; onPress: () => void };
  testID?: string;
}

/**
 * An empty `message` is treated like a missing one, so no blank line with its margin is left under
 * the title.
 */
export function EmptyState({ title, message, icon = 'file-tray-outline', action, testID }: EmptyStateProps) {
  return (
    <View style={styles.container} testID={testID}>
      <Ionicons aria-hidden name={icon} size={56} color={theme.colors.outline} />
      <Text variant="heading" align="center" style={styles.title}>
        {title}
      </Text>
      {message ? (
        <Text variant="caption" align="center" style={styles.message}>
          {message}
        </Text>
      ) : null}
      {action ? <Button title={action.title} onPress={action.onPress} style={styles.action} /> : null}
    </View>
  );
}

/**
 * `flex: 1` centres the block only when the parent has height to share out.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.spacing.xl },
  title: { marginTop: theme.spacing.md },
  message: { marginTop: theme.spacing.sm, maxWidth: 320 },
  action: { marginTop: theme.spacing.lg },
});
