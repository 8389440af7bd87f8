import { useState } from 'react';
import { showAlert } from '../platform/alert';
import { Button, TextField } from '../ui';
import { signInWithEmail } from './auth';
import { frameStyles, Section, SignUpFields, SignUpFrame } from './components/SignUpFields';
import { signUp, validateSignUpData } from './signUp';
import { isEmailAddress } from './signUpValidation';
import { useSignUpForm } from './useSignUpForm';

type Mode = 'signIn' | 'signUp';

// Sign-in and sign-up on one screen. The screen never navigates: once the auth client reports
// the member, the shell swaps in the signed-in app (during a sign-up that is before the
// uploads end, so the sign-up itself lives outside this screen).
export function AuthScreen() {
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  // Kept while switching modes: a member who looks at sign-in and comes back loses nothing.
  const [form, actions] = useSignUpForm();
  const isSignUp = mode === 'signUp';

  const handleAuth = async () => {
    // Not trimmed: a value of spaces counts as filled, and the auth service answers it.
    if (!email || !password) {
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    // A new account's address is checked here, before any of the form is sent: one without a
    // domain ending ("name@example") could never receive mail. Signing in takes whatever the
    // account was made with.
    if (isSignUp && !isEmailAddress(email)) {
      showAlert('Error', 'Please enter a valid email address');
      return;
    }
    setIsBusy(true);
    try {
      if (!isSignUp) await signInWithEmail(email, password);
      else if (validateSignUpData(form)) await signUp(email, password, form);
    } catch (e) {
      showAlert('Error', e instanceof Error ? e.message : String(e));
    } finally {
      setIsBusy(false);
    }
  };

  const accountFields = (
    <>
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
        autoComplete={isSignUp ? 'new-password' : 'current-password'}
        onSubmitEditing={isSignUp ? undefined : () => void handleAuth()}
      />
    </>
  );

  return (
    <SignUpFrame subtitle={isSignUp ? 'Create your complete profile' : 'Welcome back!'}>
      {isSignUp ? (
        <SignUpFields form={form} actions={actions} accountFields={accountFields} />
      ) : (
        <Section title="Account Details">{accountFields}</Section>
      )}
      <Button
        title={isSignUp ? 'Create Account' : 'Sign In'}
        busyTitle={isSignUp ? 'Creating account & uploading photos...' : 'Signing in...'}
        isBusy={isBusy}
        onPress={() => void handleAuth()}
      />
      <Button
        title={isSignUp ? 'Already have an account? Sign In' : "Don't have an account? Sign Up"}
        variant="ghost"
        size="sm"
        onPress={() => setMode(isSignUp ? 'signIn' : 'signUp')}
        style={frameStyles.link}
      />
    </SignUpFrame>
  );
}
