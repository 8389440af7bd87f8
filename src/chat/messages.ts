import { log } from '../platform/log';
import { VISIBLE_MESSAGE_FILTER, assertId, idRuns } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { Message, Profile } from '../backend/records';
import { raiseError, raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import { PAGE_ROWS } from './queries';

// The table operations of one chat room. Each takes the client it talks through, so the
// room controller (and tests) decide which member is acting.

/** Messages per page of a room's history. */
export const HISTORY_PAGE = 50;

export interface HistoryPage {
  /** Visible messages, oldest first. */
  messages: Message[];
  /** Older messages may exist before the first one. */
  hasOlder: boolean;
}

function visibleMessagesOf(client: BackendClient, roomId: string) {
  return client.from(TABLES.messages).select('*').eq('chat_room_id', roomId).or(VISIBLE_MESSAGE_FILTER);
}

function pageOf(rows: Message[] | null, size: number): HistoryPage {
  const newestFirst = rows ?? [];
  return { messages: [...newestFirst].reverse(), hasOlder: newestFirst.length >= size };
}

/**
 * The newest page of a room's visible messages (a room of any length shows its latest
 * messages, whatever the backend's row cap). Raises on failure.
 */
export async function fetchNewestMessages(
  client: BackendClient,
  roomId: string,
  size: number = HISTORY_PAGE,
): Promise<HistoryPage> {
  const { data } = raiseError(
    await visibleMessagesOf(client, roomId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(size),
  );
  return pageOf(data, size);
}

/** The page of visible messages just before `first` (by time, then id). Raises on failure. */
export async function fetchOlderMessages(
  client: BackendClient,
  roomId: string,
  first: Pick<Message, 'id' | 'created_at'>,
  size: number = HISTORY_PAGE,
): Promise<HistoryPage> {
  const at = assertTimestamp(first.created_at);
  const id = assertId(first.id, 'message id');
  const { data } = raiseError(
    await visibleMessagesOf(client, roomId)
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${id})`)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(size),
  );
  return pageOf(data, size);
}

/**
 * Visible messages written at or after `since` (all of the newest page when there is none),
 * oldest first: what reached the room while its feed was joining. Raises on failure.
 */
export async function fetchMessagesSince(
  client: BackendClient,
  roomId: string,
  since: string | null,
): Promise<Message[]> {
  if (since === null) return (await fetchNewestMessages(client, roomId)).messages;
  const { data } = raiseError(
    await visibleMessagesOf(client, roomId)
      .gte('created_at', assertTimestamp(since))
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(PAGE_ROWS),
  );
  return data ?? [];
}

/** A timestamp as the backend gave it; anything else would change the filter it goes into. */
function assertTimestamp(value: string): string {
  if (!/^[0-9T:.+\- Z]+$/.test(value) || Number.isNaN(Date.parse(value))) throw new Error(`Not a timestamp: ${value}`);
  return value;
}

export interface OutgoingMessage {
  roomId: string;
  senderId: string;
  content: string;
  createdAt: string;
}

/** The message as the screen shows it while its insert is in flight. */
export function optimisticMessage(outgoing: OutgoingMessage, epochMs: number): Message {
  return {
    id: `temp-${epochMs}`,
    chat_room_id: outgoing.roomId,
    sender_id: outgoing.senderId,
    content: outgoing.content,
    created_at: outgoing.createdAt,
    is_read: false,
    deleted: null,
  };
}

/** Inserts the message and gives the stored row. Raises when the insert fails. */
export async function insertMessage(client: BackendClient, outgoing: OutgoingMessage): Promise<Message> {
  const { data } = raiseError(
    await client
      .from(TABLES.messages)
      .insert({
        chat_room_id: outgoing.roomId,
        sender_id: outgoing.senderId,
        content: outgoing.content,
        created_at: outgoing.createdAt,
        is_read: false,
      })
      .select()
      .single(),
  );
  if (!data) throw new Error('The sent message did not come back');
  return data;
}

/**
 * Brings the room's preview and time up to date after a send. A failure is logged and leaves
 * the message sent.
 */
export async function touchRoomAfterSend(client: BackendClient, roomId: string, content: string, at: Date) {
  try {
    const touched = await client
      .from(TABLES.chatRooms)
      .update({ updated_at: at.toISOString(), last_message: content })
      .eq('id', roomId);
    if (touched.error) log.error('chat', 'Error updating chat room:', touched.error);
  } catch (error) {
    log.error('chat', 'Error updating chat room:', error);
  }
}

/**
 * Marks every unread message of the other member in the room as read, in one update, or one
 * by one when that fails. Gives the ids it found unread (empty when there were none or the
 * lookup failed).
 */
export async function markRoomMessagesRead(
  client: BackendClient,
  roomId: string,
  otherUserId: string,
): Promise<string[]> {
  const unread = raiseTransportFault(
    await client
      .from(TABLES.messages)
      .select('id')
      .eq('chat_room_id', roomId)
      .eq('sender_id', otherUserId)
      .eq('is_read', false),
  );
  if (unread.error) {
    log.error('chat', 'Error loading unread messages:', unread.error);
    return [];
  }
  const ids = (unread.data ?? []).map((row) => row.id);
  if (ids.length === 0) return [];
  const bulk = await client
    .from(TABLES.messages)
    .update({ is_read: true })
    .eq('chat_room_id', roomId)
    .eq('sender_id', otherUserId)
    .eq('is_read', false)
    .select('id');
  if (bulk.error) {
    log.error('chat', 'Error marking messages as read:', bulk.error);
    for (const id of ids) {
      try {
        const one = await client.from(TABLES.messages).update({ is_read: true }).eq('id', id);
        if (one.error) log.error('chat', 'Error marking message as read:', one.error);
      } catch (error) {
        log.error('chat', 'Error marking message as read:', error);
      }
    }
  }
  return ids;
}

/** Marks one arriving message read; true when the backend accepted it. */
export async function markMessageRead(client: BackendClient, messageId: string): Promise<boolean> {
  const { error } = await client.from(TABLES.messages).update({ is_read: true }).eq('id', messageId);
  if (error) {
    log.error('chat', 'Error marking message as read:', error);
    return false;
  }
  return true;
}

/**
 * Soft-deletes one of the member's own messages. True only when a row was actually marked:
 * an update that matches nothing (someone else's message, or one that is gone) is no success.
 */
export async function softDeleteOwnMessage(client: BackendClient, me: string, messageId: string): Promise<boolean> {
  const { data, error } = await client
    .from(TABLES.messages)
    .update({ deleted: true })
    .eq('id', messageId)
    .eq('sender_id', me)
    .select('id');
  if (error) {
    log.error('chat', 'Error deleting message:', error);
    return false;
  }
  return (data ?? []).length > 0;
}

/**
 * The read flags of the given own messages of the room (those the sender still shows as
 * unread), for the sender's read ticks. No request without any.
 */
export async function fetchReadReceipts(
  client: BackendClient,
  roomId: string,
  me: string,
  unreadIds: readonly string[],
): Promise<Pick<Message, 'id' | 'is_read'>[]> {
  const receipts: Pick<Message, 'id' | 'is_read'>[] = [];
  for (const ids of idRuns(unreadIds)) {
    const { data } = raiseError(
      await client
        .from(TABLES.messages)
        .select('id, is_read')
        .eq('chat_room_id', roomId)
        .eq('sender_id', me)
        .in('id', ids),
    );
    receipts.push(...(data ?? []));
  }
  return receipts;
}

// The other member of a room, as the room's header shows them. The position is the backend's
// cell of about 500 m, read for the header's distance.
export type ChatPartner = Pick<
  Profile,
  'id' | 'name' | 'photos' | 'is_online' | 'last_seen' | 'current_latitude' | 'current_longitude'
>;

export interface OtherUserInfo {
  blockedByOther: boolean;
  hasBlockedOther: boolean;
  profile: ChatPartner | null;
}

/**
 * The block flags between the two members, both ways, and the other member's header profile.
 * The three reads are independent; one that fails is logged and leaves its part unset.
 */
export async function loadOtherUserProfile(
  client: BackendClient,
  me: string,
  otherUserId: string,
): Promise<OtherUserInfo> {
  const blockFrom = (blocker: string, blocked: string) =>
    client.from(TABLES.blockedUsers).select('*').eq('blocker_id', blocker).eq('blocked_id', blocked);
  const [byOther, byMe, profile] = await Promise.allSettled([
    blockFrom(otherUserId, me),
    blockFrom(me, otherUserId),
    client
      .from(TABLES.profiles)
      .select('id, name, photos, is_online, last_seen, current_latitude, current_longitude')
      .eq('id', otherUserId)
      .single(),
  ]);
  const rowsOf = (result: typeof byOther): boolean => {
    if (result.status === 'rejected') {
      log.error('chat', 'Error checking block status:', result.reason);
      return false;
    }
    if (result.value.error) log.error('chat', 'Error checking block status:', result.value.error);
    return (result.value.data ?? []).length > 0;
  };
  let header: ChatPartner | null = null;
  if (profile.status === 'rejected') log.error('chat', 'Error loading other user profile:', profile.reason);
  else if (profile.value.error) log.error('chat', 'Error loading other user profile:', profile.value.error);
  else header = profile.value.data;
  return { blockedByOther: rowsOf(byOther), hasBlockedOther: rowsOf(byMe), profile: header };
}
