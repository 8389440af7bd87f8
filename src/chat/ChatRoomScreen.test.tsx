/*
 * Exercises ChatRoomScreen as a whole, from history, first impressions and sending to drafts, lost
 * connectivity, distance, blocking and deletion. A typical test creates a partner and a room,
 * seeds rows by SQL or through a member's client, opens the screen with openRoom and compares what
 * is drawn with what is stored. openRoom leaves its query client in `cache`, so a test can wait
 * for a query whose result shows nothing. `me` is one member for the whole run: a test that
 * changes that profile must put it back, whereas rooms are kept apart by new partners.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { StyleSheet } from 'react-native';
import {
  closeDb,
  connect,
  createMember,
  db,
  type TestMember,
  signInNewMember,
  signOutMember,
} from '../../test/support';
import type { AppStackParamList } from '../navigation/routes';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import { waitFor as waitUntil } from '../backend/testing/waitFor';
import * as alerts from '../platform/alert';
import { keyValueStore } from '../platform/keyValueStore';
import { fakeNetwork } from '../platform/testing/fakeNetwork';
import { profileKeys } from '../profiles/queries';
import { draftKey } from './roomDraft';
import { OFFLINE_SEND_NOTICE } from './chatRoom';
import { chatKeys } from './queries';
import { ChatRoomScreen } from './ChatRoomScreen';

// The chat room on the app's own client, signed in as a real member, against the local
// backend; the other member writes through a client of their own.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The factory loads the fake itself because jest lifts mock calls above the imports, where the
// imported fakeNetwork could not be used yet. With this in place, goOffline and goOnline stand for
// the device's connectivity events.
jest.mock('../platform/networkEvents', () => jest.requireActual('../platform/testing/fakeNetwork').networkEventsModule);

const Stack = createNativeStackNavigator<AppStackParamList>();
const NoProfile = () => null;
let me: string;
let unmount: (() => void) | null = null;
/**
 * Replaced by each openRoom call, so it belongs to the room opened last.
 */
let cache: QueryClient;

beforeAll(async () => {
  await Ionicons.loadFont();
  me = await signInNewMember(supabase, 'chat-room', 'Ann');
});

afterEach(async () => {
  // Back online first: a test that fails while offline would otherwise hand that state to the next
  // one.
  fakeNetwork.goOnline();
  unmount?.();
  unmount = null;
  jest.restoreAllMocks();
  await supabase.removeAllChannels();
});

afterAll(async () => {
  await signOutMember(supabase);
  await closeDb();
});

async function roomWith(other: TestMember): Promise<string> {
  await connect({ id: me }, other);
  const { rows } = await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
    me,
    other.id,
  ]);
  return rows[0].id;
}

/**
 * The room is the initial route here, with nothing beneath it. A new query client per call means
 * that a reopened room cannot show messages from an earlier cache and has to read them again.
 */
function openRoom(params: AppStackParamList['ChatRoom']) {
  cache = createQueryClient();
  const ref = createNavigationContainerRef<AppStackParamList>();
  const view = render(
    <QueryClientProvider client={cache}>
      <SessionProvider>
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="ChatRoom" component={ChatRoomScreen} initialParams={params} />
            <Stack.Screen name="UserProfile" component={NoProfile} />
          </Stack.Navigator>
        </NavigationContainer>
      </SessionProvider>
    </QueryClientProvider>,
  );
  unmount = view.unmount;
  return ref;
}

