import type { ChangePayload, ChannelRegistry } from '../backend/channels';
import { TABLES, channelNames } from '../backend/names';
import type { Profile } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import type { ConversationItem } from './conversationOrder';
import { loadConnectedUsersAndChats } from './conversationList';
import { isUserOnline } from './online';
import { openOrCreateChatRoom, type ChatRoomRoute } from './rooms';

// The conversation list of the "Chat" tab: its rows, and what keeps them current while the
// tab lives: any message change and a 15-second timer reload it, and profile changes move
// the online marks without a reload. The screen restarts it with every new set of
// connections and stops it while the connection data is loading.

export const CONVERSATION_RELOAD_INTERVAL_MS = 15000;

export interface ConversationListState {
  items: ConversationItem[];
  loading: boolean;
  /** Set after the first load has finished, and never cleared. */
  loadedOnce: boolean;
}

export interface ConversationListDeps {
  client: BackendClient;
  registry: ChannelRegistry;
  currentUserId: () => Promise<string | null> | string | null;
  isPinned: (memberId: string) => boolean;
  showAlert: ShowAlert;
  now?: () => Date;
}

export interface ConversationListController {
  getSnapshot(): ConversationListState;
  subscribe(listener: () => void): () => void;
  /** Loads the list for these connections and opens the feeds and timer; the result closes them. */
  start(connectionIds: readonly string[]): () => void;
  reload(): Promise<void>;
  /** Opens the chat of a row (its room when it has one), then reloads the list. */
  openChat(item: ConversationItem, navigate: (route: ChatRoomRoute) => void): Promise<void>;
  handleProfileUpdate(row: Partial<Pick<Profile, 'id' | 'is_online' | 'last_seen'>>): void;
}

export function createConversationList(deps: ConversationListDeps): ConversationListController {
  const { client, registry, showAlert } = deps;
  const now = deps.now ?? (() => new Date());
  let state: ConversationListState = { items: [], loading: true, loadedOnce: false };
  const listeners = new Set<() => void>();
  let connectionIds: readonly string[] = [];
  // Loads overlap (feed, timer, openings); a load's rows are kept only when no later load
  // has finished first, so an old answer never replaces a newer one.
  let started = 0;
  let applied = 0;

  function set(next: Partial<ConversationListState>) {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  }

  async function reload() {
    const ticket = ++started;
    try {
      const me = await deps.currentUserId();
      if (!me) return;
      const items = await loadConnectedUsersAndChats({
        client,
        me,
        connectionIds,
        isPinned: deps.isPinned,
        nowMs: now().getTime(),
      });
      if (ticket > applied) {
        applied = ticket;
        set({ items });
      }
    } catch (error) {
      log.error('chat', 'Error loading chats:', error);
      // A list already shown stays as it is when a later reload (the timer, a feed event)
      // fails, offline say: a dialog then would only cover the screen the member is on.
      if (!state.loadedOnce) showAlert('Error', 'Failed to load messages. Please try again.');
    } finally {
      if (ticket === started) set({ loading: false, loadedOnce: true });
      else if (!state.loadedOnce) set({ loadedOnce: true });
    }
  }

  function handleProfileUpdate(row: Partial<Pick<Profile, 'id' | 'is_online' | 'last_seen'>>) {
    if (!row.id || !state.items.some((item) => item.id === row.id)) return;
    const nowMs = now().getTime();
    set({
      items: state.items.map((item) =>
        item.id === row.id ? { ...item, is_online: isUserOnline(row, nowMs), last_seen: row.last_seen ?? null } : item,
      ),
    });
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start(ids) {
      connectionIds = [...ids];
      set({ loading: true });
      void reload();
      const onMessage = () => void reload();
      const stops = [
        registry.subscribe(
          channelNames.newMessages(),
          [
            { event: 'INSERT', table: TABLES.messages },
            { event: 'UPDATE', table: TABLES.messages },
          ],
          onMessage,
        ),
        registry.subscribe(
          channelNames.profilesUpdates(),
          [{ event: 'UPDATE', table: TABLES.profiles }],
          (payload: ChangePayload) => handleProfileUpdate(payload.new as Partial<Profile>),
        ),
      ];
      const timer = setInterval(() => void reload(), CONVERSATION_RELOAD_INTERVAL_MS);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        for (const stop of stops) stop();
      };
    },
    reload,
    async openChat(item, navigate) {
      await openOrCreateChatRoom(
        { client, currentUserId: deps.currentUserId, navigate, showAlert, now },
        { id: item.id, name: item.name },
        item.chatRoom?.id,
      );
      await reload();
    },
    handleProfileUpdate,
  };
}
