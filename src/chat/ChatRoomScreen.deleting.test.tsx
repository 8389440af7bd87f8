/*
 * Renders ChatRoomScreen with the browser flag mocked on and drives its delete control against a
 * real database. The single test seeds a room by SQL, renders the screen, moves focus and pointer
 * about, then presses the control twice while a stubbed alert answers first "Cancel" and then
 * "Delete". What the member sees is checked on the rendered tree, what was stored through
 * deletedOf. The signed-in member is shared as `me`, and the cleanup depends on `unmount` being
 * assigned right after rendering.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClientProvider } from '@tanstack/react-query';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { closeDb, connect, createMember, db, signInNewMember, signOutMember } from '../../test/support';
import type { AppStackParamList } from '../navigation/routes';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import { waitFor as waitUntil } from '../backend/testing/waitFor';
import * as alerts from '../platform/alert';
import { ChatRoomScreen } from './ChatRoomScreen';

// Deleting an own message in the browser build: a control beside the bubble, seen under the
// pointer or with keyboard focus, asks the same question as the phone's long press.

jest.mock('../ui/browser', () => ({ inBrowser: true, isKeyboardNavigating: () => false }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const Stack = createNativeStackNavigator<AppStackParamList>();
let me: string;
/**
 * Stays null until a render succeeds, so the cleanup also works when a test fails while still
 * seeding.
 */
let unmount: (() => void) | null = null;

beforeAll(async () => {
  await Ionicons.loadFont();
  me = await signInNewMember(supabase, 'chat-deleting', 'Ann');
});

afterEach(async () => {
  // The screen goes first, so that its channels are not removed from under a mounted component.
  unmount?.();
  unmount = null;
  jest.restoreAllMocks();
  await supabase.removeAllChannels();
});

afterAll(async () => {
  await signOutMember(supabase);
  await closeDb();
});

/**
 * Finds the row by its text, so contents within one room must differ. Null covers both a missing
 * row and a column without a value; true alone means deleted.
 */
async function deletedOf(roomId: string, content: string): Promise<boolean | null> {
  const { rows } = await db().query('select deleted from public.messages where chat_room_id = $1 and content = $2', [
    roomId,
    content,
  ]);
  return rows[0]?.deleted ?? null;
}

/**
 * The control stays in the tree while hidden, so visibility is read from its opacity. A control
 * that is absent makes getByLabelText throw instead of counting as concealed.
 */
const isConcealed = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style).opacity === 0;

it("an own bubble's delete control shows under the pointer or focus, asks first and deletes; others' bubbles have none", async () => {
  const bob = await createMember({ profile: { name: 'Bob' } });
  await connect({ id: me }, bob);
  const { rows } = await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
    me,
    bob.id,
  ]);
  const roomId = rows[0].id;
  for (const [sender, content] of [
    [bob.id, 'keep this'],
    [me, 'regret this'],
    [me, 'this stays'],
  ]) {
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      roomId,
      sender,
      content,
    ]);
  }
  // The stub reads `answer` at the moment an alert is raised, so reassigning it later changes the
  // next reply. "Cancel" carries no onPress, hence the optional call.
  let answer = 'Cancel';
  const asked = jest.spyOn(alerts, 'showAlert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((b) => b.text === answer)?.onPress?.();
  });

  const view = render(
    <QueryClientProvider client={createQueryClient()}>
      <SessionProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="ChatRoom" component={ChatRoomScreen} initialParams={{ roomId, otherUserId: bob.id }} />
          </Stack.Navigator>
        </NavigationContainer>
      </SessionProvider>
    </QueryClientProvider>,
  );
  unmount = view.unmount;

  const control = 'Delete message: regret this';
  await screen.findByLabelText(control);
  expect(screen.getAllByLabelText(/^Delete message: /).map((n) => n.props.accessibilityLabel)).toEqual([
    control,
    'Delete message: this stays',
  ]);
  expect(screen.queryByLabelText('Delete message: keep this')).toBeNull();

  // Hidden until the pointer is over the row or the bubble or control has focus.
  expect(isConcealed(control)).toBe(true);
  fireEvent(screen.getByLabelText('Your message: regret this'), 'focus');
  expect(isConcealed(control)).toBe(false);
  expect(isConcealed('Delete message: this stays')).toBe(true);
  // Focus moves from the bubble to its control, as with the Tab key; the control must stay visible
  // while it holds focus itself.
  fireEvent(screen.getByLabelText('Your message: regret this'), 'blur');
  fireEvent(screen.getByLabelText(control), 'focus');
  expect(isConcealed(control)).toBe(false);
  fireEvent(screen.getByLabelText(control), 'blur');
  expect(isConcealed(control)).toBe(true);
  // fireEvent climbs from the text to the nearest ancestor with a handler, so the event reaches
  // whichever element listens for the pointer.
  fireEvent(screen.getByText('regret this'), 'pointerEnter');
  expect(isConcealed(control)).toBe(false);
  fireEvent(screen.getByText('regret this'), 'pointerLeave');
  expect(isConcealed(control)).toBe(true);

  // The same question as the long press; "Cancel" keeps the message.
  fireEvent.press(screen.getByLabelText(control));
  expect(asked).toHaveBeenLastCalledWith('Delete Message', 'Are you sure you want to delete this message?', [
    { text: 'Cancel', style: 'cancel' },
    expect.objectContaining({ text: 'Delete', style: 'destructive' }),
  ]);
  expect(screen.getByText('regret this')).toBeTruthy();
  expect(await deletedOf(roomId, 'regret this')).toBeNull();

  answer = 'Delete';
  fireEvent.press(screen.getByLabelText(control));
  await waitFor(() => expect(screen.queryByText('regret this')).toBeNull());
  // The screen may drop the text before the backend has answered, so the stored flag is polled for
  // separately.
  await waitUntil(async () => (await deletedOf(roomId, 'regret this')) === true, 'the deletion stored');
  expect(screen.getByText('this stays')).toBeTruthy();
  expect(screen.getByText('keep this')).toBeTruthy();
  expect(await deletedOf(roomId, 'this stays')).toBeNull();
});
