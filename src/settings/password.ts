import type { BackendClient } from '../backend/supabase';

// Changing the password from Settings. The current password is asked for and checked first,
// so a phone left unlocked is not enough to take over the account. The backend ends the
// member's other sessions when the password changes; this device stays signed in.

export interface PasswordChange {
  current: string;
  next: string;
  confirm: string;
}

/** What stops the change before anything is sent, or null. */
export function passwordChangeProblem({ current, next, confirm }: PasswordChange): string | null {
  if (!current || !next || !confirm) return 'Please fill in all fields';
  if (next !== confirm) return 'The new passwords do not match';
  if (next === current) return 'The new password must be different from the current one';
  return null;
}

/** A refusal the member can act on; its message is what they read. */
export class PasswordChangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PasswordChangeError';
  }
}

/**
 * Checks the current password by signing in with it, then sets the new one. Fails with a
 * PasswordChangeError when the current password is wrong or the backend refuses the new one
 * (too short, say, in the backend's own words), and with the error itself otherwise.
 */
export async function changePassword(client: BackendClient, email: string, change: PasswordChange): Promise<void> {
  const checked = await client.auth.signInWithPassword({ email, password: change.current });
  if (checked.error) {
    if (checked.error.status === 400) throw new PasswordChangeError('The current password is not correct');
    throw checked.error;
  }
  const { error } = await client.auth.updateUser({ password: change.next });
  if (error) {
    if (error.status === 422 || error.status === 400) throw new PasswordChangeError(error.message);
    throw error;
  }
}
