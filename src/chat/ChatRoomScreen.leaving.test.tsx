/*
 * Follows a member into, out of and back into a chat room, checking the stored read marks and the
 * badge recounts that ChatRoomScreen causes. The helpers seed rooms and messages by SQL, openRoom
 * mounts a small stack and pushes the room onto it, and the tests then navigate by pressing
 * controls or through the returned ref. The blocked and failed-read cases use the same helpers
 * from other starting conditions. `me` is signed in once for the whole run, while a new Bob per
 * test keeps the rooms apart; `unmount` passes from openRoom to the cleanup.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClientProvider } from '@tanstack/react-query';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  closeDb,
  connect,
  createMember,
  db,
  signInNewMember,
  signOutMember,
  type TestMember,
} from '../../test/support';
import type { AppStackParamList } from '../navigation/routes';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import { settle, waitFor as waitUntil } from '../backend/testing/waitFor';
import { badgeCounter } from '../live/useBadgeCounts';
import { ChatRoomScreen } from './ChatRoomScreen';

// The chat room as the member comes and goes: the read marks and the tab badge follow focus,
// blur and the back button; the notice a member sees in a room with someone they blocked; and
// a history that could not be read.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const Stack = createNativeStackNavigator<AppStackParamList>();
/**
 * Draws nothing, so the tests tell where they are by the name of the current route, not by text on
 * the screen.
 */
const Elsewhere = () => null;
let me: string;
let unmount: (() => void) | null = null;

beforeAll(async () => {
  await Ionicons.loadFont();
  me = await signInNewMember(supabase, 'chat-leaving', 'Ann');
});

