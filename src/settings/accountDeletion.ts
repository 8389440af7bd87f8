import { BUCKETS } from '../backend/names';
import { raiseError, raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';

// Deleting one's own account. The member's files go first, through the storage API under the
// member's own session (storage refuses deletes made in SQL, and its policies let a member
// delete what lies in their own folder); then the backend function deletes the account, whose
// rows follow it and whose sessions end with it. The order matters: once the account is gone
// no session of the member's could remove the files any more. The backend refuses to delete an
// account while files of it remain, so an upload from another device in between cannot outlive
// it: the files are swept once more and the deletion asked again.

/** The most names one storage `remove` takes, and the most entries one `list` gives. */
const PAGE = 1000;
const MEMBER_BUCKETS = [BUCKETS.userPhotos, BUCKETS.postsMedia] as const;

export interface AccountDeletionDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
}

/** Every object name under `folder/` in the bucket, sub-folders included, read page by page. */
async function objectNames(client: BackendClient, bucket: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data } = raiseError(
      await client.storage.from(bucket).list(folder, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } }),
    );
    const entries = data ?? [];
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      // Folders come back without an id.
      if (entry.id === null) names.push(...(await objectNames(client, bucket, path)));
      else names.push(path);
    }
    if (entries.length < PAGE) return names;
  }
}

/** Removes every file the member has in the app's two buckets. */
export async function removeMemberFiles(client: BackendClient, me: string): Promise<void> {
  for (const bucket of MEMBER_BUCKETS) {
    const names = await objectNames(client, bucket, me);
    for (let i = 0; i < names.length; i += PAGE) {
      raiseError(await client.storage.from(bucket).remove(names.slice(i, i + PAGE)));
    }
  }
}

/**
 * Deletes the signed-in member's account with their files, rows and sessions, then forgets
 * the session on this device. Fails (having deleted no account) when nobody is signed in or
 * the backend refuses; files removed before a failure stay removed.
 */
export async function deleteOwnAccount(deps: AccountDeletionDeps): Promise<void> {
  const { client } = deps;
  const me = await deps.currentUserId();
  if (!me) throw new Error('Not signed in');
  await removeMemberFiles(client, me);
  let result = raiseTransportFault(await client.rpc('delete_own_account'));
  if (result.error) {
    // A file that arrived meanwhile: sweep again and ask once more.
    await removeMemberFiles(client, me);
    result = raiseError(await client.rpc('delete_own_account'));
  }
  // The session ended with the account on the backend; only this device's copy is left.
  await client.auth.signOut({ scope: 'local' });
}
