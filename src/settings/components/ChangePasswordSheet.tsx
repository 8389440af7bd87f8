/*
 * Holds the three password fields while the member types, checks them on the device and hands them
 * to `onChange`, which makes the change. A problem found by the check stops the save before
 * anything is sent. Success clears and closes the sheet, while a failure leaves it open with the
 * text kept for another try.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { theme } from '../../ui/theme';
import { log } from '../../platform/log';
import { showAlert } from '../../platform/alert';
import { Button, PageSheet, Text, TextField } from '../../ui';
import { passwordChangeProblem, PasswordChangeError, type PasswordChange } from '../password';

export interface ChangePasswordSheetProps {
  visible: boolean;
  onClose: () => void;
  onChange: (change: PasswordChange) => Promise<void>;
}

/**
 * Both the starting state and what closing goes back to; updates copy it and never write into it.
 */
const EMPTY: PasswordChange = { current: '', next: '', confirm: '' };

/** The current password and the new one twice; the change signs out the member's other devices. */
export function ChangePasswordSheet({ visible, onClose, onChange }: ChangePasswordSheetProps) {
  const [fields, setFields] = useState<PasswordChange>(EMPTY);
  const [isSaving, setIsSaving] = useState(false);
  // Builds the change handler for one field. It works from the latest state, so updates to
  // different fields in quick succession do not overwrite each other.
  const set = (field: keyof PasswordChange) => (text: string) =>
    setFields((current) => ({ ...current, [field]: text }));

  // Every way of closing comes through here, so that typed passwords do not linger in a sheet that
  // stays mounted while hidden.
  const close = () => {
    setFields(EMPTY);
    onClose();
  };

  // The busy state starts only after the check has passed, so the early return has nothing to
  // undo. Only a `PasswordChangeError` has its own message shown; other errors get a general text,
  // with the details going to the log.
  const save = async () => {
    const problem = passwordChangeProblem(fields);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setIsSaving(true);
    try {
      await onChange(fields);
      close();
      showAlert('Password Changed', 'Your password has been changed. Your other devices have been signed out.');
    } catch (error) {
      log.error('settings', 'Error changing password:', error);
      showAlert(
        'Error',
        error instanceof PasswordChangeError ? error.message : 'Failed to change your password. Please try again.',
      );
    } finally {
      // Runs on success and failure alike; otherwise the still mounted sheet would open busy the
      // next time.
      setIsSaving(false);
    }
  };

  const passwordField = (
    label: string,
    field: keyof PasswordChange,
    autoComplete: 'current-password' | 'new-password',
  ) => (
    <TextField
      label={label}
      value={fields[field]}
      onChangeText={set(field)}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
    />
  );

  return (
    <PageSheet visible={visible} onClose={close} title="Change Password">
      <Text variant="caption" color="textSecondary" style={styles.note}>
        Your other devices will be signed out.
      </Text>
      {passwordField('Current Password', 'current', 'current-password')}
      {passwordField('New Password', 'next', 'new-password')}
      {passwordField('Confirm New Password', 'confirm', 'new-password')}
      <Button title="Save Password" busyTitle="Saving..." isBusy={isSaving} onPress={() => void save()} />
    </PageSheet>
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: theme.spacing.md },
});