afterEach(async () => {
  // Unmounting comes before removing the channels, so the screen can end its own subscriptions
  // first. Restoring the mocks also puts back a replaced fetch if a test stopped halfway.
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

async function messageFrom(roomId: string, sender: string, content: string): Promise<string> {
  const { rows } = await db().query(
    'insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3) returning id',
    [roomId, sender, content],
  );
  return rows[0].id;
}

/**
 * Takes the row for granted: the id must come from messageFrom, as an unknown one would throw on
 * rows[0].
 */
async function isRead(id: string): Promise<boolean> {
  const { rows } = await db().query('select is_read from public.messages where id = $1', [id]);
  return rows[0].is_read;
}

/** Opens the room on top of another screen, so that the back button has somewhere to go. */
function openRoom(params: AppStackParamList['ChatRoom']) {
  const ref = createNavigationContainerRef<AppStackParamList>();
  const view = render(
    <QueryClientProvider client={createQueryClient()}>
      <SessionProvider>
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={Elsewhere} />
            <Stack.Screen name="ChatRoom" component={ChatRoomScreen} />
            <Stack.Screen name="UserProfile" component={Elsewhere} />
          </Stack.Navigator>
        </NavigationContainer>
      </SessionProvider>
    </QueryClientProvider>,
  );
  unmount = view.unmount;
  // "Main" is the first screen of the stack and so the initial route; navigating puts the room
  // above it. The ref can be used here because render has already mounted the container.
  act(() => ref.navigate('ChatRoom', params));
  return ref;
}

describe('chat room: coming and going', () => {
  it('marks read on focus, and recounts the tab badge on blur and before going back', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const roomId = await roomWith(bob);
    const first = await messageFrom(roomId, bob.id, 'hello Ann');
    // The spy has no implementation of its own, so the real recount still runs and is merely
    // recorded. It is set before the room opens so that the first recount is not missed.
    const recounts = jest.spyOn(badgeCounter, 'refreshChatBadgeCount');
    const ref = openRoom({ roomId, otherUserId: bob.id, otherUserName: 'Bob' });
    expect(await screen.findByText('hello Ann')).toBeTruthy();
    await waitUntil(() => isRead(first), 'the read mark after loading');
    await waitUntil(
      () => supabase.getChannels().length > 0 && supabase.getChannels().every((c) => c.state === 'joined'),
      'the feeds joined',
    );

    // The mark after loading recounts the badge; then the room is quiet.
    await waitFor(() => expect(recounts).toHaveBeenCalled());
    // Gives late recounts time to land before mockClear; otherwise one of them could pass for the
    // recount that leaving should cause.
    await settle(300);

    // Leaving for the profile recounts the badge.
    recounts.mockClear();
    fireEvent.press(screen.getByLabelText("Open Bob's profile"));
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('UserProfile'));
    await waitFor(() => expect(recounts).toHaveBeenCalled());

    // Bob's message shows unread again while the room is out of sight: nothing marks it...
    await db().query('update public.messages set is_read = false where id = $1', [first]);
    // Nothing can be awaited for something that must not happen, so the test pauses and then
    // checks that the flag is still false.
    await settle(300);
    expect(await isRead(first)).toBe(false);
    // ...until the room is in view again.
    recounts.mockClear();
    // Going back pops the profile and focuses the room that stayed mounted beneath it, so this
    // read mark comes from focus and not from a first load.
    act(() => ref.goBack());
    await waitUntil(() => isRead(first), 'the read mark on focus');
    await waitFor(() => expect(recounts).toHaveBeenCalled());

    // The back button recounts, and waits for it, before leaving the room.
    let release: () => void = () => undefined;
    // The recount becomes a promise that stays pending until release() runs, which holds the
    // screen between the press and the navigation. The route must still be ChatRoom in that state
    // and become Main after the release.
    recounts.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    fireEvent.press(screen.getByLabelText('Go back'));
    await waitFor(() => expect(recounts).toHaveBeenCalled());
    expect(ref.getCurrentRoute()?.name).toBe('ChatRoom');
    await act(async () => release());
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Main'));
  });

  it('a member who blocked the other sees their own notice, the history and no input', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const roomId = await roomWith(bob);
    await messageFrom(roomId, bob.id, 'before I blocked him');
    // The direction of the row decides the notice: here the signed-in member is the blocker, so
    // the "You have been blocked" text must not appear.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [me, bob.id]);
    openRoom({ roomId, otherUserId: bob.id });
    expect(await screen.findByText('before I blocked him')).toBeTruthy();
    expect(await screen.findByText('You have blocked this user. Unblock them to send messages.')).toBeTruthy();
    // Absence is checked after the notice has appeared; before the block was read, a missing input
    // or notice would prove nothing.
    expect(screen.queryByText('You have been blocked by this user and cannot send messages.')).toBeNull();
    expect(screen.queryByPlaceholderText('Type a message...')).toBeNull();
  });

  it('a history that cannot be read shows the error, and "Try Again" shows the messages', async () => {
    const bob = await createMember({ profile: { name: 'Bob' } });
    const roomId = await roomWith(bob);
    await messageFrom(roomId, bob.id, 'are you there?');
    // The history read fails as it does without a network; everything else gets through.
    const realFetch = globalThis.fetch;
    // The fetch stub reads this on every call, so switching it to false lets the retry through
    // without replacing the stub.
    let isOffline = true;
    const network = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // A Request turned into a string would not give its address, so its url is taken instead.
      // Decoding lets the plain fragments below match even if characters such as "*" were sent
      // percent-encoded.
      const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
      // Both fragments must match, so just the newest-first read of whole messages fails, while
      // other queries, even on the same table, reach the backend.
      if (isOffline && url.includes('/rest/v1/messages?select=*') && url.includes('order=created_at.desc')) {
        return Promise.reject(new TypeError('Network request failed'));
      }
      return realFetch(input, init);
    });
    openRoom({ roomId, otherUserId: bob.id, otherUserName: 'Bob' });
    expect(await screen.findByText('Try Again')).toBeTruthy();
    expect(screen.queryByText('are you there?')).toBeNull();
    isOffline = false;
    fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('are you there?')).toBeTruthy();
    expect(screen.queryByText('Try Again')).toBeNull();
    network.mockRestore();
  });
});
