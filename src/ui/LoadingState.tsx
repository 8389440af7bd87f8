/*
 * Fills its parent with a centred large spinner and an optional caption. The message doubles as
 * the spinner's accessibility label, with "Loading" when none is passed.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { theme, type ThemeColor } from './theme';
import { Text } from './Text';

export interface LoadingStateProps {
  /** A line under the spinner ("Loading messages..."); none draws the spinner alone. */
  message?: string;
  /**
   * A theme colour name; without it the container paints nothing and what lies behind shows
   * through.
   */
  background?: ThemeColor;
  testID?: string;
}

export function LoadingState({ message, background, testID }: LoadingStateProps) {
  return (
    <View style={[styles.container, background && { backgroundColor: theme.colors[background] }]} testID={testID}>
      <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel={message ?? 'Loading'} />
      {message ? (
        <Text variant="caption" align="center" style={styles.message}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.spacing.lg },
  message: { marginTop: theme.spacing.md },
});
