/*
 * Renders the Chat tab, and for one test just its list hook, against the local backend with the
 * app's own client signed in once as a single member. That member's id is shared through `me`; the
 * tests write connections, rooms, messages and pins for it by SQL and then mount. Screens are read
 * by text and accessibility label, and navigation is read through the ref that `openTab` returns.
 * Whatever a test mounts is handed to `unmount`, so that the clean-up can take it down before the
 * member's rows are deleted for the next test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { closeDb, createMember, db, signInNewMember, signOutMember } from '../../test/support';
import type { AppStackParamList } from '../navigation/routes';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import { ChatScreen } from './ChatScreen';
import { CONVERSATION_PROFILE_COLUMNS } from './conversationList';
import { useConversationList } from './useConversationList';

// The "Chat" tab on the app's own client, signed in as a real member of the local backend.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * A real native stack, so that a press on a row changes a route the tests can read back.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();
/**
 * Stands in for the room screen: opening a chat is judged by its route and params, and no room has
 * to load.
 */
const RoomStub = () => null;
let me: string;
/**
 * Filled by `openTab` or by the hook test, and cleared after each test so a test that mounts
 * nothing does not unmount an earlier view again.
 */
let unmount: (() => void) | null = null;

// The icon font is loaded before anything renders, so icons find it ready. The one sign-in serves
// the whole run, which is why the tests have to clear their own rows.
beforeAll(async () => {
  await Ionicons.loadFont();
  me = await signInNewMember(supabase, 'chat-list', 'Me');
});

// The order matters: the screen goes first, while its client still works, then the channels left
// on the shared client, and last the rows, so no mounted list sees them vanish.
afterEach(async () => {
  unmount?.();
  unmount = null;
  await supabase.removeAllChannels();
  // Each test sets up its own connections and pins.
  await db().query('delete from public.connections where $1 in (user1_id, user2_id)', [me]);
  // Only the member's own pins go. The partners are created anew in each test, so their names can
  // repeat without the rows mixing.
  await db().query('delete from public.pinned_users where user_id = $1', [me]);
});

afterAll(async () => {
  await signOutMember(supabase);
  await closeDb();
});

/**
 * Made once outside the component: a client created inside `withCache` would be a new, empty cache
 * on every rerender.
 */
const hookCache = createQueryClient();
const withCache = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={hookCache}>
    <SessionProvider>{children}</SessionProvider>
  </QueryClientProvider>
);

/**
 * Mounts the tab as the first route of a fresh navigator. Each call gets a query client of its
 * own, so nothing cached by an earlier test can fill the list. It returns before any data has
 * arrived, hence the `findBy` queries that follow it.
 */
