/*
 * Shows a failure as a centred icon and message, with an optional heading above and a retry button
 * below. The caller runs the retry and reports its progress through `isRetrying`, which becomes
 * the button's busy state: a spinner replaces the refresh icon and presses are ignored.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { theme } from './theme';
import { Button } from './Button';
import { Text } from './Text';

export interface ErrorStateProps {
  message: string;
  /** A heading above the message; screens that show one sentence leave it out. */
  title?: string;
  /** Tries again; without it the state only explains. */
  onRetry?: () => void;
  /**
   * Has an effect only together with `onRetry`.
   */
  retryTitle?: string;
  /** The retry is already under way. */
  isRetrying?: boolean;
  testID?: string;
}

export function ErrorState({
  message,
  title,
  onRetry,
  retryTitle = 'Try Again',
  isRetrying = false,
  testID,
}: ErrorStateProps) {
  // The message adapts to the heading. Under a title it is a caption with the small top margin and
  // a 320 width limit; alone it becomes body text and takes over the title's margin below the
  // icon.
  return (
    <View style={styles.container} testID={testID}>
      <Ionicons aria-hidden name="alert-circle-outline" size={56} color={theme.colors.error} />
      {title ? (
        <Text variant="heading" align="center" style={styles.title}>
          {title}
        </Text>
      ) : null}
      <Text
        variant={title ? 'caption' : 'body'}
        align="center"
        role="alert"
        style={title ? styles.message : styles.title}
      >
        {message}
      </Text>
      {onRetry ? (
        <Button title={retryTitle} onPress={onRetry} isBusy={isRetrying} icon="refresh" style={styles.retry} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.spacing.xl },
  title: { marginTop: theme.spacing.md },
  message: { marginTop: theme.spacing.sm, maxWidth: 320 },
  retry: { marginTop: theme.spacing.lg },
});
