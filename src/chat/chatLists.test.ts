/*
 * Checks the plain functions behind the two chat lists on records made in memory, without a
 * backend or a rendered screen. The first half feeds live changes, poll answers and reloaded pages
 * into a room's messages and looks at which rows remain, which message needs a read mark, and
 * whether an unchanged list comes back as the same array. The second half joins connections,
 * profiles, rooms and counts into conversation rows and then sorts them. Dates are fixed, so
 * results do not depend on when the tests run.
 */
import type { ChatRoom, Message } from '../backend/records';
import { buildConversationItems, sortConversations, type ConversationProfile } from './conversationOrder';
import { applyReadReceipts, applyRoomChange, markReadInList, mergeNewestPage } from './roomFeed';

const ME = 'me';
const OTHER = 'other';

/**
 * An unread, undeleted message; `extra` is spread last and so overrides any default. All share one
 * creation time, so the order in these lists comes from the arrays themselves.
 */
function message(id: string, sender: string, extra: Partial<Message> = {}): Message {
  return {
    id,
    chat_room_id: 'room',
    sender_id: sender,
    content: `text ${id}`,
    created_at: '2026-06-01T10:00:00.000Z',
    is_read: false,
    deleted: null,
    ...extra,
  };
}

describe('room feed changes', () => {
  // Shared by the tests of this block, so the functions must build new arrays. One that changed
  // its input would make later cases fail.
  const list = [message('1', ME), message('2', OTHER)];

  // Each row gives the change, the ids left afterwards and the id to mark as read. That last one
  // is set just for a new message from the other member: our own messages are theirs to mark, and
  // a repeated one has been dealt with.
  it.each([
    ['a delete removes by the old id', { eventType: 'DELETE', old: { id: '1' } }, ['2'], null],
    ['an update to deleted removes', { eventType: 'UPDATE', new: message('2', OTHER, { deleted: true }) }, ['1'], null],
    [
      'an insert by the other member appends and asks for a read mark',
      { eventType: 'INSERT', new: message('3', OTHER) },
      ['1', '2', '3'],
      '3',
    ],
    ['an insert of our own is left to the send', { eventType: 'INSERT', new: message('3', ME) }, ['1', '2'], null],
    ['a repeated insert keeps one copy', { eventType: 'INSERT', new: message('2', OTHER) }, ['1', '2'], null],
    ['a delete of an unknown id changes nothing', { eventType: 'DELETE', old: {} }, ['1', '2'], null],
  ] as const)('%s', (_what, change, ids, markReadId) => {
    const result = applyRoomChange(list, change, ME);
    expect(result.messages.map((m) => m.id)).toEqual(ids);
    expect(result.markReadId).toBe(markReadId);
  });

  // The rest of the list keeps its order, so a tick does not move a message.
  it('an update replaces the row in place (read ticks arrive this way)', () => {
    const result = applyRoomChange(list, { eventType: 'UPDATE', new: message('1', ME, { is_read: true }) }, ME);
    expect(result.messages.map((m) => [m.id, m.is_read])).toEqual([
      ['1', true],
      ['2', false],
    ]);
    // An update for a message not in the list is dropped, not appended. `toBe` asks for the very
    // same array, which tells a caller that nothing changed.
    expect(applyRoomChange(list, { eventType: 'UPDATE', new: message('9', ME) }, ME).messages).toBe(list);
  });

  it('the poll copies read marks onto own messages only, keeping the list when nothing changed', () => {
    const next = applyReadReceipts(
      list,
      [
        { id: '1', is_read: true },
        { id: '2', is_read: true },
      ],
      ME,
    );
    // The answer says read for both, yet message 2 keeps its false: it came from the other member,
    // and its mark is set from our side.
    expect(next.map((m) => m.is_read)).toEqual([true, false]);
    // Message 1 is already read in `next`, so the same answer brings nothing new and the array
    // itself comes back.
    expect(applyReadReceipts(next, [{ id: '1', is_read: true }], ME)).toBe(next);
    // The counterpart for incoming messages: it marks by id and leaves the others as they are.
    expect(markReadInList(list, ['2']).map((m) => m.is_read)).toEqual([false, true]);
  });

  // A poll answer or a reload that left before a read mark came through the feed arrives
  // carrying the message as unread; nothing marks a message unread again.
  it.each([
    ['a late poll answer', (read: Message[]) => applyReadReceipts(read, [{ id: '1', is_read: false }], ME)],
    ['a late reload of the newest page', (read: Message[]) => mergeNewestPage([message('1', ME)], false, read)],
  ])('%s leaves a read mark standing', (_what, late) => {
    // The list starts with the mark set and both late answers carry false, so a plain copy of the
    // answer would take the tick away.
    const read = [message('1', ME, { is_read: true })];
    expect(late(read).map((m) => [m.id, m.is_read])).toEqual([['1', true]]);
  });
});

