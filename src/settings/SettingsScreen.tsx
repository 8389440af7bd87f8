import { StyleSheet } from 'react-native';
import { theme } from '../app/theme';
import { useSession } from '../app/session';
import { showAlert } from '../platform/alert';
import { Button, Screen, Text } from '../ui';

export function SettingsScreen() {
  const { signOut } = useSession();
  const handleLogout = () => {
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  return (
    <Screen centered padded>
      <Text variant="title">Settings</Text>
      <Button
        title="Logout"
        variant="destructive"
        icon="log-out-outline"
        onPress={handleLogout}
        style={styles.logout}
      />
      <Text variant="caption" style={styles.version}>
        Zunelo v1.0.0
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  logout: { marginTop: theme.spacing.xl, minWidth: 200 },
  version: { marginTop: theme.spacing.md },
});
