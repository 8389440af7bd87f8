import { Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from '../app/theme';
import { useSession } from '../app/session';
import { showAlert } from '../platform/alert';

export function SettingsScreen() {
  const { signOut } = useSession();
  const handleLogout = () => {
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  return (
    <View style={styles.container}>
      <Text role="heading" style={styles.title}>
        Settings
      </Text>
      <Pressable role="button" accessibilityLabel="Logout" onPress={handleLogout} style={styles.logout}>
        <Text style={styles.logoutText}>Logout</Text>
      </Pressable>
      <Text style={styles.version}>Zunelo v1.0.0</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
    padding: theme.spacing.lg,
  },
  title: { fontSize: theme.fontSize.xxl, fontWeight: '700', color: theme.colors.text },
  logout: {
    marginTop: theme.spacing.xl,
    backgroundColor: theme.colors.error,
    borderRadius: theme.borderRadius.md,
    paddingVertical: theme.spacing.sm + 4,
    paddingHorizontal: theme.spacing.xl,
  },
  logoutText: { color: '#FFFFFF', fontSize: theme.fontSize.base, fontWeight: '700' },
  version: { marginTop: theme.spacing.md, color: theme.colors.textSecondary, fontSize: theme.fontSize.sm },
});