function openTab() {
  const ref = createNavigationContainerRef<AppStackParamList>();
  const view = render(
    <QueryClientProvider client={createQueryClient()}>
      <SessionProvider>
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={ChatScreen} />
            <Stack.Screen name="ChatRoom" component={RoomStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </SessionProvider>
    </QueryClientProvider>,
  );
  unmount = view.unmount;
  return ref;
}

describe('conversation list screen', () => {
  it('without connections invites the member to connect', async () => {
    openTab();
    // The title is checked without waiting because it stands above the body in every state,
    // loading included. The invitation has to be awaited, since it shows only once connections,
    // pins and list have loaded.
    expect(screen.getByText('Messages')).toBeTruthy();
    expect(await screen.findByText('No connections yet')).toBeTruthy();
    expect(screen.getByText('Connect with people nearby to start chatting')).toBeTruthy();
  });

  it('lists connected members with previews and counts, and a row opens its chat', async () => {
    const [ann, bob] = await Promise.all([
      createMember({ profile: { name: 'Ann', bio: 'Loves hiking' } }),
      createMember({ profile: { name: 'Bob' } }),
    ]);
    // The member is first in the pair with Ann and second in the pair with Bob, so a list that
    // looked at one column alone would show one row instead of two.
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2), ($3, $1)', [
      me,
      ann.id,
      bob.id,
    ]);
    // The room is stored from Bob's side as well, so it too must be found through its second
    // column.
    const { rows } = await db().query(
      `insert into public.chat_rooms (user1_id, user2_id, updated_at) values ($1, $2, now()) returning id`,
      [bob.id, me],
    );
    // Inserted one after the other, so "three" is the newest and becomes the preview, while all
    // three count as unread.
    for (const content of ['one', 'two', 'three']) {
      await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
        rows[0].id,
        bob.id,
        content,
      ]);
    }

    const ref = openTab();
    expect(await screen.findByText('Connected Users (2)')).toBeTruthy();
    expect(screen.getByText('3 new')).toBeTruthy();
    expect(screen.getByText('three')).toBeTruthy();
    // Ann has no room and so no message to preview; her row shows her bio instead.
    expect(screen.getByText('Loves hiking')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // By name Ann would come first. Bob leads because his messages are unread.
    expect(labels.filter((l) => l?.startsWith('Chat with'))).toEqual(['Chat with Bob', 'Chat with Ann']);

    fireEvent.press(screen.getByLabelText('Chat with Bob'));
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('ChatRoom'));
    // The whole params object is compared, so a field missing or added on the way to the room
    // fails here.
    expect(ref.getCurrentRoute()?.params).toEqual({ roomId: rows[0].id, otherUserId: bob.id, otherUserName: 'Bob' });
  });

  it('a row shows its room time from updated_at, "Read" when nothing is new, and twelve unread as 12', async () => {
    const [ann, bob] = await Promise.all([
      createMember({ profile: { name: 'Ann' } }),
      createMember({ profile: { name: 'Bob' } }),
    ]);
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2), ($1, $3)', [
      me,
      ann.id,
      bob.id,
    ]);
    // Ann's room was last touched two hours ago, though its newest message is five minutes old.
    const { rows: annRoom } = await db().query(
      `insert into public.chat_rooms (user1_id, user2_id, updated_at, last_message)
       values ($1, $2, now() - interval '2 hours', 'stored preview') returning id`,
      [me, ann.id],
    );
    // Stored as read, so the row has nothing new to count and says "Read". The message text
    // differs from the stored preview, which tells the two sources apart.
    await db().query(
      `insert into public.messages (chat_room_id, sender_id, content, created_at, is_read)
       values ($1, $2, 'see you', now() - interval '5 minutes', true)`,
      [annRoom[0].id, ann.id],
    );
    const { rows: bobRoom } = await db().query(
      `insert into public.chat_rooms (user1_id, user2_id, updated_at, last_message)
       values ($1, $2, now(), 'twelve') returning id`,
      [bob.id, me],
    );
    // One statement writes all twelve messages, unread by default. Which of them is the preview is
    // left unchecked.
    await db().query(
      `insert into public.messages (chat_room_id, sender_id, content)
       select $1, $2, 'message ' || g from generate_series(1, 12) g`,
      [bobRoom[0].id, bob.id],
    );

    openTab();
    expect(await screen.findByText('Connected Users (2)')).toBeTruthy();
    expect(screen.getByText('see you')).toBeTruthy();
    expect(screen.getByText('2h ago')).toBeTruthy();
    // Five minutes is the age of the newest message; seeing it would mean the row took its time
    // from there.
    expect(screen.queryByText('5m ago')).toBeNull();
    expect(screen.getByText('Read')).toBeTruthy();
    // Looked up inside the badge, because "12 new" elsewhere on the screen is a separate text.
    expect(within(screen.getByTestId('unread-badge')).getByText('12')).toBeTruthy();
    expect(screen.getByText('12 new')).toBeTruthy();
  });

  it('a first load that cannot reach the backend shows the error, and "Try Again" brings the list', async () => {
    const ann = await createMember({ profile: { name: 'Ann' } });
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [me, ann.id]);
    // The list's profile read fails as it does without a network; everything else gets through.
    const realFetch = globalThis.fetch;
    // Read afresh by each request, so flipping it later restores the network without touching the
    // mock.
    let isOffline = true;
    // The address is decoded because the column list travels with its commas escaped, and the
    // spaces are taken out of the constant because the client strips them from a select. Without
    // both steps nothing would match and the load would succeed.
    const network = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
      if (isOffline && url.includes(`select=${CONVERSATION_PROFILE_COLUMNS.replace(/ /g, '')}`)) {
        return Promise.reject(new TypeError('Network request failed'));
      }
      // `realFetch` was taken before the spy went in; calling the global here would run into the
      // mock again.
      return realFetch(input, init);
    });
    // Silenced and recorded, so the alert can be checked without a native dialog.
    const alerted = jest.spyOn(alerts, 'showAlert').mockImplementation(() => undefined);
    try {
      openTab();
      expect(await screen.findByText('Try Again')).toBeTruthy();
      // A failed read must not pass for an empty list, which would tell a connected member to go
      // and find people.
      expect(screen.queryByText('No connections yet')).toBeNull();
      expect(alerted).toHaveBeenCalledWith('Error', 'Failed to load messages. Please try again.');

      // The network has to be back before the press, as the retry sends its request straight away.
      isOffline = false;
      fireEvent.press(screen.getByText('Try Again'));
      expect(await screen.findByText('Connected Users (1)')).toBeTruthy();
      expect(screen.getByLabelText('Chat with Ann')).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, since the shared clean-up does not undo mocks and
      // later tests would keep the broken network.
      network.mockRestore();
      alerted.mockRestore();
    }
  });

  it('lists pinned members first, and the pin button pins and unpins without opening the chat', async () => {
    const [ann, bob, cid] = await Promise.all([
      createMember({ profile: { name: 'Ann' } }),
      createMember({ profile: { name: 'Bob' } }),
      createMember({ profile: { name: 'Cid' } }),
    ]);
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2), ($1, $3), ($1, $4)', [
      me,
      ann.id,
      bob.id,
      cid.id,
    ]);
    // Bob has written (so he would lead on unread messages), but Cid is pinned.
    const { rows } = await db().query(
      `insert into public.chat_rooms (user1_id, user2_id, updated_at) values ($1, $2, now()) returning id`,
      [me, bob.id],
    );
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      rows[0].id,
      bob.id,
      'hello',
    ]);
    // Written before the tab opens, so the very first load already has the pin to sort by.
    await db().query('insert into public.pinned_users (user_id, pinned_user_id) values ($1, $2)', [me, cid.id]);

    const ref = openTab();
    expect(await screen.findByText('Connected Users (3)')).toBeTruthy();
    const order = () =>
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string | undefined)
        .filter((l) => l?.startsWith('Chat with'));
    // Cid has neither room nor message and leads by the pin alone, Bob follows with one unread
    // message, and Ann comes last with nothing.
    await waitFor(() => expect(order()).toEqual(['Chat with Cid', 'Chat with Bob', 'Chat with Ann']));
    expect(screen.getByLabelText('Unpin Cid')).toBeTruthy();

    // The pin button sits in a row that is itself pressable. The route must still be "Main"
    // afterwards, or the press has reached the row too.
    fireEvent.press(screen.getByLabelText('Pin Ann'));
    expect(await screen.findByLabelText('Unpin Ann')).toBeTruthy();
    expect(ref.getCurrentRoute()?.name).toBe('Main');
    const pins = async () =>
      (await db().query('select pinned_user_id from public.pinned_users where user_id = $1', [me])).rows.map(
        (r) => r.pinned_user_id,
      );
    // Both sides are sorted because the query sets no order. The table is read once, without
    // waiting, so the pin must be stored by then.
    expect((await pins()).sort()).toEqual([ann.id, cid.id].sort());
    fireEvent.press(screen.getByLabelText('Unpin Cid'));
    expect(await screen.findByLabelText('Pin Cid')).toBeTruthy();
    // Unpinning Cid leaves Ann's pin alone, so a toggle touches one pair and does not rewrite the
    // set.
    expect(await pins()).toEqual([ann.id]);
  });

  it('each load sorts by the pins of that moment, not those the list was made with', async () => {
    const [ann, bob] = await Promise.all([
      createMember({ profile: { name: 'Ann' } }),
      createMember({ profile: { name: 'Bob' } }),
    ]);
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2), ($1, $3)', [
      me,
      ann.id,
      bob.id,
    ]);
    // One array for all renders, so the rerender below changes the pin check and not the
    // connections.
    const ids = [ann.id, bob.id];
    // The hook runs without the screen, which would wait for the pins first. Here `false` lets it
    // load at once, with nobody pinned.
    const hook = renderHook(
      ({ pinned }: { pinned: string | null }) => useConversationList(ids, false, (id) => id === pinned),
      { initialProps: { pinned: null }, wrapper: withCache },
    );
    unmount = hook.unmount;
    const names = () => hook.result.current.state.items.map((item) => item.name);
    // Neither has a room or unread messages, so the names decide.
    await waitFor(() => expect(names()).toEqual(['Ann', 'Bob']));
    hook.rerender({ pinned: bob.id });
    // The rerender alone only hands over the new pin check; the reload must then use it. A list
    // that kept the check from its creation would still answer Ann, Bob.
    await act(() => hook.result.current.list.reload());
    expect(names()).toEqual(['Bob', 'Ann']);
  });
});
