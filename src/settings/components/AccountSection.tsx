/*
 * Draws the account card in Settings and holds two pieces of state: which sheet is open and
 * whether a deletion is running. The blocked members and password rows only set the open sheet,
 * and closing a sheet puts it back to null. Deletion goes through a confirmation alert first,
 * whose destructive button starts the run.
 */
import { useState } from 'react';
import { log } from '../../platform/log';
import { showAlert } from '../../platform/alert';
import { useAccountActions } from '../useAccountActions';
import { ActionRow } from './ActionRow';
import { BlockedMembersSheet } from './BlockedMembersSheet';
import { ChangePasswordSheet } from './ChangePasswordSheet';
import { SettingsSection } from './SettingsSection';

/**
 * A single value covers both sheets, so at most one is open at a time.
 */
type Sheet = 'blocked' | 'password' | null;

/** The member's own account: blocked members, a new password, and deleting the account. */
export function AccountSection({ me }: { me: string }) {
  const { deleteAccount, setPassword } = useAccountActions();
  const [sheet, setSheet] = useState<Sheet>(null);
  const [isDeleting, setIsDeleting] = useState(false);

  // The alert button drops this promise, so a failure has to be caught, logged and shown here.
  const runDelete = async () => {
    setIsDeleting(true);
    try {
      await deleteAccount();
      // The session ended with the account: the shell is on the sign-in screen by now.
      showAlert('Account Deleted', 'Your account and everything in it have been deleted.');
    } catch (error) {
      log.error('settings', 'Error deleting account:', error);
      showAlert('Error', 'Failed to delete your account. Please try again.');
      // Reset only after a failure, so that the row can be pressed again; after a success it stays
      // disabled.
      setIsDeleting(false);
    }
  };

  const confirmDelete = () =>
    showAlert(
      'Delete Account',
      'Your profile, posts, photos, messages and connections will be deleted for good. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete Account', style: 'destructive', onPress: () => void runDelete() },
      ],
    );

  // The blocked list is mounted only while open. The password sheet stays mounted and hides
  // through `visible`, so its state outlives a closing and it has to clear its own fields.
  return (
    <>
      <SettingsSection title="Account">
        <ActionRow icon="ban-outline" title="Blocked Members" onPress={() => setSheet('blocked')} />
        <ActionRow icon="key-outline" title="Change Password" onPress={() => setSheet('password')} />
        <ActionRow
          icon="trash-outline"
          title="Delete Account"
          subtitle={isDeleting ? 'Deleting your account...' : 'This cannot be undone'}
          destructive
          disabled={isDeleting}
          onPress={confirmDelete}
        />
      </SettingsSection>
      {sheet === 'blocked' ? <BlockedMembersSheet me={me} visible onClose={() => setSheet(null)} /> : null}
      <ChangePasswordSheet visible={sheet === 'password'} onClose={() => setSheet(null)} onChange={setPassword} />
    </>
  );
}
