/*
 * Gives a screen its own list of pins: a store made on the first render is loaded once mounted and
 * mirrored into React through a subscription. Toggling and reloading go straight to that store,
 * while isPinned answers from the snapshot of the render that returned it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { currentUserId } from '../backend/currentUser';
import { supabase } from '../backend/supabase';
import { createPinnedUsersStore, type PinnedUsersDeps, type PinnedUsersStore } from './pinnedUsers';

export interface PinnedUsersApi {
  pinnedUsers: readonly string[];
  loading: boolean;
  togglePinUser: (memberId: string) => Promise<boolean>;
  isPinned: (memberId: string) => boolean;
  loadPinnedUsers: () => Promise<void>;
}

const appDeps: PinnedUsersDeps = { client: supabase, currentUserId };

/** This screen's own copy of the pins, read when the screen is created. */
export function usePinnedUsers(deps: PinnedUsersDeps = appDeps): PinnedUsersApi {
  // Only the first render's `deps` count, and the store's stable identity keeps the effect below
  // from loading again.
  const [store] = useState<PinnedUsersStore>(() => createPinnedUsersStore(deps));
  useEffect(() => {
    void store.loadPinnedUsers();
  }, [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return {
    pinnedUsers: snapshot.pinnedUsers,
    loading: snapshot.loading,
    togglePinUser: store.togglePinUser,
    isPinned: (memberId) => snapshot.pinnedUsers.includes(memberId),
    loadPinnedUsers: store.loadPinnedUsers,
  };
}
