import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../app/theme';
import { showAlert } from '../platform/alert';
import { Button, Screen, Text, TextField } from '../ui';
import { signInWithEmail } from './auth';

// Sign-in. The screen never navigates: once the auth client reports the member, the shell
// swaps in the signed-in app.
export function AuthScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);

  const handleAuth = async () => {
    if (!email || !password) {
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    setIsBusy(true);
    try {
      await signInWithEmail(email, password);
    } catch (e) {
      showAlert('Error', e instanceof Error ? e.message : String(e));
    } finally {
      setIsBusy(false);
    }
  };

  return (
    <Screen avoidKeyboard scroll centered edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.inner}>
        <Text variant="display" color="primary" align="center">
          Zunelo
        </Text>
        <Text color="textSecondary" align="center" style={styles.subtitle}>
          Welcome back!
        </Text>

        <View style={styles.card}>
          <Text variant="heading" style={styles.section}>
            Account Details
          </Text>
          <TextField
            label="Email"
            value={email}
            onChangeText={setEmail}
            placeholder="Enter your email"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            inputMode="email"
            autoComplete="email"
          />
          <TextField
            label="Password"
            value={password}
            onChangeText={setPassword}
            placeholder="Enter your password"
            secureTextEntry
            autoCapitalize="none"
            autoComplete="password"
            onSubmitEditing={() => void handleAuth()}
          />
          <Button
            title="Sign In"
            busyTitle="Signing in..."
            isBusy={isBusy}
            onPress={() => void handleAuth()}
            style={styles.button}
          />
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  inner: { width: '100%', maxWidth: 480, padding: theme.spacing.lg },
  subtitle: { marginTop: theme.spacing.xs, marginBottom: theme.spacing.xl },
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.borderRadius.xl,
    padding: theme.spacing.lg,
    ...theme.elevation.card,
  },
  section: { marginBottom: theme.spacing.md },
  button: { marginTop: theme.spacing.sm },
});