describe('conversation list', () => {
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  // The casts let null through where the type asks for a value, so the fallbacks for incomplete
  // profiles can be tested.
  const profile = (id: string, name: string | null, extra: Partial<ConversationProfile> = {}): ConversationProfile => ({
    id,
    name: name as string,
    photos: null,
    bio: null,
    age: null as unknown as number,
    is_online: true,
    last_seen: new Date(now).toISOString(),
    ...extra,
  });
  // `last_message` here is the preview stored on the room, which a newer visible message may
  // replace.
  const room = (id: string, other: string, extra: Partial<ChatRoom> = {}): ChatRoom => ({
    id,
    user1_id: ME,
    user2_id: other,
    created_at: '2026-05-01T00:00:00.000Z',
    updated_at: '2026-05-01T00:00:00.000Z',
    last_message: null,
    ...extra,
  });

  // The maps have different keys: profiles and rooms go by the other member's id, unread counts
  // and newest messages by room id. So for "b" the room r1 is found first, and through it the 12
  // and the text "newest".
  it('builds rows in connection order with the fallbacks and the newest visible message', () => {
    const items = buildConversationItems({
      connectionIds: ['a', 'gone', 'b'],
      profiles: new Map([
        ['a', profile('a', null, { is_online: false })],
        ['b', profile('b', 'Bea', { bio: 'Hi', age: 30, photos: ['p.jpg'] })],
      ]),
      roomsByMember: new Map([['b', room('r1', 'b', { last_message: 'stored' })]]),
      unreadByRoom: new Map([['r1', 12]]),
      newestByRoom: new Map([['r1', { content: 'newest', created_at: '2026-05-30T00:00:00.000Z' }]]),
      nowMs: now,
    });
    // "gone" is connected but has no profile, so it gets no row, while "a" and "b" keep their
    // order. Null name, photos, bio and age become values a row can show.
    expect(items).toEqual([
      {
        id: 'a',
        name: 'Unknown',
        photos: [],
        bio: '',
        age: 0,
        is_online: false,
        last_seen: expect.any(String),
        chatRoom: null,
        unreadCount: 0,
      },
      expect.objectContaining({
        id: 'b',
        name: 'Bea',
        unreadCount: 12,
        chatRoom: expect.objectContaining({
          id: 'r1',
          last_message: 'newest',
          last_message_time: '2026-05-30T00:00:00.000Z',
        }),
      }),
    ]);
  });

  it('keeps the stored preview of a room without visible messages', () => {
    const [item] = buildConversationItems({
      connectionIds: ['b'],
      profiles: new Map([['b', profile('b', 'Bea')]]),
      roomsByMember: new Map([['b', room('r1', 'b', { last_message: 'stored' })]]),
      unreadByRoom: new Map(),
      newestByRoom: new Map(),
      nowMs: now,
    });
    expect(item.chatRoom).toMatchObject({ last_message: 'stored' });
    // With no visible message there is no message time either; it stays undefined, and sorting has
    // to fall back on the room's own dates.
    expect(item.chatRoom?.last_message_time).toBeUndefined();
  });

  it('orders pinned, then unread, then rooms newest first, then the rest by name', () => {
    const item = (id: string, extra: Partial<ReturnType<typeof buildConversationItems>[number]> = {}) => ({
      id,
      name: id,
      photos: [],
      bio: '',
      age: 0,
      is_online: false,
      last_seen: null,
      chatRoom: null,
      unreadCount: 0,
      ...extra,
    });
    // Listed in an order far from the expected one, with the pinned row last, so an unsorted
    // result cannot pass. The ids double as names, which lets "amy" and "zed" show the sort by
    // name.
    const items = [
      item('zed'),
      item('amy'),
      item('old', { chatRoom: room('r-old', 'old', { updated_at: '2026-05-01T00:00:00.000Z' }) }),
      // The sort takes the newest message's time over the room's updated_at.
      item('new', {
        chatRoom: {
          ...room('r-new', 'new', { updated_at: '2026-04-01T00:00:00.000Z' }),
          last_message_time: '2026-05-20T00:00:00.000Z',
        },
      }),
      // Without any update time a room sorts by its creation.
      item('fresh', {
        chatRoom: room('r-fresh', 'fresh', { updated_at: null, created_at: '2026-05-10T00:00:00.000Z' }),
      }),
      item('unread', { unreadCount: 2 }),
      item('pinned'),
    ];
    // The three rooms compare as 20 May for "new", 10 May for "fresh" and 1 May for "old". By
    // `updated_at` alone "new" would be at 1 April and fall behind "old".
    const order = sortConversations(items, (id) => id === 'pinned').map((i) => i.id);
    expect(order).toEqual(['pinned', 'unread', 'new', 'fresh', 'old', 'amy', 'zed']);
  });
});
