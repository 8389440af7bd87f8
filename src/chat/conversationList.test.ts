/*
 * Checks the conversation list loader against a real database by loading one member's list in two
 * ways and comparing the rows. Test data is written directly through `db()`, while both loads go
 * through the member's own client. Both ways share the same building and sorting functions, so a
 * mistake in those would not show in the comparison; the written-out names and fields cover that.
 * The remaining tests spy on the client's `from` to see which tables are read.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { VISIBLE_MESSAGE_FILTER, memberRowsFilter, otherMemberOf } from '../backend/filters';
import type { ChatRoom } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import {
  buildConversationItems,
  sortConversations,
  type ConversationProfile,
  type NewestMessage,
} from './conversationOrder';
import { CONVERSATION_PROFILE_COLUMNS, loadConnectedUsersAndChats } from './conversationList';

afterAll(() => closeDb());

// The list as one read per profile and two per room, one room after another: the plain
// form the fixed-reads loader must match row for row.
async function straightLoad(
  client: BackendClient,
  me: string,
  connectionIds: string[],
  nowMs: number,
  isPinned: (id: string) => boolean,
) {
  const profiles = new Map<string, ConversationProfile>();
  await Promise.all(
    connectionIds.map(async (id) => {
      // `single()` reports an error when no row matches, so a connection without a profile is left
      // out of the map instead of failing the load.
      const { data, error } = await client.from('profiles').select(CONVERSATION_PROFILE_COLUMNS).eq('id', id).single();
      if (!error && data) profiles.set(id, data);
    }),
  );
  const { data: rooms } = await client.from('chat_rooms').select('*').or(memberRowsFilter(me));
  const roomsByMember = new Map<string, ChatRoom>();
  // Keyed by the other person, whichever of the two user columns holds `me`.
  for (const room of rooms ?? []) roomsByMember.set(otherMemberOf(room, me), room);
  const unreadByRoom = new Map<string, number>();
  const newestByRoom = new Map<string, NewestMessage>();
  for (const room of rooms ?? []) {
    // `head: true` asks for the number alone, without rows. Only the other member's messages
    // count, and there is no filter on `deleted`, so a deleted unread message is included.
    const { count } = await client
      .from('messages')
      .select('*', { count: 'exact', head: true })
      .eq('chat_room_id', room.id)
      .eq('sender_id', otherMemberOf(room, me))
      .eq('is_read', false);
    // Zero is not stored: a room missing from the map means nothing unread.
    if (count) unreadByRoom.set(room.id, count);
    const { data: newest } = await client
      .from('messages')
      .select('content, created_at, sender_id')
      .eq('chat_room_id', room.id)
      .or(VISIBLE_MESSAGE_FILTER)
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    // When no visible message exists, `newest` is null and the room gets no entry, which leaves
    // its stored preview in place.
    if (newest) newestByRoom.set(room.id, { content: newest.content, created_at: newest.created_at });
  }
  return sortConversations(
    buildConversationItems({ connectionIds, profiles, roomsByMember, unreadByRoom, newestByRoom, nowMs }),
    isPinned,
  );
}

/**
 * The order of the arguments matters: `a` becomes user1 and `b` user2, so the tests can put `me`
 * on either side. Values not given are inserted as explicit nulls, so a column default does not
 * step in.
 */
async function room(a: string, b: string, extra: { last_message?: string; updated_at?: string | null } = {}) {
  const { rows } = await db().query(
    'insert into public.chat_rooms (user1_id, user2_id, last_message, updated_at) values ($1, $2, $3, $4) returning id',
    [a, b, extra.last_message ?? null, extra.updated_at ?? null],
  );
  return rows[0].id as string;
}

/**
 * Times count back from the database's clock, so a larger `minutesAgo` is older. `deleted` is null
 * unless given, and such messages are expected to count as visible.
 */
async function messages(
  roomId: string,
  rows: [sender: string, content: string, minutesAgo: number, extra?: { read?: boolean; deleted?: boolean }][],
) {
  for (const [sender, content, minutesAgo, extra] of rows) {
    await db().query(
      `insert into public.messages (chat_room_id, sender_id, content, created_at, is_read, deleted)
       values ($1, $2, $3, now() - make_interval(mins => $4), $5, $6)`,
      [roomId, sender, content, minutesAgo, extra?.read ?? false, extra?.deleted ?? null],
    );
  }
}

