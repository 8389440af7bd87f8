/*
 * Connects React components to one badge counter that lives outside React. Each use of the hook
 * holds the counter for the signed-in member and re-renders when its snapshot changes. The refresh
 * functions act on that same counter, so a refresh from one screen reaches the others.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useAuth } from '../session/useAuth';
import { channelRegistry } from '../backend/channels';
import { queryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import { subscribeAppState } from '../platform/appState';
import { createBadgeCounter, type BadgeCounter, type BadgeCounts } from './badgeCounter';

export interface BadgeCountsApi extends BadgeCounts {
  refreshBadgeCounts: () => Promise<void>;
  refreshChatBadgeCount: () => Promise<void>;
  refreshConnectionsBadgeCount: () => Promise<void>;
}

/** The app's one badge counter, shared by every user of useBadgeCounts, on the app's one cache. */
export const badgeCounter: BadgeCounter = createBadgeCounter({
  client: supabase,
  registry: channelRegistry,
  queryClient,
  subscribeAppState,
});

/** Follows the shared badge counts for the signed-in member. */
export function useBadgeCounts(counter: BadgeCounter = badgeCounter): BadgeCountsApi {
  const { user } = useAuth();
  // Null stands for nobody signed in and is passed to hold as well.
  const memberId = user?.id ?? null;

  // hold returns its own release, which React runs on unmount and before holding for a different
  // member.
  useEffect(() => counter.hold(memberId), [counter, memberId]);

  const counts = useSyncExternalStore(counter.subscribe, counter.getSnapshot, counter.getSnapshot);
  return {
    ...counts,
    refreshBadgeCounts: counter.refreshBadgeCounts,
    refreshChatBadgeCount: counter.refreshChatBadgeCount,
    refreshConnectionsBadgeCount: counter.refreshConnectionsBadgeCount,
  };
}
