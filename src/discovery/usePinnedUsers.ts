import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { sessionStore } from '../session/sessionStore';
import { channelRegistry, type ChannelRegistry } from '../backend/channels';
import { currentUserId } from '../session/currentUser';
import { realtimeIdEq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import { useRealtimeQuerySync } from '../backend/realtimeQuerySync';
import { supabase } from '../backend/supabase';
import { log } from '../platform/log';
import { togglePin, type PinnedUsersDeps } from './pinnedUsers';
import { applyPinChange, discoveryKeys, fetchPinnedUsers } from './queries';

export interface PinnedUsersApi {
  pinnedUsers: readonly string[];
  /** True while the pins are being read. */
  loading: boolean;
  /** The last read failed (the list shown is the one read before, or none). */
  isError: boolean;
  togglePinUser: (memberId: string) => Promise<boolean>;
  isPinned: (memberId: string) => boolean;
  loadPinnedUsers: () => Promise<void>;
}

export interface PinnedUsersHookDeps extends PinnedUsersDeps {
  registry?: ChannelRegistry;
  /** The signed-in member, for the cache entry and the realtime feed; the app's session unless given. */
  memberId?: string | null;
}

const appDeps: PinnedUsersHookDeps = { client: supabase, currentUserId };
const NO_PINS: readonly string[] = [];

const noSubscription = () => () => {};

function useSessionMember(given: string | null | undefined): string | null {
  const fromSession = useSyncExternalStore(given === undefined ? sessionStore.subscribe : noSubscription, () =>
    given === undefined ? sessionStore.getSnapshot().memberId : given,
  );
  return given === undefined ? fromSession : given;
}

/**
 * The member's pins from the app's cache. Every screen reads them again when it opens (so a
 * screen's first drawing waits for fresh pins), and all of them share one list.
 */
export function usePinnedUsers(deps: PinnedUsersHookDeps = appDeps): PinnedUsersApi {
  const cache = useQueryClient();
  const known = useSessionMember(deps.memberId);
  const cacheMember = known ?? '';
  const query = useQuery({
    queryKey: discoveryKeys.pins(cacheMember),
    queryFn: async () => {
      try {
        const me = await deps.currentUserId();
        if (!me) return [];
        return await fetchPinnedUsers(deps.client, me);
      } catch (error) {
        log.error('discovery', 'Error loading pinned users:', error);
        throw error;
      }
    },
    refetchOnMount: 'always',
  });

  useRealtimeQuerySync(
    known ? channelNames.pinnedUsers(known) : null,
    known ? [{ event: 'INSERT', table: TABLES.pinnedUsers, filter: realtimeIdEq('user_id', known) }] : [],
    (client, payload) => known && applyPinChange(client, known, payload as Parameters<typeof applyPinChange>[2]),
    deps.registry ?? channelRegistry,
  );

  const pinnedUsers = query.data ?? NO_PINS;
  const { refetch } = query;
  const togglePinUser = useCallback(
    (memberId: string) => togglePin(cache, cacheMember, deps, memberId),
    [cache, cacheMember, deps],
  );
  const loadPinnedUsers = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return {
    pinnedUsers,
    loading: query.isFetching,
    isError: query.isError,
    togglePinUser,
    isPinned: (memberId) => pinnedUsers.includes(memberId),
    loadPinnedUsers,
  };
}
