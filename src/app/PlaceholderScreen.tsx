import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

// Stands in for a screen that is still being built: its title, centred.
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
  },
  title: { fontSize: theme.fontSize.xxl, fontWeight: '700', color: theme.colors.text },
});