describe('conversation list loader', () => {
  let me: TestMember;
  let connectionIds: string[];
  let names: Record<string, string>;
  const pinned = new Set<string>();

  beforeAll(async () => {
    me = await createMember({ profile: { name: 'Me' } });
    // A null name creates a member without a profile, to stand for a connection whose profile
    // cannot be loaded.
    const make = (name: string | null, extra: Record<string, unknown> = {}) =>
      createMember({ profile: name === null ? false : { name, ...extra } });
    // `Promise.all` keeps the order of its input, so the names on the left must match the calls
    // one for one.
    const [zed, amy, chatty, quiet, deletedOnly, swapped, pinnedOne, noProfile, stranger] = await Promise.all([
      make('Zed', { bio: 'zzz' }),
      make('Amy'),
      make('Chatty', { is_online: true, last_seen: new Date().toISOString(), photos: ['a.jpg'], age: 31 }),
      make('Quiet', { is_online: true, last_seen: new Date(Date.now() - 20 * 60000).toISOString() }),
      make('Deleted Only'),
      make('Swapped'),
      make('Pinned'),
      make(null),
      make('Stranger'),
    ]);
    names = { zed: zed.id, amy: amy.id, chatty: chatty.id, quiet: quiet.id, swapped: swapped.id, pinned: pinnedOne.id };
    pinned.add(pinnedOne.id);

    // The stored preview must lose to the newest visible message. "my deleted newest" is 1 minute
    // old but deleted, so "my reply" at 3 minutes is the one expected.
    const chattyRoom = await room(me.id, chatty.id, {
      last_message: 'stale preview',
      updated_at: new Date(Date.now() - 3600000).toISOString(),
    });
    // Twelve unread from Chatty, one of them deleted (still counted), plus my own unread ones (never counted).
    await messages(chattyRoom, [
      ...Array.from({ length: 11 }, (_, i) => [chatty.id, `from chatty ${i}`, 30 - i] as [string, string, number]),
      [chatty.id, 'deleted but unread', 5, { deleted: true }],
      [me.id, 'my reply', 3],
      [me.id, 'my deleted newest', 1, { deleted: true }],
    ]);
    // Here `me` is the second user, which tests the lookup from the other side.
    const quietRoom = await room(quiet.id, me.id, {
      last_message: 'old',
      updated_at: new Date(Date.now() - 7200000).toISOString(),
    });
    await messages(quietRoom, [
      [quiet.id, 'read long ago', 100, { read: true }],
      [me.id, 'newest visible', 90, { read: true }],
    ]);
    const deletedRoom = await room(me.id, deletedOnly.id, {
      last_message: 'kept preview',
      updated_at: new Date(Date.now() - 60000).toISOString(),
    });
    // The room's one message is deleted, so preview and time can come only from the room row.
    await messages(deletedRoom, [[deletedOnly.id, 'all gone', 2, { read: true, deleted: true }]]);
    // No preview or time is stored, so both have to come from the message.
    const swappedRoom = await room(swapped.id, me.id);
    await messages(swappedRoom, [[swapped.id, 'hello there', 45]]);
    const pinnedRoom = await room(me.id, pinnedOne.id);
    // 5000 minutes is about three and a half days, older than the other rooms' times, so this
    // member tops the list through the pin alone.
    await messages(pinnedRoom, [[pinnedOne.id, 'ancient', 5000, { read: true }]]);
    // A room with someone I am not connected with never shows.
    const strangerRoom = await room(me.id, stranger.id);
    await messages(strangerRoom, [[stranger.id, 'hi?', 1]]);

    // Eight ids give seven rows, because the one without a profile drops out.
    connectionIds = [zed.id, amy.id, chatty.id, noProfile.id, quiet.id, deletedOnly.id, swapped.id, pinnedOne.id];
  });

  it('gives exactly the list of one read per profile and two per room', async () => {
    // Both loads get the same clock; otherwise a member near the edge of the online window could
    // differ between them.
    const nowMs = Date.now();
    const isPinned = (id: string) => pinned.has(id);
    const fixed = await loadConnectedUsersAndChats({ client: me.client, me: me.id, connectionIds, isPinned, nowMs });
    const straight = await straightLoad(me.client, me.id, connectionIds, nowMs, isPinned);
    expect(fixed).toEqual(straight);

    // And the list is what a member expects to see.
    expect(fixed.map((item) => item.name)).toEqual([
      'Pinned',
      'Chatty',
      'Swapped', // unread too
      'Deleted Only', // its stored time is newer than Quiet's newest message
      'Quiet',
      'Amy',
      'Zed',
    ]);
    const byName = Object.fromEntries(fixed.map((item) => [item.name, item]));
    // Eleven messages from the loop plus the deleted one make 12; the two sent by `me` are unread
    // as well but not counted.
    expect(byName.Chatty).toMatchObject({ unreadCount: 12, is_online: true, age: 31, photos: ['a.jpg'] });
    expect(byName.Chatty.chatRoom).toMatchObject({ last_message: 'my reply' });
    // The stored flag is true, but 20 minutes since last seen is past the 15 minute window.
    expect(byName.Quiet).toMatchObject({ unreadCount: 0, is_online: false });
    expect(byName.Quiet.chatRoom).toMatchObject({ last_message: 'newest visible' });
    expect(byName['Deleted Only'].chatRoom).toMatchObject({ last_message: 'kept preview' });
    // This time is set from a visible message, and this room has none.
    expect(byName['Deleted Only'].chatRoom?.last_message_time).toBeUndefined();
    expect(byName.Zed).toMatchObject({ chatRoom: null, unreadCount: 0, bio: 'zzz' });
  });

  it('costs the same few reads however many rooms there are', async () => {
    // The spy still calls the real method, so the load runs as usual while its table names are
    // recorded.
    const from = jest.spyOn(me.client, 'from');
    await loadConnectedUsersAndChats({ client: me.client, me: me.id, connectionIds, isPinned: () => false });
    // Sorted, so the order in which the reads start does not matter. With 8 connections and 6
    // rooms, `straightLoad` would need 8 + 1 + 12 = 21 reads where the loader makes 4.
    expect(from.mock.calls.map((c) => c[0]).sort()).toEqual(['chat_rooms', 'chat_rooms', 'messages', 'profiles']);
    // `me` is shared between the tests, so the spy has to come off its client again.
    from.mockRestore();
  });

  it('asks nothing of messages when no connection has a room', async () => {
    const loner = await createMember({ profile: { name: 'Loner' } });
    const from = jest.spyOn(loner.client, 'from');
    const items = await loadConnectedUsersAndChats({
      client: loner.client,
      me: loner.id,
      connectionIds: [names.amy],
      isPinned: () => false,
    });
    // A connection without a room still gets its row, with a null room.
    expect(items.map((i) => [i.name, i.chatRoom])).toEqual([['Amy', null]]);
    expect(from.mock.calls.map((c) => c[0])).not.toContain('messages');
  });
});
