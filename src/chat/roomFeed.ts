import type { Message } from '../backend/records';

// How a room's message list follows the room's change feed and the read-receipt poll. Pure:
// the screen keeps the list; these return the next one (the same array when nothing changed,
// so a render can be skipped).

export type RoomChange =
  | { eventType: 'INSERT'; new: Message }
  | { eventType: 'UPDATE'; new: Message }
  | { eventType: 'DELETE'; old: Partial<Message> };

export interface RoomChangeResult {
  messages: Message[];
  /** An arriving message of the other member, to be marked read. */
  markReadId: string | null;
}

export function applyRoomChange(messages: Message[], change: RoomChange, me: string): RoomChangeResult {
  const unchanged = { messages, markReadId: null };
  switch (change.eventType) {
    case 'DELETE': {
      const id = change.old.id;
      if (!id || !messages.some((m) => m.id === id)) return unchanged;
      return { messages: messages.filter((m) => m.id !== id), markReadId: null };
    }
    case 'UPDATE': {
      const row = change.new;
      if (row.deleted === true) {
        if (!messages.some((m) => m.id === row.id)) return unchanged;
        return { messages: messages.filter((m) => m.id !== row.id), markReadId: null };
      }
      if (!messages.some((m) => m.id === row.id)) return unchanged;
      return { messages: messages.map((m) => (m.id === row.id ? row : m)), markReadId: null };
    }
    case 'INSERT': {
      const row = change.new;
      // Our own sends are already in the list: the send put them there.
      if (row.sender_id === me) return unchanged;
      // A feed that reconnects may hand the same insert twice; the list keeps one copy.
      if (messages.some((m) => m.id === row.id)) {
        return { messages: messages.map((m) => (m.id === row.id ? row : m)), markReadId: null };
      }
      return { messages: [...messages, row], markReadId: row.id };
    }
  }
}

/**
 * Copies the read marks the poll found onto the member's own messages. A read mark is never
 * taken back: a poll answer read before the mark came through the feed leaves it standing.
 */
export function applyReadReceipts(
  messages: Message[],
  receipts: readonly Pick<Message, 'id' | 'is_read'>[],
  me: string,
): Message[] {
  const read = receipts.filter((r) => r.is_read).map((r) => r.id);
  if (read.length === 0) return messages;
  const own = new Set(messages.filter((m) => m.sender_id === me).map((m) => m.id));
  return markReadInList(
    messages,
    read.filter((id) => own.has(id)),
  );
}

/** Sets the read flag on the given messages of the list. */
export function markReadInList(messages: Message[], ids: readonly string[]): Message[] {
  const wanted = new Set(ids);
  let changed = false;
  const next = messages.map((m) => {
    if (!wanted.has(m.id) || m.is_read) return m;
    changed = true;
    return { ...m, is_read: true };
  });
  return changed ? next : messages;
}

/**
 * The list after a full load. The load replaces what the screen held, except for what the
 * read could not have seen: a send still in flight, and messages that arrived through the
 * feed after the newest message the read returned.
 */
export function mergeLoadedMessages(loaded: Message[], current: readonly Message[]): Message[] {
  loaded = keepReadMarks(loaded, current);
  const known = new Set(loaded.map((m) => m.id));
  const newest = loaded.length ? Date.parse(loaded[loaded.length - 1].created_at) : -Infinity;
  const kept = current.filter(
    (m) => !known.has(m.id) && (m.id.startsWith('temp-') || Date.parse(m.created_at) > newest),
  );
  return kept.length ? [...loaded, ...kept] : loaded;
}

/**
 * The list after the newest page was read again: the page replaces the newest part, the
 * older pages already shown stay before it (when the page is full, the history goes on
 * further back), and what the read could not have seen stays after it.
 */
export function mergeNewestPage(page: Message[], isFull: boolean, current: readonly Message[]): Message[] {
  const merged = mergeLoadedMessages(page, current);
  if (!isFull || page.length === 0) return merged;
  const known = new Set(page.map((m) => m.id));
  const first = page[0];
  const older = current.filter((m) => !known.has(m.id) && !m.id.startsWith('temp-') && isBefore(m, first));
  return older.length ? [...older, ...merged] : merged;
}

/** Older messages put before the list, each once. */
export function prependOlder(older: readonly Message[], current: Message[]): Message[] {
  const known = new Set(current.map((m) => m.id));
  const fresh = older.filter((m) => !known.has(m.id));
  return fresh.length ? [...fresh, ...current] : current;
}

/** Messages that arrived meanwhile added to the list in time order, each once. */
export function addArrived(arrived: readonly Message[], current: Message[]): Message[] {
  const known = new Set(current.map((m) => m.id));
  const fresh = arrived.filter((m) => !known.has(m.id));
  if (fresh.length === 0) return current;
  const sent = current.filter((m) => m.id.startsWith('temp-'));
  const stored = [...current.filter((m) => !m.id.startsWith('temp-')), ...fresh].sort(byTime);
  return [...stored, ...sent];
}

/**
 * The loaded rows, with the read marks the list already shows kept: a read that left before
 * a mark arrived through the feed carries the message as unread, and messages are never
 * marked unread again.
 */
function keepReadMarks(loaded: Message[], current: readonly Message[]): Message[] {
  const readIds = new Set(current.filter((m) => m.is_read).map((m) => m.id));
  if (readIds.size === 0 || !loaded.some((m) => !m.is_read && readIds.has(m.id))) return loaded;
  return loaded.map((m) => (!m.is_read && readIds.has(m.id) ? { ...m, is_read: true } : m));
}

function byTime(a: Message, b: Message): number {
  const diff = Date.parse(a.created_at) - Date.parse(b.created_at);
  return diff !== 0 ? diff : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function isBefore(a: Message, b: Message): boolean {
  return byTime(a, b) < 0;
}
