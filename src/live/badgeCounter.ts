import type { ChannelRegistry } from '../backend/channels';
import { memberRowsFilter, realtimeIdEq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { AppStatus } from '../platform/appState';
import { log } from '../platform/log';
import { openSince } from '../connections/requestWindows';

export const BADGE_POLL_INTERVAL_MS = 15000;

export interface BadgeCounts {
  chatBadgeCount: number;
  connectionsBadgeCount: number;
}

export interface BadgeCounterDeps {
  client: BackendClient;
  registry: ChannelRegistry;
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
// see the same two numbers. It runs its feeds, poll and app-state listener only while at
// least one holder with a member is mounted, and starts over whenever the member changes.
export function createBadgeCounter(deps: BadgeCounterDeps): BadgeCounter {
  const { client, registry } = deps;
  let counts: BadgeCounts = ZERO;
  const listeners = new Set<() => void>();
  // Holders in the order they registered; the newest holder with a member decides whose
  // counts are kept, so a sign-in seen by one holder first is followed at once.
  const holders: { memberId: string | null }[] = [];
  let member: string | null = null;
  // Bumped on every member change, so that a count that was asked for the previous
  // member and lands late is dropped instead of showing under the new one.
  let generation = 0;
  let stopRunning: (() => void) | null = null;

  function set(next: Partial<BadgeCounts>) {
    const merged = { ...counts, ...next };
    if (
      merged.chatBadgeCount === counts.chatBadgeCount &&
      merged.connectionsBadgeCount === counts.connectionsBadgeCount
    )
      return;
    counts = merged;
    for (const listener of [...listeners]) listener();
  }

  // One recount for the member of the moment; its answer or its error is dropped when the
  // member changed while it ran.
  async function recount(what: string, count: (me: string) => Promise<Partial<BadgeCounts>>): Promise<void> {
    const me = member;
    const gen = generation;
    if (!me) return;
    try {
      const next = await count(me);
      if (gen === generation) set(next);
    } catch (error) {
      if (gen === generation) log.error('badges', `Error refreshing ${what} badge count:`, error);
    }
  }

  function refreshChatBadgeCount(): Promise<void> {
    return recount('chat', async (me) => {
      const rooms = await client.from(TABLES.chatRooms).select('id').or(memberRowsFilter(me));
      if (rooms.error) throw rooms.error;
      const roomIds = (rooms.data ?? []).map((r: { id: string }) => r.id);
      if (roomIds.length === 0) return { chatBadgeCount: 0 };
      const unread = await client
        .from(TABLES.messages)
        .select('id', { count: 'exact', head: true })
        .in('chat_room_id', roomIds)
        .neq('sender_id', me)
        .eq('is_read', false);
      if (unread.error) throw unread.error;
      return { chatBadgeCount: unread.count ?? 0 };
    });
  }

  function refreshConnectionsBadgeCount(): Promise<void> {
    return recount('connections', async (me) => {
      const pending = await client
        .from(TABLES.connectionRequests)
        .select('id', { count: 'exact', head: true })
        .eq('receiver_id', me)
        .eq('status', 'pending')
        // A request that closed unanswered has left the Received list, so it is not counted.
        .gt('created_at', openSince());
      if (pending.error) throw pending.error;
      return { connectionsBadgeCount: pending.count ?? 0 };
    });
  }

  async function refreshBadgeCounts(): Promise<void> {
    await Promise.all([refreshChatBadgeCount(), refreshConnectionsBadgeCount()]);
  }

  function startFor(me: string): () => void {
    const onChat = () => void refreshChatBadgeCount();
    const onRequests = () => void refreshConnectionsBadgeCount();
    const stops = [
      registry.subscribe(channelNames.badgeNewMessages(me), [{ event: 'INSERT', table: TABLES.messages }], onChat),
      registry.subscribe(channelNames.badgeMessageUpdates(me), [{ event: 'UPDATE', table: TABLES.messages }], onChat),
      registry.subscribe(
        channelNames.badgeConnectionRequests(me),
        [{ event: '*', table: TABLES.connectionRequests, filter: realtimeIdEq('receiver_id', me) }],
        onRequests,
      ),
      deps.subscribeAppState((status) => {
        if (status === 'active') void refreshBadgeCounts();
      }),
    ];
    const poll = setInterval(() => void refreshBadgeCounts(), BADGE_POLL_INTERVAL_MS);
    return () => {
      clearInterval(poll);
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
    member = wanted;
    generation += 1;
    set(ZERO);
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
    refreshChatBadgeCount,
    refreshConnectionsBadgeCount,
  };
}
