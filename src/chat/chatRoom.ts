import { log } from '../platform/log';
import type { ChangePayload, ChannelRegistry } from '../backend/channels';
import { realtimeIdEq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import type { Message } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import type { ShowAlert } from '../platform/alert.types';
import {
  fetchMessagesSince,
  fetchNewestMessages,
  fetchOlderMessages,
  fetchReadReceipts,
  insertMessage,
  loadOtherUserProfile,
  markMessageRead,
  markRoomMessagesRead,
  optimisticMessage,
  softDeleteOwnMessage,
  touchRoomAfterSend,
  type ChatPartner,
} from './messages';
import {
  addArrived,
  applyReadReceipts,
  applyRoomChange,
  markReadInList,
  mergeNewestPage,
  prependOlder,
  type RoomChange,
} from './roomFeed';

// One open conversation: the state the chat room screen draws and everything that keeps it
// current. The screen makes one controller per room, other member and signed-in member,
// starts it while it is shown and stops it when it goes; the controller owns its feeds and
// timers, so stopping it leaves nothing running.

export const READ_POLL_INTERVAL_MS = 5000;
/** Loaded messages are marked read a moment after they show. */
export const MARK_READ_DELAY_MS = 100;

export interface ChatRoomState {
  /** The room's visible messages shown so far (the newest pages), oldest first. */
  messages: Message[];
  /** Older messages than the first shown may exist. */
  hasOlder: boolean;
  loadingOlder: boolean;
  inputText: string;
  loading: boolean;
  /** The newest read of the history failed (what was shown stays). */
  loadFailed: boolean;
  sending: boolean;
  memberId: string | null;
  otherProfile: ChatPartner | null;
  blockedByOther: boolean;
  hasBlockedOther: boolean;
  /** Why the last send failed while the device was offline; cleared by the next send. */
  sendNotice: string | null;
}

/** The text that stays above the input after a send the network let down. */
export const OFFLINE_SEND_NOTICE = "Not sent: you're offline. Your message is back in the box to send again.";

export interface ChatRoomDeps {
  client: BackendClient;
  registry: ChannelRegistry;
  currentUserId: () => Promise<string | null> | string | null;
  refreshChatBadgeCount: () => Promise<void>;
  showAlert: ShowAlert;
  /** Whether the device is online; a send that fails offline says so in place, not in a dialog. */
  isOnline?: () => boolean;
  now?: () => Date;
}

export interface ChatRoomController {
  getSnapshot(): ChatRoomState;
  subscribe(listener: () => void): () => void;
  /** Loads the room and opens its feeds and poll; the result tears them down again. */
  start(): () => void;
  setInputText(text: string): void;
  /** Adds picker text at the end of the input, wherever the cursor stands. */
  appendToInput(text: string): void;
  sendMessage(): Promise<void>;
  /** Asks "Delete Message" for one of the member's own messages. */
  confirmDeleteMessage(messageId: string): void;
  handleDeleteMessage(messageId: string): Promise<void>;
  markMessagesAsRead(): Promise<void>;
  /** Reads the newest page again, keeping what the list shows meanwhile. */
  reload(): Promise<void>;
  /** Shows the page of messages before the first one shown (the list scrolled to its top). */
  loadOlder(): Promise<void>;
  /** Resolves once the setup's first loads, or a teardown's last read mark, have finished. */
  ready(): Promise<void>;
}

const INITIAL: ChatRoomState = {
  messages: [],
  hasOlder: false,
  loadingOlder: false,
  inputText: '',
  loading: true,
  loadFailed: false,
  sending: false,
  memberId: null,
  otherProfile: null,
  blockedByOther: false,
  hasBlockedOther: false,
  sendNotice: null,
};

/**
 * Narrows a raw payload to the union that applyRoomChange takes. The casts check nothing at run
 * time. A delete carries only a partial old row, so its id may be missing; any other event type
 * gives null and is ignored.
 */
function toRoomChange(payload: ChangePayload): RoomChange | null {
  switch (payload.eventType) {
    case 'INSERT':
      return { eventType: 'INSERT', new: payload.new as Message };
    case 'UPDATE':
      return { eventType: 'UPDATE', new: payload.new as Message };
    case 'DELETE':
      return { eventType: 'DELETE', old: payload.old as Partial<Message> };
    default:
      return null;
  }
}

export function createChatRoomController(
  deps: ChatRoomDeps,
  room: { roomId: string; otherUserId: string },
): ChatRoomController {
  const { client, registry, showAlert } = deps;
  const { roomId, otherUserId } = room;
  const now = deps.now ?? (() => new Date());
  let state: ChatRoomState = INITIAL;
  const listeners = new Set<() => void>();
  let readyPromise: Promise<void> = Promise.resolve();
  // Messages known to be deleted. A full load that was already on its way when a message was
  // deleted still carries it; it must not bring the message back.
  const removedIds = new Set<string>();
  // Changes to own messages the list does not show yet, heard while a send is in flight: the
  // feed can tell of the sent row (read by the other member already) before the insert's
  // answer replaces the optimistic one. Kept only while a send is in flight.
  const heardWhileSending = new Map<string, Message>();
  let reloadRunning: (() => Promise<void>) | null = null;
  let olderRunning: (() => Promise<void>) | null = null;

  function set(next: Partial<ChatRoomState>) {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  }

  function setMessages(update: (messages: Message[]) => Message[]) {
    const next = update(state.messages);
    if (next !== state.messages) set({ messages: next });
  }

  async function refreshBadge() {
    try {
      await deps.refreshChatBadgeCount();
    } catch (error) {
      log.error('chat', 'Error refreshing chat badge count:', error);
    }
  }

  async function markMessagesAsRead() {
    const me = state.memberId;
    if (!me) return;
    try {
      const ids = await markRoomMessagesRead(client, roomId, otherUserId);
      if (ids.length === 0) return;
      setMessages((messages) => markReadInList(messages, ids));
      await refreshBadge();
    } catch (error) {
      log.error('chat', 'Error marking messages as read:', error);
    }
  }

  async function markOneRead(messageId: string) {
    try {
      if (!(await markMessageRead(client, messageId))) return;
      setMessages((messages) => markReadInList(messages, [messageId]));
      await refreshBadge();
    } catch (error) {
      log.error('chat', 'Error marking message as read:', error);
    }
  }

  function start(): () => void {
    let stopped = false;
    let markTimer: ReturnType<typeof setTimeout> | null = null;
    let poll: ReturnType<typeof setInterval> | null = null;
    const stops: (() => void)[] = [];

    function markReadSoon() {
      if (markTimer) clearTimeout(markTimer);
      markTimer = setTimeout(() => {
        markTimer = null;
        void markMessagesAsRead();
      }, MARK_READ_DELAY_MS);
    }

    // The newest page: on opening, and again after the feed came back from a drop.
    async function loadMessages(showSpinner: boolean) {
      if (showSpinner) set({ loading: true });
      try {
        const page = await fetchNewestMessages(client, roomId);
        const loaded = page.messages.filter((m) => !removedIds.has(m.id));
        if (stopped) return;
        setMessages((current) => mergeNewestPage(loaded, page.hasOlder, current));
        if (state.loadFailed) set({ loadFailed: false });
        // A reload leaves alone whether older pages remain once the member has scrolled back.
        if (showSpinner || !state.hasOlder) set({ hasOlder: page.hasOlder });
        if (loaded.length > 0) markReadSoon();
      } catch (error) {
        log.error('chat', 'Error loading messages:', error);
        if (!stopped) set({ loadFailed: true });
      } finally {
        if (showSpinner && !stopped) set({ loading: false });
      }
    }

    // What reached the room while its feed was joining: only messages from the newest shown on.
    async function loadArrived() {
      try {
        const stored = state.messages.filter((m) => !m.id.startsWith('temp-'));
        const since = stored.length ? stored[stored.length - 1].created_at : null;
        const arrived = (await fetchMessagesSince(client, roomId, since)).filter((m) => !removedIds.has(m.id));
        if (stopped) return;
        setMessages((current) => addArrived(arrived, current));
        if (arrived.some((m) => m.sender_id === otherUserId && !m.is_read)) markReadSoon();
      } catch (error) {
        log.error('chat', 'Error loading messages:', error);
      }
    }

    function onRoomChange(payload: ChangePayload) {
      const me = state.memberId;
      const change = toRoomChange(payload);
      if (!me || !change) return;
      if (change.eventType === 'DELETE' && change.old.id) removedIds.add(change.old.id);
      if (change.eventType === 'UPDATE' && change.new.deleted === true) removedIds.add(change.new.id);
      if (
        change.eventType === 'UPDATE' &&
        state.sending &&
        change.new.sender_id === me &&
        !state.messages.some((m) => m.id === change.new.id)
      ) {
        heardWhileSending.set(change.new.id, change.new);
      }
      const result = applyRoomChange(state.messages, change, me);
      if (result.messages !== state.messages) set({ messages: result.messages });
      if (result.markReadId) void markOneRead(result.markReadId);
    }

    async function pollReadReceipts() {
      const me = state.memberId;
      if (!me) return;
      // Only the own messages still shown as unread can change.
      const unreadIds = state.messages
        .filter((m) => m.sender_id === me && !m.is_read && !m.id.startsWith('temp-'))
        .map((m) => m.id);
      if (unreadIds.length === 0) return;
      try {
        const receipts = await fetchReadReceipts(client, roomId, me, unreadIds);
        if (!stopped) setMessages((messages) => applyReadReceipts(messages, receipts, me));
      } catch (error) {
        log.error('chat', 'Error checking read receipts:', error);
      }
    }

    async function setup() {
      const me = await deps.currentUserId();
      if (stopped) return;
      set({ memberId: me });
      if (!me) {
        set({ loading: false });
        return;
      }
      const initial = loadMessages(true);
      const feedFilter = realtimeIdEq('chat_room_id', roomId);
      let subscribedOnce = false;
      stops.push(
        registry.subscribe(
          channelNames.room(roomId, now().getTime()),
          (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({
            event,
            table: TABLES.messages,
            filter: feedFilter,
          })),
          onRoomChange,
          (status) => {
            // Messages written while the feed was joining reach the list through a read of
            // what came after the newest one shown; after a dropped connection the newest
            // page is read again, quietly (deletions and read marks may have come meanwhile).
            // Either way the read marks of own messages still shown as unread are asked
            // once: a mark given before the feed was joined sends no event that reaches us.
            if (status !== 'SUBSCRIBED' || stopped) return;
            const catchUp = subscribedOnce
              ? loadMessages(false)
              : initial.then(() => (stopped ? undefined : loadArrived()));
            subscribedOnce = true;
            void catchUp.then(() => (stopped ? undefined : pollReadReceipts()));
          },
        ),
        registry.subscribe(
          channelNames.profile(otherUserId),
          [{ event: 'UPDATE', table: TABLES.profiles, filter: realtimeIdEq('id', otherUserId) }],
          (payload) => {
            if (stopped) return;
            const row = payload.new as Partial<ChatPartner>;
            set({ otherProfile: { ...(state.otherProfile ?? {}), ...row } as ChatPartner });
          },
        ),
      );
      poll = setInterval(() => void pollReadReceipts(), READ_POLL_INTERVAL_MS);

      const profile = loadOtherUserProfile(client, me, otherUserId).then((info) => {
        if (stopped) return;
        set({
          blockedByOther: state.blockedByOther || info.blockedByOther,
          hasBlockedOther: state.hasBlockedOther || info.hasBlockedOther,
          otherProfile: info.profile ? { ...info.profile, ...(state.otherProfile ?? {}) } : state.otherProfile,
        });
      });
      await Promise.all([profile, initial]);
    }

    reloadRunning = () => (stopped || !state.memberId ? Promise.resolve() : loadMessages(false));
    olderRunning = async () => {
      const first = state.messages.find((m) => !m.id.startsWith('temp-'));
      if (stopped || !state.memberId || !state.hasOlder || state.loadingOlder || !first) return;
      set({ loadingOlder: true });
      try {
        const page = await fetchOlderMessages(client, roomId, first);
        if (stopped) return;
        const older = page.messages.filter((m) => !removedIds.has(m.id));
        set({ messages: prependOlder(older, state.messages), hasOlder: page.hasOlder });
      } catch (error) {
        log.error('chat', 'Error loading older messages:', error);
      } finally {
        if (!stopped) set({ loadingOlder: false });
      }
    };
    readyPromise = setup().catch((error) => {
      log.error('chat', 'Error setting up chat room:', error);
      if (!stopped) set({ loading: false });
    });

    return () => {
      if (stopped) return;
      stopped = true;
      for (const stop of stops.splice(0)) stop();
      if (poll) clearInterval(poll);
      if (markTimer) clearTimeout(markTimer);
      readyPromise = readyPromise.then(markMessagesAsRead);
    };
  }

  async function sendMessage() {
    const content = state.inputText.trim();
    const me = state.memberId;
    if (!content || !me || state.sending) return;
    const at = now();
    const outgoing = { roomId, senderId: me, content, createdAt: at.toISOString() };
    const temp = optimisticMessage(outgoing, at.getTime());
    set({ messages: [...state.messages, temp], inputText: '', sending: true, sendNotice: null });
    let stored: Message;
    try {
      stored = await insertMessage(client, outgoing);
    } catch (error) {
      log.error('chat', 'Error sending message:', error);
      // Whatever was typed meanwhile stays, after the text that failed to go.
      const typed = state.inputText;
      set({
        messages: state.messages.filter((m) => m.id !== temp.id),
        inputText: typed ? `${content}\n${typed}` : content,
      });
      // Offline, the notice at the top already says why; the text is back in the input and
      // a line above it says it did not go, with no dialog to close first.
      if (deps.isOnline && !deps.isOnline()) set({ sendNotice: OFFLINE_SEND_NOTICE });
      else showAlert('Error', 'Failed to send message');
      heardWhileSending.clear();
      set({ sending: false });
      return;
    }
    // The other member may have read the message (or another device of ours deleted it)
    // before the insert's answer came back: the feed told of it while the list still showed
    // the optimistic row, and that news is newer than the answer.
    const heard = heardWhileSending.get(stored.id);
    heardWhileSending.clear();
    if (heard) stored = { ...stored, ...heard, is_read: stored.is_read || heard.is_read };
    const row = stored;
    setMessages((messages) => {
      const withoutTemp = messages.filter((m) => m.id !== temp.id);
      if (removedIds.has(row.id) || row.deleted === true) return withoutTemp;
      // A reload that ran meanwhile may hold the stored row already.
      if (messages.some((m) => m.id === row.id))
        return row.is_read ? markReadInList(withoutTemp, [row.id]) : withoutTemp;
      return messages.map((m) => (m.id === temp.id ? row : m));
    });
    await touchRoomAfterSend(client, roomId, content, now());
    set({ sending: false });
  }

  async function handleDeleteMessage(messageId: string) {
    const me = state.memberId;
    try {
      if (!me || !(await softDeleteOwnMessage(client, me, messageId))) {
        showAlert('Error', 'Failed to delete message');
        return;
      }
      removedIds.add(messageId);
      setMessages((messages) => messages.filter((m) => m.id !== messageId));
    } catch (error) {
      log.error('chat', 'Error deleting message:', error);
      showAlert('Error', 'Failed to delete message');
    }
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    setInputText: (text) => set({ inputText: text }),
    appendToInput: (text) => set({ inputText: state.inputText + text }),
    sendMessage,
    confirmDeleteMessage(messageId) {
      const message = state.messages.find((m) => m.id === messageId);
      if (!message || message.sender_id !== state.memberId) return;
      showAlert('Delete Message', 'Are you sure you want to delete this message?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void handleDeleteMessage(messageId) },
      ]);
    },
    handleDeleteMessage,
    markMessagesAsRead,
    reload: () => reloadRunning?.() ?? Promise.resolve(),
    loadOlder: () => olderRunning?.() ?? Promise.resolve(),
    ready: () => readyPromise,
  };
}
