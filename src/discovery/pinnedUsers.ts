import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { showAlert as platformAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';

// The members the signed-in member pinned, oldest first. Each screen that shows pins holds
// its own copy (the nearby list, the conversation list) and reads it when it is created, so
// a pin made on one screen shows on another only after that one reads again.

export const PIN_LIMIT = 10;

export interface PinnedUsersSnapshot {
  pinnedUsers: readonly string[];
  loading: boolean;
}

export interface PinnedUsersDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  showAlert?: ShowAlert;
  /** The device clock in milliseconds. */
  now?: () => number;
}

export interface PinnedUsersStore {
  getSnapshot(): PinnedUsersSnapshot;
  subscribe(listener: () => void): () => void;
  loadPinnedUsers(): Promise<void>;
  /** Pins or unpins; answers whether the member is pinned afterwards. */
  togglePinUser(memberId: string): Promise<boolean>;
  isPinned(memberId: string): boolean;
}

const UNIQUE_VIOLATION = '23505';

export function createPinnedUsersStore(deps: PinnedUsersDeps): PinnedUsersStore {
  const { client, currentUserId, showAlert = platformAlert, now = Date.now } = deps;
  let snapshot: PinnedUsersSnapshot = { pinnedUsers: [], loading: false };
  const listeners = new Set<() => void>();

  function set(next: Partial<PinnedUsersSnapshot>) {
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  }

  const isPinned = (memberId: string) => snapshot.pinnedUsers.includes(memberId);

  async function loadPinnedUsers(): Promise<void> {
    set({ loading: true });
    try {
      const me = await currentUserId();
      if (!me) return;
      const { data, error } = await client
        .from(TABLES.pinnedUsers)
        .select('pinned_user_id')
        .eq('user_id', me)
        .order('created_at', { ascending: true });
      if (error) throw error;
      set({ pinnedUsers: (data ?? []).map((row) => row.pinned_user_id) });
    } catch (error) {
      log.error('discovery', 'Error loading pinned users:', error);
    } finally {
      set({ loading: false });
    }
  }

  async function togglePinUser(memberId: string): Promise<boolean> {
    try {
      const me = await currentUserId();
      if (!me) return false;

      if (isPinned(memberId)) {
        const { error } = await client
          .from(TABLES.pinnedUsers)
          .delete()
          .eq('user_id', me)
          .eq('pinned_user_id', memberId);
        if (error) throw error;
        set({ pinnedUsers: snapshot.pinnedUsers.filter((id) => id !== memberId) });
        return false;
      }

      if (snapshot.pinnedUsers.length >= PIN_LIMIT) {
        showAlert('Pin Limit', `You can only pin up to ${PIN_LIMIT} users.`);
        return false;
      }

      const { error } = await client
        .from(TABLES.pinnedUsers)
        .insert({ user_id: me, pinned_user_id: memberId, created_at: new Date(now()).toISOString() });
      // Already pinned through another screen's copy (or a second tap that overtook the
      // first): the member is pinned, which is what was asked for.
      if (error && error.code !== UNIQUE_VIOLATION) throw error;
      if (!isPinned(memberId)) set({ pinnedUsers: [...snapshot.pinnedUsers, memberId] });
      return true;
    } catch (error) {
      log.error('discovery', 'Error toggling pin:', error);
      showAlert('Error', 'Failed to update pin status');
      return isPinned(memberId);
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadPinnedUsers,
    togglePinUser,
    isPinned,
  };
}
