import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { theme } from './theme';

export function LoadingScreen() {
  return (
    <View style={styles.container} testID="app-loading">
      <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.surface },
});
