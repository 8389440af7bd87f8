import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { log } from '../platform/log';
import type { ChatRoomController, ChatRoomState } from './chatRoom';

// The unsent text of a conversation, kept on the device per member and room, so that leaving
// the room, a reload of the page or a restart of the app does not lose what was typed. Sending
// empties the input, which removes the draft.

export const draftKey = (memberId: string, roomId: string) => `chat-draft:${memberId}:${roomId}`;

type DraftStore = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Puts the saved draft into the room's input (unless the member typed meanwhile), then saves
 * every change of the input. The result stops following.
 */
export function followRoomDraft(
  room: {
    getSnapshot(): Pick<ChatRoomState, 'inputText'>;
    subscribe: ChatRoomController['subscribe'];
    setInputText: ChatRoomController['setInputText'];
  },
  memberId: string,
  roomId: string,
  store: DraftStore = keyValueStore,
): () => void {
  const key = draftKey(memberId, roomId);
  let stopped = false;
  // Until the saved draft has been read, the empty input of a fresh room must not erase it.
  let saved: string | null = null;
  let writes = Promise.resolve();

  function save(text: string) {
    if (text === saved) return;
    saved = text;
    writes = writes
      .then(() => (text ? store.setItem(key, text) : store.removeItem(key)))
      .catch((error: unknown) => log.warn('chat', 'Could not keep the draft:', error));
  }

  const unsubscribe = room.subscribe(() => {
    if (saved !== null) save(room.getSnapshot().inputText);
  });

  store
    .getItem(key)
    .catch((error: unknown) => {
      log.warn('chat', 'Could not read the draft:', error);
      return null;
    })
    .then((draft) => {
      if (stopped) return;
      const typed = room.getSnapshot().inputText;
      saved = draft ?? '';
      if (draft && !typed) room.setInputText(draft);
      else save(typed);
    });

  return () => {
    stopped = true;
    unsubscribe();
  };
}