describe('chat room screen', () => {
  it('shows the history with one separator per day, enlarged emoticons and read marks', async () => {
    const bob = await createMember({ profile: { name: 'Bob', is_online: true, last_seen: new Date().toISOString() } });
    const roomId = await roomWith(bob);
    const today = new Date();
    // Built from calendar parts instead of subtracting 24 hours, so a clock change cannot shift
    // the day. Day 0 rolls back into the previous month: on 1 March this gives noon on the last
    // day of February.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
    for (const [sender, content, at, read] of [
      [bob.id, 'hello from yesterday', yesterday, true],
      [me, '😀😂', new Date(yesterday.getTime() + 60000), true],
      [bob.id, '❤️', new Date(today.getTime() - 120000), false],
      [me, 'and today', new Date(today.getTime() - 60000), false],
    ] as const) {
      await db().query(
        'insert into public.messages (chat_room_id, sender_id, content, created_at, is_read) values ($1, $2, $3, $4, $5)',
        [roomId, sender, content, at.toISOString(), read],
      );
    }

    openRoom({ roomId, otherUserId: bob.id, otherUserName: 'Bobby' });
    // The name from the route shows until the profile has loaded, then the stored one replaces it.
    // The two differ on purpose, since equal names could not show the change.
    expect(await screen.findByText('Bobby')).toBeTruthy();
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByTestId('online-dot')).toBeTruthy();
    expect(await screen.findByText('hello from yesterday')).toBeTruthy();
    // Two messages fall on each day, so a separator drawn per message would be counted twice.
    expect(screen.getAllByText('Yesterday')).toHaveLength(1);
    expect(screen.getAllByText('Today')).toHaveLength(1);
    // Two pictures alone are enlarged; the picker's heart carries a selector and stays in a bubble.
    const fontSize = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize;
    expect(fontSize('😀😂')).toBe(48);
    expect(fontSize('❤️')).not.toBe(48);
    // The marks belong to own messages: of the two, the emoticons were stored as read and "and
    // today" as unread, giving one of each. Bob's two messages add none, although they differ in
    // the same way.
    expect(screen.getAllByTestId('read-mark-read')).toHaveLength(1);
    expect(screen.getAllByTestId('read-mark-sent')).toHaveLength(1);
  });

  it("starts with the first impression of the request that connected the pair, from its sender, at the request's time", async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    // Writes as the given member through that member's own client. The client reports a failure in
    // its result instead of throwing, so the error is raised here; otherwise a refused insert
    // would surface much later as a missing bubble.
    const write = async (client: TestMember['client'], from: string, to: string, message: string) => {
      const { error } = await client.from('first_impressions').insert({ sender_id: from, receiver_id: to, message });
      if (error) throw new Error(error.message);
    };
    // Bob wrote twice before asking; the card showed the newer, and so does the room.
    await write(bob.client, bob.id, me, 'an older note');
    await write(bob.client, bob.id, me, 'Loved your hiking photos!');
    const { data: request, error } = await bob.client
      .from('connection_requests')
      .insert({ sender_id: bob.id, receiver_id: me, status: 'pending' })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    const now = new Date();
    // Yesterday at 9:30 local time. The request and the impressions were stored moments ago, so
    // moving just the request back makes the two times distinguishable: a bubble dated by the
    // impression itself would land under "Today".
    const sentAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 9, 30);
    await db().query('update public.connection_requests set created_at = $2 where id = $1', [request.id, sentAt]);
    await supabase
      .from('connection_requests')
      .update({ status: 'accepted', seen_by_receiver: true })
      .eq('id', request.id);
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [me, bob.id],
    );
    const roomId = rows[0].id;
    await db().query(
      'insert into public.messages (chat_room_id, sender_id, content, created_at) values ($1, $2, $3, $4)',
      [roomId, me, 'thanks, Bob', new Date(now.getTime() - 60000).toISOString()],
    );

    openRoom({ roomId, otherUserId: bob.id, otherUserName: 'Bob' });
    const opening = await screen.findByTestId('opening-bubble');
    expect(within(opening).getByText('Loved your hiking photos!')).toBeTruthy();
    expect(within(opening).getByText('First impression')).toBeTruthy();
    // Formatted with the machine's own locale, as a fixed "09:30" would fail where a 12-hour clock
    // is in use.
    expect(
      within(opening).getByText(sentAt.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })),
    ).toBeTruthy();
    // From Bob's side of the room, under the day it was sent, above the messages (the list
    // recycles its cells, so the drawn order is the list's, not the tree's).
    expect(StyleSheet.flatten(within(opening).getByTestId('opening-row').props.style).alignItems).toBe('flex-start');
    expect(within(opening).getByText('Yesterday')).toBeTruthy();
    // Looks for a node that has both a data array and a renderItem, which identifies the list
    // without depending on its component type. The first match is the outermost one.
    const [list] = screen.UNSAFE_root!.findAll(
      (node: { props: Record<string, unknown> }) => Array.isArray(node.props.data) && !!node.props.renderItem,
    );
    // The sender is compared along with the text, so an opening credited to the wrong member would
    // fail even in the right place.
    expect(list.props.data.map((m: { content: string; sender_id: string }) => [m.content, m.sender_id])).toEqual([
      ['Loved your hiking photos!', bob.id],
      ['thanks, Bob', me],
    ]);
    expect(screen.getAllByText('Today')).toHaveLength(1);
    expect(screen.queryByText('an older note')).toBeNull();
    // It is no message of the room: no read mark, nothing to delete.
    expect(screen.getAllByTestId(/^read-mark/)).toHaveLength(1);
    // The pattern covers both "Your message: …" and "Delete message: …", the labels that bubbles
    // and their delete controls carry.
    expect(within(opening).queryByLabelText(/message/i)).toBeNull();
  });

  it('a pair connected without a first impression starts with the first message', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const { data: request } = await bob.client
      .from('connection_requests')
      .insert({ sender_id: bob.id, receiver_id: me, status: 'pending' })
      .select('id')
      .single();
    await supabase.from('connection_requests').update({ status: 'accepted' }).eq('id', request!.id);
    // What I once wrote to Bob is no part of his request.
    await supabase.from('first_impressions').insert({ sender_id: me, receiver_id: bob.id, message: 'my own note' });
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [me, bob.id],
    );
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      rows[0].id,
      bob.id,
      'hi there',
    ]);
    openRoom({ roomId: rows[0].id, otherUserId: bob.id });
    expect(await screen.findByText('hi there')).toBeTruthy();
    // The opening is read separately from the messages, so "hi there" can appear while that read
    // is still under way. Checking for a missing bubble at that point would pass whatever the
    // answer, hence the wait for the query to succeed.
    await waitUntil(
      () => cache.getQueryState(chatKeys.opening(me, bob.id))?.status === 'success',
      'the first impression read',
    );
    expect(screen.queryByTestId('opening-bubble')).toBeNull();
    expect(screen.queryByText('my own note')).toBeNull();
  });

  it('sends with the button, adds picker emoticons at the end and shows what the other member writes', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const roomId = await roomWith(bob);
    openRoom({ roomId, otherUserId: bob.id, otherUserName: 'Bob' });
    const input = await screen.findByPlaceholderText('Type a message...');
    const send = screen.getByLabelText('Send message');
    // The disabled state can reach the host element as accessibilityState or as aria-disabled, so
    // either is accepted.
    expect(send.props.accessibilityState?.disabled ?? send.props['aria-disabled']).toBe(true);

    fireEvent.changeText(input, 'hi Bob');
    fireEvent.press(screen.getByLabelText('Choose emoticon'));
    fireEvent.press(await screen.findByLabelText('👋'));
    // The input is looked up again to read its value after the rerender. The emoticon goes behind
    // the typed text: "hi Bob" and "👋" become "hi Bob👋".
    expect(screen.getByPlaceholderText('Type a message...').props.value).toBe('hi Bob👋');
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(await screen.findByText('hi Bob👋')).toBeTruthy();
    // The backend's answers are waited for by polling; the screen follows each at once.
    await waitUntil(async () => {
      // Asking for exactly one row also catches a press that sends twice.
      const { rows } = await db().query('select content from public.messages where chat_room_id = $1', [roomId]);
      return rows.length === 1 && rows[0].content === 'hi Bob👋';
    }, 'the stored message');

    // Bob answers once the room's feed is live; the answer appears without a reload.
    await waitUntil(
      () => supabase.getChannels().length > 0 && supabase.getChannels().every((c) => c.state === 'joined'),
      'the feeds joined',
    );
    await bob.client.from('messages').insert({ chat_room_id: roomId, sender_id: bob.id, content: 'hey Ann' });
    expect(await screen.findByText('hey Ann')).toBeTruthy();
  });

  it('keeps the unsent text of each room across a reopening, and forgets it once sent', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const cal = await createMember({ profile: { name: 'Cal' } });
    const [bobRoom, calRoom] = [await roomWith(bob), await roomWith(cal)];
    // A function, not an element: each reopening mounts a new input, and one kept from before
    // would show the props of an unmounted screen.
    const input = () => screen.findByPlaceholderText('Type a message...');
    // Unmounts before opening, because openRoom overwrites `unmount` and the handle to the earlier
    // screen would be lost with two rooms mounted at once.
    const reopen = (params: AppStackParamList['ChatRoom']) => {
      unmount?.();
      openRoom(params);
    };

    openRoom({ roomId: bobRoom, otherUserId: bob.id });
    fireEvent.changeText(await input(), 'half a thought');
    await waitUntil(
      async () => (await keyValueStore.getItem(draftKey(me, bobRoom))) === 'half a thought',
      'the draft kept',
    );

    // Another room has a draft of its own: none.
    reopen({ roomId: calRoom, otherUserId: cal.id });
    await waitUntil(async () => (await input()).props.value === '', 'the empty input of the other room');
    // Opening the second room must neither show nor overwrite the first one's text; the key holds
    // the member and the room together.
    expect(await keyValueStore.getItem(draftKey(me, bobRoom))).toBe('half a thought');

    reopen({ roomId: bobRoom, otherUserId: bob.id });
    // The input can be on screen before the stored draft has been read, so the value is polled for
    // instead of being read once.
    await waitFor(async () => expect((await input()).props.value).toBe('half a thought'));
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(await screen.findByText('half a thought')).toBeTruthy();
    // Null means that the entry is gone, which is stricter than an empty text stored under the
    // key.
    await waitUntil(async () => (await keyValueStore.getItem(draftKey(me, bobRoom))) === null, 'the draft gone');
    // The input empties as the send starts; the room is left once the message is stored (a
    // reopening while the insert is still on its way reads a history without it, and the feed
    // leaves the member's own inserts to the send that made them).
    await waitUntil(async () => {
      const { rows } = await db().query('select 1 from public.messages where chat_room_id = $1 and content = $2', [
        bobRoom,
        'half a thought',
      ]);
      return rows.length === 1;
    }, 'the message stored');
    // With a new cache the text can now come back just from the stored history, while the input
    // has to be empty because no draft is left.
    reopen({ roomId: bobRoom, otherUserId: bob.id });
    expect(await screen.findByText('half a thought')).toBeTruthy();
    expect((await input()).props.value).toBe('');
  });

  it('offline, the header stops claiming the member is online and a send says in place that it did not go', async () => {
    const bob = await createMember({ profile: { name: 'Bob', is_online: true, last_seen: new Date().toISOString() } });
    const roomId = await roomWith(bob);
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      roomId,
      bob.id,
      'are you there?',
    ]);
    // A bare spy lets alerts through and records them, so that the end of the test can show that
    // neither the failure nor the retry raised one.
    const asked = jest.spyOn(alerts, 'showAlert');
    openRoom({ roomId, otherUserId: bob.id });
    expect(await screen.findByText('are you there?')).toBeTruthy();
    expect(await screen.findByText('Online')).toBeTruthy();

    act(() => fakeNetwork.goOffline());
    // Read without waiting: the header has to follow the network event within the same act, not
    // after a later request fails.
    expect(screen.getByText('Waiting for network...')).toBeTruthy();
    expect(screen.queryByText('Online')).toBeNull();
    expect(screen.queryByTestId('online-dot')).toBeNull();

    fireEvent.changeText(await screen.findByPlaceholderText('Type a message...'), 'yes, on a train');
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(await screen.findByText(OFFLINE_SEND_NOTICE)).toBeTruthy();
    // The text must still be in the input after the failure, since the retry below presses send
    // without typing again.
    expect(screen.getByPlaceholderText('Type a message...').props.value).toBe('yes, on a train');
    // The history stays, the failed text is not left in it as if sent, and no dialog opens.
    expect(screen.getByText('are you there?')).toBeTruthy();
    expect(screen.queryAllByText('yes, on a train')).toHaveLength(0);
    expect(asked).not.toHaveBeenCalled();

    act(() => fakeNetwork.goOnline());
    expect(await screen.findByText('Online')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(await screen.findByText('yes, on a train')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(OFFLINE_SEND_NOTICE)).toBeNull());
    // Filtering by sender leaves Bob's question out. One row shows that the retry was stored and
    // that the offline attempt was not delivered as well.
    await waitUntil(async () => {
      const { rows } = await db().query('select 1 from public.messages where chat_room_id = $1 and sender_id = $2', [
        roomId,
        me,
      ]);
      return rows.length === 1;
    }, 'the message stored once back online');
    expect(asked).not.toHaveBeenCalled();
  });

  // Positions are stored as cells of about 500 m: along a meridian near the equator every band
  // has the same columns, so k bands apart is k × 0.49997 km between the two cells' centres.
  const BAND = 180 / 40032;
  // One band is 0.49997 km and reads "< 1 km", three are 1.49991 km and read "1 km", five are
  // 2.49985 km and read "2 km", so distances are not rounded up. Both members keep longitude 20.1,
  // which leaves latitude as the sole difference. A null in the second column means that no
  // distance is drawn.
  it.each([
    ['one band apart', '· < 1 km away', 0.1, 0.1 + BAND],
    ['three bands apart', '· 1 km away', 0.1, 0.1 + 3 * BAND],
    ['five bands apart (2.5 km less a hair)', '· 2 km away', 0.1, 0.1 + 5 * BAND],
    ['the partner sharing no position', null, 0.1, null],
    ['the member sharing no position', null, null, 0.1],
  ] as const)('with %s the header shows %p', async (_case, shown, ownLatitude, otherLatitude) => {
    // Latitude and longitude are set or cleared together, so the member has either a full position
    // or none. It is written before the room opens, because the screen reads it on loading.
    await db().query('update public.profiles set current_latitude = $2, current_longitude = $3 where id = $1', [
      me,
      ownLatitude,
      ownLatitude === null ? null : 20.1,
    ]);
    // The position sits on the member shared by all tests, so the finally block clears it even
    // when an expectation fails.
    try {
      const bob = await createMember({
        profile: {
          name: 'Bob',
          is_online: true,
          last_seen: new Date().toISOString(),
          current_latitude: otherLatitude,
          current_longitude: otherLatitude === null ? null : 20.1,
        },
      });
      const roomId = await roomWith(bob);
      openRoom({ roomId, otherUserId: bob.id });
      expect(await screen.findByText('Online')).toBeTruthy();
      // toBe compares the whole child string, including the leading dot that separates it from the
      // status.
      if (shown) expect((await screen.findByTestId('chat-header-distance')).props.children).toBe(shown);
      else {
        // The own position is read on its own: nothing shows once it has been.
        await waitUntil(
          () => cache.getQueryState(profileKeys.position(me))?.status === 'success',
          'the own position read',
        );
        // Waits on the header once more after the query has settled, so the absence is checked on
        // a screen that is fully drawn.
        await screen.findByText('Online');
        expect(screen.queryByTestId('chat-header-distance')).toBeNull();
      }
    } finally {
      await db().query('update public.profiles set current_latitude = null, current_longitude = null where id = $1', [
        me,
      ]);
    }
  });

  it('a blocked conversation keeps its history but offers no input', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const roomId = await roomWith(bob);
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      roomId,
      bob.id,
      'before the block',
    ]);
    // Here Bob is the blocker, so the member gets the notice of having been blocked. The messages
    // already exchanged stay readable; what goes is the input.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [bob.id, me]);
    openRoom({ roomId, otherUserId: bob.id });
    expect(await screen.findByText('before the block')).toBeTruthy();
    expect(await screen.findByText('You have been blocked by this user and cannot send messages.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type a message...')).toBeNull();
  });

  it('a long press on an own message asks before deleting it', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const roomId = await roomWith(bob);
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      roomId,
      me,
      'regret this',
    ]);
    // Answers "Delete" synchronously, so the deletion starts inside the long press itself and the
    // question has already been recorded when the event returns.
    const asked = jest.spyOn(alerts, 'showAlert').mockImplementation((_t, _m, buttons) => {
      buttons?.find((b) => b.text === 'Delete')?.onPress?.();
    });
    openRoom({ roomId, otherUserId: bob.id });
    fireEvent(await screen.findByLabelText('Your message: regret this'), 'longPress');
    expect(asked).toHaveBeenCalledWith(
      'Delete Message',
      'Are you sure you want to delete this message?',
      expect.any(Array),
    );
    // Compares the full list of alerts by message, so a failure notice raised by then would appear
    // as a second entry.
    await waitFor(() =>
      expect(asked.mock.calls.map((c) => c[1])).toEqual(['Are you sure you want to delete this message?']),
    );
    // The row is expected to remain with its flag set, not to vanish: an empty result gives
    // undefined and keeps the poll going.
    await waitUntil(async () => {
      const { rows } = await db().query('select deleted from public.messages where chat_room_id = $1', [roomId]);
      return rows[0]?.deleted === true;
    }, 'the deletion');
    await waitFor(() => expect(screen.queryByText('regret this')).toBeNull());
  });

  it('without the other member it says so and loads nothing', async () => {
    // Installed before the room opens and without an implementation, so queries still run while
    // the table names are recorded from the first one on.
    const from = jest.spyOn(supabase, 'from');
    openRoom({ roomId: randomUUID(), otherUserId: '' });
    expect(await screen.findByText('Invalid chat parameters')).toBeTruthy();
    expect(screen.getByText('Go Back')).toBeTruthy();
    // An empty async act flushes pending effects and promise callbacks, giving a query started
    // just after the first render the chance to be recorded before the check.
    await act(async () => undefined);
    // The badge counter counts as ever; the room itself asks nothing.
    expect(from.mock.calls.map((c) => c[0])).not.toContain('blocked_users');
  });
});
