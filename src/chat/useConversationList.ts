import { notifyManager, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSession } from '../session/session';
import { channelRegistry, type ChangeBinding, type ChannelRegistry } from '../backend/channels';
import { idRuns, realtimeIdIn } from '../backend/filters';
import { askedNow, fetchFresh } from '../backend/freshQuery';
import { TABLES, channelNames } from '../backend/names';
import type { Profile } from '../backend/records';
import { useRealtimeQuerySync } from '../backend/realtimeQuerySync';
import { supabase, type BackendClient } from '../backend/supabase';
import { showAlert as appAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { loadConnectedUsersAndChats } from './conversationList';
import type { ConversationItem } from './conversationOrder';
import { isUserOnline } from '../backend/online';
import { chatKeys } from './queries';
import { openOrCreateChatRoom, type ChatRoomRoute } from './rooms';

// The conversation list of the "Chat" tab, held in the query cache: its rows, and what
// keeps them current while the tab lives. Message changes and a 15-second timer reload it;
// the partners' profile changes move their online marks in place, without a reload. It
// starts over with every new set of connections and stays stopped while they are loading.

export const CONVERSATION_RELOAD_INTERVAL_MS = 15000;
/** Message changes within this window after the first lead to one reload. */
export const CONVERSATION_CHANGE_WINDOW_MS = 100;

const MESSAGE_BINDINGS: readonly ChangeBinding[] = [
  { event: 'INSERT', table: TABLES.messages },
  { event: 'UPDATE', table: TABLES.messages },
];

export interface ConversationListState {
  items: ConversationItem[];
  loading: boolean;
  /** Set after the first load has finished, and never cleared. */
  loadedOnce: boolean;
  /** The newest load failed (the rows of an earlier load stay in `items`). */
  error: unknown;
}

export interface ConversationListApi {
  /** Loads the list again; a failure is reported by the load itself. */
  reload(): Promise<void>;
  /** Opens the chat of a row (its room when it has one), then reloads the list. */
  openChat(item: ConversationItem, navigate: (route: ChatRoomRoute) => void): Promise<void>;
}

export interface ConversationListDeps {
  client?: BackendClient;
  registry?: ChannelRegistry;
  showAlert?: ShowAlert;
}

/** The "Chat" tab's list for the signed-in member. */
export function useConversationList(
  connectionIds: readonly string[],
  isLoadingConnections: boolean,
  isPinned: (memberId: string) => boolean,
): { list: ConversationListApi; state: ConversationListState } {
  const { memberId } = useSession();
  return useConversationListFor(memberId, connectionIds, isLoadingConnections, isPinned);
}

function bindingsFor(ids: readonly string[]): ChangeBinding[] {
  return idRuns(ids).map((run) => ({ event: 'UPDATE', table: TABLES.profiles, filter: realtimeIdIn('id', run) }));
}

/** The list for a given member, on the given client and channel registry. */
export function useConversationListFor(
  me: string | null,
  connectionIds: readonly string[],
  isLoadingConnections: boolean,
  isPinned: (memberId: string) => boolean,
  deps: ConversationListDeps = {},
): { list: ConversationListApi; state: ConversationListState } {
  const client = deps.client ?? supabase;
  const registry = deps.registry ?? channelRegistry;
  const showAlert = deps.showAlert ?? appAlert;
  const queryClient = useQueryClient();
  const idsKey = connectionIds.join(',');
  const ids = useMemo(() => (idsKey ? idsKey.split(',') : []), [idsKey]);
  const active = Boolean(me) && !isLoadingConnections;
  const queryKey = useMemo(() => chatKeys.conversations(me ?? '', ids), [me, ids]);

  // Each load asks the pins as they are then, not as they were when the list was made.
  const pins = useRef(isPinned);
  useEffect(() => {
    pins.current = isPinned;
  });

  const load = useCallback(async (): Promise<ConversationItem[]> => {
    try {
      return await loadConnectedUsersAndChats({
        client,
        me: me!,
        connectionIds: ids,
        isPinned: (id) => pins.current(id),
        nowMs: Date.now(),
        queryClient,
      });
    } catch (error) {
      log.error('chat', 'Error loading chats:', error);
      // A list already shown stays as it is when a later reload (the timer, a feed event)
      // fails, offline say: a dialog then would only cover the screen the member is on.
      if (queryClient.getQueryData(queryKey) === undefined) {
        showAlert('Error', 'Failed to load messages. Please try again.');
      }
      throw error;
    }
  }, [client, me, ids, queryClient, queryKey, showAlert]);

  const query = useQuery({ queryKey, queryFn: load, enabled: active });

  const reloadAsked = useCallback(
    (askedAt?: number) =>
      fetchFresh(queryClient, queryKey, load, askedAt)
        .then(
          () => undefined,
          // The load has said so already.
          () => undefined,
        )
        // The cache tells its observers in a batch of its own; a reload is done once they know.
        .then(() => new Promise<void>((resolve) => notifyManager.schedule(resolve))),
    [queryClient, queryKey, load],
  );
  const reload = useCallback(() => reloadAsked(), [reloadAsked]);
  // Timers and feeds reload through the newest load, whatever render they started in.
  const latestReload = useRef(reloadAsked);
  useEffect(() => {
    latestReload.current = reloadAsked;
  });
  const reloadOn = useCallback((askedAt?: number) => latestReload.current(askedAt), []);

  // Every start (a new set of connections, or the end of their reload) reads the list again,
  // and runs the 15-second timer until the next start.
  useEffect(() => {
    if (!active) return;
    void reloadOn();
    const timer = setInterval(() => void reloadOn(), CONVERSATION_RELOAD_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [active, queryKey, reloadOn]);

  // A burst of message changes (one read mark of many messages) is one reload, read after
  // the burst's last change arrived.
  const burst = useRef<{ timer: ReturnType<typeof setTimeout> | null; lastAt: number }>({ timer: null, lastAt: 0 });
  useEffect(
    () => () => {
      if (burst.current.timer) clearTimeout(burst.current.timer);
      burst.current.timer = null;
    },
    [active, queryKey],
  );
  useRealtimeQuerySync(
    active ? channelNames.newMessages() : null,
    MESSAGE_BINDINGS,
    () => {
      burst.current.lastAt = askedNow();
      if (burst.current.timer) return;
      burst.current.timer = setTimeout(() => {
        burst.current.timer = null;
        void reloadOn(burst.current.lastAt);
      }, CONVERSATION_CHANGE_WINDOW_MS);
    },
    registry,
  );

  // Only the partners' profiles are heard: a member's heartbeat reaches the lists of the
  // members connected with them, not every list open anywhere.
  const profileBindings = useMemo(() => bindingsFor(ids), [ids]);
  useRealtimeQuerySync(
    active && ids.length > 0 ? channelNames.profilesUpdates() : null,
    profileBindings,
    (cache, payload) => {
      const row = payload.new as Partial<Pick<Profile, 'id' | 'is_online' | 'last_seen'>>;
      if (!row.id) return;
      cache.setQueryData<ConversationItem[]>(queryKey, (items) => {
        if (!items?.some((item) => item.id === row.id)) return items;
        const nowMs = Date.now();
        return items.map((item) =>
          item.id === row.id
            ? { ...item, is_online: isUserOnline(row, nowMs), last_seen: row.last_seen ?? null }
            : item,
        );
      });
    },
    registry,
  );

  // Loaded once: set when the first load of this list ends, and never cleared.
  const [loadedOnce, setLoadedOnce] = useState(false);
  const finished = query.isFetched || query.isError;
  if (finished && !loadedOnce) setLoadedOnce(true);

  const openChat = useCallback(
    async (item: ConversationItem, navigate: (route: ChatRoomRoute) => void) => {
      await openOrCreateChatRoom(
        { client, currentUserId: () => me, navigate, showAlert },
        { id: item.id, name: item.name },
        item.chatRoom?.id,
      );
      await reload();
    },
    [client, me, showAlert, reload],
  );

  const items = query.data;
  const state = useMemo<ConversationListState>(
    () => ({
      items: items ?? EMPTY,
      loading: items === undefined && !query.isError,
      loadedOnce: loadedOnce || finished,
      error: query.error,
    }),
    [items, query.isError, query.error, loadedOnce, finished],
  );
  const list = useMemo(() => ({ reload, openChat }), [reload, openChat]);
  return { list, state };
}

const EMPTY: ConversationItem[] = [];
