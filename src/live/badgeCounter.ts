import type { QueryClient } from '@tanstack/react-query';
import type { ChangePayload, ChannelRegistry } from '../backend/channels';
import { realtimeIdEq } from '../backend/filters';
import { askedNow } from '../backend/freshQuery';
import { TABLES, channelNames } from '../backend/names';
import { syncQueriesWithChannel } from '../backend/realtimeQuerySync';
import type { BackendClient } from '../backend/supabase';
import { chatKeys, freshUnreadSummary, type UnreadSummary } from '../chat/queries';
import type { AppStatus } from '../platform/appState';
import { log } from '../platform/log';
import { freshPendingRequestCount, liveKeys } from './queries';

export const BADGE_POLL_INTERVAL_MS = 15000;
/**
 * Message changes within this window after the first are counted by one recount: one bulk
 * read mark delivers a change per message, and they all lead to the same number.
 */
export const BADGE_CHANGE_WINDOW_MS = 100;

export interface BadgeCounts {
  chatBadgeCount: number;
  connectionsBadgeCount: number;
}

export interface BadgeCounterDeps {
  client: BackendClient;
  registry: ChannelRegistry;
  queryClient: QueryClient;
  subscribeAppState: (listener: (status: AppStatus) => void) => () => void;
}

export interface BadgeCounter {
  getSnapshot(): BadgeCounts;
  subscribe(listener: () => void): () => void;
  /** Registers one holder for a member (or none); the result releases it. */
  hold(memberId: string | null): () => void;
  refreshBadgeCounts(): Promise<void>;
  refreshChatBadgeCount(): Promise<void>;
  refreshConnectionsBadgeCount(): Promise<void>;
}

const ZERO: BadgeCounts = { chatBadgeCount: 0, connectionsBadgeCount: 0 };

// One counter for the whole app: the tab bars and the screens that ask for a recount all
// see the same two numbers, which live in the query cache (the chat count is the total of
// chat's unread summary, which the conversation list and the map read too). It runs its
// feeds, poll and app-state listener only while at least one holder with a member is
// mounted, and starts over whenever the member changes.
export function createBadgeCounter(deps: BadgeCounterDeps): BadgeCounter {
  const { client, registry, queryClient } = deps;
  let counts: BadgeCounts = ZERO;
  const listeners = new Set<() => void>();
  // Holders in the order they registered; the newest holder with a member decides whose
  // counts are kept, so a sign-in seen by one holder first is followed at once.
  const holders: { memberId: string | null }[] = [];
  let member: string | null = null;
  let stopRunning: (() => void) | null = null;

  function read(): BadgeCounts {
    if (!member) return ZERO;
    const summary = queryClient.getQueryData<UnreadSummary>(chatKeys.unread(member));
    const pending = queryClient.getQueryData<number>(liveKeys.pendingRequests(member));
    return { chatBadgeCount: summary?.total ?? 0, connectionsBadgeCount: pending ?? 0 };
  }

  // Listeners hear only of a change of the two numbers, whatever else the cache does.
  function update() {
    const next = read();
    if (next.chatBadgeCount === counts.chatBadgeCount && next.connectionsBadgeCount === counts.connectionsBadgeCount)
      return;
    counts = next;
    for (const listener of [...listeners]) listener();
  }
  queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' || event.type === 'removed' || event.type === 'added') update();
  });

  // One recount for the member of the moment; its failure is logged unless the member
  // changed while it ran. A failed read leaves the cached count as it was.
  async function recount(what: string, count: (me: string) => Promise<unknown>): Promise<void> {
    const me = member;
    if (!me) return;
    try {
      await count(me);
    } catch (error) {
      if (me === member) log.error('badges', `Error refreshing ${what} badge count:`, error);
    }
  }

  const refreshChatBadgeCount = (askedAt?: number) =>
    recount('chat', (me) => freshUnreadSummary(queryClient, client, me, askedAt));
  const refreshConnectionsBadgeCount = () =>
    recount('connections', (me) => freshPendingRequestCount(queryClient, client, me));

  async function refreshBadgeCounts(): Promise<void> {
    await Promise.all([refreshChatBadgeCount(), refreshConnectionsBadgeCount()]);
  }

  function startFor(me: string): () => void {
    // A change the member made to their own message (a send, a delete, the other member's
    // read mark on it) cannot move the member's own count; every other change asks for one
    // recount per window, read after the window's last change arrived.
    let windowTimer: ReturnType<typeof setTimeout> | null = null;
    let lastChangeAt = 0;
    const onMessageChange = (_cache: QueryClient, payload: ChangePayload) => {
      const row = payload.new as { sender_id?: string } | undefined;
      if (row?.sender_id === me) return;
      lastChangeAt = askedNow();
      if (windowTimer) return;
      windowTimer = setTimeout(() => {
        windowTimer = null;
        void refreshChatBadgeCount(lastChangeAt);
      }, BADGE_CHANGE_WINDOW_MS);
    };
    const stops = [
      syncQueriesWithChannel(
        registry,
        queryClient,
        channelNames.badgeNewMessages(me),
        [{ event: 'INSERT', table: TABLES.messages }],
        onMessageChange,
      ),
      syncQueriesWithChannel(
        registry,
        queryClient,
        channelNames.badgeMessageUpdates(me),
        [{ event: 'UPDATE', table: TABLES.messages }],
        onMessageChange,
      ),
      syncQueriesWithChannel(
        registry,
        queryClient,
        channelNames.badgeConnectionRequests(me),
        [{ event: '*', table: TABLES.connectionRequests, filter: realtimeIdEq('receiver_id', me) }],
        () => void refreshConnectionsBadgeCount(),
      ),
      deps.subscribeAppState((status) => {
        if (status === 'active') void refreshBadgeCounts();
      }),
    ];
    const poll = setInterval(() => void refreshBadgeCounts(), BADGE_POLL_INTERVAL_MS);
    return () => {
      clearInterval(poll);
      if (windowTimer) clearTimeout(windowTimer);
      for (const stop of stops) stop();
    };
  }

  function follow() {
    let wanted: string | null = null;
    for (let i = holders.length - 1; i >= 0; i--) {
      if (holders[i].memberId) {
        wanted = holders[i].memberId;
        break;
      }
    }
    if (wanted === member && (wanted === null || stopRunning)) return;
    stopRunning?.();
    stopRunning = null;
    const previous = member;
    member = wanted;
    // The next member starts from 0: nothing counted for the one before is shown again.
    if (previous) queryClient.removeQueries({ queryKey: liveKeys.pendingRequests(previous), exact: true });
    if (previous) queryClient.removeQueries({ queryKey: chatKeys.unread(previous), exact: true });
    update();
    if (wanted) {
      stopRunning = startFor(wanted);
      void refreshBadgeCounts();
    }
  }

  return {
    getSnapshot: () => counts,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hold(memberId) {
      const holder = { memberId };
      holders.push(holder);
      follow();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders.splice(holders.indexOf(holder), 1);
        follow();
      };
    },
    refreshBadgeCounts,
    refreshChatBadgeCount: () => refreshChatBadgeCount(),
    refreshConnectionsBadgeCount,
  };
}
