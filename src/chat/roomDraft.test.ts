/*
 * Drives `followRoomDraft` with a hand-made room and a store whose reads wait at a gate, so a test
 * can change the input between the start of following and the draft's arrival. Opening the gate
 * and then flushing lets the read and the queued writes finish, after which the room's input and
 * the store's map are compared.
 */
import { draftKey, followRoomDraft } from './roomDraft';

// The draft follower against an in-memory store whose first read the test lets through.

function fakeRoom(initial = '') {
  let inputText = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => ({ inputText }),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Notifies even when the text is unchanged; the first test relies on this to report an empty
    // input.
    setInputText(text: string) {
      inputText = text;
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * Only `getItem` waits. A removal made too early would hit `data` at once, and the read behind the
 * gate would then find nothing.
 */
function gatedStore(saved: Record<string, string>) {
  const data = new Map(Object.entries(saved));
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    data,
    open: () => open(),
    getItem: async (key: string) => {
      await gate;
      return data.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => void data.set(key, value),
    removeItem: async (key: string) => void data.delete(key),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, including the chained writes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const KEY = draftKey('me', 'room');

describe('room drafts', () => {
  it('an empty input before the draft is read does not erase it; the draft fills the input', async () => {
    const room = fakeRoom();
    const store = gatedStore({ [KEY]: 'saved words' });
    followRoomDraft(room, 'me', 'room', store);
    room.setInputText('');
    store.open();
    await flush();
    expect(room.getSnapshot().inputText).toBe('saved words');
    expect(store.data.get(KEY)).toBe('saved words');
  });

  it('text typed before the draft was read wins and is kept', async () => {
    const room = fakeRoom();
    const store = gatedStore({ [KEY]: 'old words' });
    followRoomDraft(room, 'me', 'room', store);
    // Not saved yet, as the draft is still unread; it is written once the read returns and finds
    // the input filled.
    room.setInputText('new words');
    store.open();
    await flush();
    expect(room.getSnapshot().inputText).toBe('new words');
    expect(store.data.get(KEY)).toBe('new words');
  });

  it('an emptied input (a send) removes the draft; after stopping nothing more is written', async () => {
    const room = fakeRoom();
    const store = gatedStore({});
    const stop = followRoomDraft(room, 'me', 'room', store);
    store.open();
    await flush();
    room.setInputText('hello');
    await flush();
    expect(store.data.get(KEY)).toBe('hello');
    room.setInputText('');
    await flush();
    expect(store.data.has(KEY)).toBe(false);
    stop();
    room.setInputText('after leaving');
    await flush();
    expect(store.data.has(KEY)).toBe(false);
  });
});
