import type { User } from '@supabase/supabase-js';
import { useState, useSyncExternalStore } from 'react';
import { Button, TextField } from '../ui';
import { frameStyles, SignUpFields, SignUpFrame } from './components/SignUpFields';
import { finishSignUp, validateSignUpData } from './signUp';
import { signUpProgress } from './signUpProgress';
import { EMPTY_SIGN_UP_FORM, type SignUpForm } from './signUpValidation';
import { useSignUpForm } from './useSignUpForm';

export interface FinishProfileScreenProps {
  user: User;
  onSignOut: () => void;
}

/**
 * What the screen starts from: the form of this run's sign-up of the same account when there
 * is one (everything the member filled in), else the name the account was made with.
 */
function knownForm(user: User): SignUpForm {
  const { draft } = signUpProgress.getSnapshot();
  if (draft && user.email && draft.email.toLowerCase() === user.email.toLowerCase()) return draft.form;
  const name = user.user_metadata?.full_name;
  return { ...EMPTY_SIGN_UP_FORM, fullName: typeof name === 'string' ? name : '' };
}

// Shown in place of the app to a member who is signed in but has no profile: a sign-up that
// stopped after the account was made (a picture that would not upload, a dropped network).
// The account is there, so only the profile part of the sign-up form is asked again,
// prefilled with what is known; finishing writes the profile and the first posts, and the
// shell then opens the app.
export function FinishProfileScreen({ user, onSignOut }: FinishProfileScreenProps) {
  const [initial] = useState(() => knownForm(user));
  const [form, actions] = useSignUpForm(initial);
  const { running } = useSyncExternalStore(signUpProgress.subscribe, signUpProgress.getSnapshot);
  const email = user.email ?? '';

  const finish = () => {
    if (!validateSignUpData(form)) return;
    void finishSignUp(user.id, email, form);
  };

  return (
    <SignUpFrame subtitle="Finish your profile">
      <SignUpFields
        form={form}
        actions={actions}
        accountFields={<TextField label="Email" value={email} editable={false} />}
      />
      <Button title="Finish Profile" busyTitle="Uploading photos..." isBusy={running} onPress={finish} />
      <Button title="Sign Out" variant="ghost" size="sm" onPress={onSignOut} style={frameStyles.link} />
    </SignUpFrame>
  );
}
