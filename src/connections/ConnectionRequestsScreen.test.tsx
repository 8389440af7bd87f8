import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { closeDb, createMember, db } from '../../test/support';
import { SessionProvider } from '../session/session';
import { sessionStore } from '../session/sessionStore';
import type { AppStackParamList } from '../navigation/routes';
import { createQueryClient } from '../backend/queryClient';
import { refuseReads } from '../backend/testing/refuseReads';
import { supabase } from '../backend/supabase';
import { waitFor } from '../backend/testing/waitFor';
import * as alerts from '../platform/alert';
import { setLogSink } from '../platform/log';
import { Text } from '../ui';
import { ConnectionRequestsScreen } from './ConnectionRequestsScreen';
import { until } from './testing/until';
import type { OpenChat } from './useConnectionRequestsScreen';

// The screen on the app's own client, signed in as a fresh member, inside a real navigator
// whose profile route only says whose profile it is. The phone's dialog cannot open under
// jest, so the alert seam is watched.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const Stack = createNativeStackNavigator<AppStackParamList>();

/**
 * Prints the id it was routed with, so one text query proves both that the profile route opened
 * and for which member.
 */
function ProfileStub({ route }: { route: { params: { userId: string } } }) {
  return <Text>{`Profile of ${route.params.userId}`}</Text>;
}

/**
 * These four are set again before each test; `afterEach` uses the release and restore functions to
 * undo what `beforeEach` set up.
 */
let me: string;
let releaseSession: () => void;
let showAlert: jest.SpyInstance;
let restoreLog: () => void;

// An icon whose font is not loaded yet draws empty and updates itself later; loading the font once
// beforehand keeps such late updates out of the tests.
beforeAll(async () => {
  await Ionicons.loadFont();
});

// The order matters: the log and the alert are replaced before anything can use them, and the
// profile row comes last because it needs the id that sign-up hands out.
beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  showAlert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
  // Eight hex digits of a random UUID give each test its own address, so sign-up does not meet a
  // member left by an earlier test or run.
  const { data, error } = await supabase.auth.signUp({
    email: `requests-${randomUUID().slice(0, 8)}@test.local`,
    password: 'secret-pass-1',
  });
  // The client reports a failure in its result instead of throwing, so it is thrown here; only
  // after that is `data.user!` a fair assertion.
  if (error) throw error;
  me = data.user!.id;
  // The session record follows the app's client only while someone holds it; holding it
  // here lets the screen open with the member already known, as it does in the app.
  releaseSession = sessionStore.retain();
  // Comparing with `me`, not just with null, means a record still naming another member does not
  // end the wait.
  await waitFor(() => sessionStore.getSnapshot().memberId === me, 'the session record');
  await db().query(`insert into public.profiles (id, name, age) values ($1, 'Me', 30)`, [me]);
});

// Signing out comes before the release, while the session record still follows the client and can
// see the member leave. The `local` scope ends this client's session only.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  releaseSession();
  await supabase.removeAllChannels();
  jest.restoreAllMocks();
  restoreLog();
});

// The refresh timer, the realtime socket and the database connection would each outlive the tests
// and could keep jest from exiting.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  supabase.realtime.disconnect();
  await closeDb();
});

/**
 * Prints both route params, so a test can compare the room id on screen with the row in the
 * database.
 */
function ChatRoomStub({ route }: { route: { params: AppStackParamList['ChatRoom'] } }) {
  return <Text>{`Chat ${route.params.roomId} with ${route.params.otherUserName}`}</Text>;
}

/** Without `openChat`, the screen opens chats the app's own way. */
function show(openChat?: OpenChat) {
  // A new query client for each render keeps cached lists from one test out of the next. The
  // requests route uses a render function, not `component`, because that is how `deps` can be
  // handed to the screen.
  render(
    <SessionProvider>
      <QueryClientProvider client={createQueryClient()}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="ConnectionRequests">
              {() => <ConnectionRequestsScreen deps={{ openChat }} />}
            </Stack.Screen>
            <Stack.Screen name="UserProfile" component={ProfileStub} />
            <Stack.Screen name="ChatRoom" component={ChatRoomStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </QueryClientProvider>
    </SessionProvider>,
  );
  // Handing the argument back lets a test create its mock inside the call, as in
  // `show(jest.fn())`, and still check it later.
  return openChat;
}

/**
 * Builds a condition for `until` instead of checking at once. `queryByText` gives null for no
 * match, so the condition can be polled before the text exists; `getByText` would throw.
 */
const shows = (text: string | RegExp) => () => screen.queryByText(text) !== null;
/**
 * The name includes the count, so `tab('Received (1)')` waits for the number to change, not merely
 * for the tab to exist.
 */
const tab = (name: string) => () => screen.queryByRole('tab', { name }) !== null;

async function loaded() {
  await until(() => screen.queryByText('Loading requests...') === null, 'the lists');
}

/**
 * `columns` is spread after the age, so a test can override it: Ada becomes 31, while Cy keeps the
 * default and reads "Cy, 29".
 */
async function someone(name: string, columns: Record<string, unknown> = {}) {
  return createMember({ name, profile: { age: 29, ...columns } });
}

async function request(sender: string, receiver: string, status = 'pending', daysAgo = 0) {
  const { rows } = await db().query(
    `insert into public.connection_requests (sender_id, receiver_id, status, created_at)
     values ($1, $2, $3, now() - make_interval(days => $4)) returning id`,
    [sender, receiver, status, daysAgo],
  );
  return rows[0].id as string;
}

describe('ConnectionRequestsScreen', () => {
  it('shows each tab empty with its own key', async () => {
    show();
    // Checked with no wait after rendering: the first frame must already show the loading text,
    // before any reply can arrive.
    expect(screen.getByText('Loading requests...')).toBeTruthy();
    await loaded();
    expect(screen.getByText('Connection Requests')).toBeTruthy();
    expect(screen.getByText('No received requests')).toBeTruthy();
    // The tab names carry the zero counts, so finding each tab also checks its number. The empty
    // text is built from the tab's key, hence "No sent requests" in lower case.
    for (const [tabName, text] of [
      ['Sent (0)', 'No sent requests'],
      ['Connected (0)', 'No connected requests'],
    ]) {
      fireEvent.press(screen.getByRole('tab', { name: tabName }));
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('shows the cards, accepts a request and moves it to Connected', async () => {
    const ada = await someone('Ada', { age: 31, bio: 'Climber', interests: ['climbing', 'tea', 'maps'] });
    const bo = await someone('Bo', { bio: 'Cook' });
    const cy = await someone('Cy', { bio: 'Sailor' });
    await db().query(
      `insert into public.first_impressions (sender_id, receiver_id, message, created_at) values
       ($1, $2, 'Old words', now() - interval '1 hour'), ($1, $2, 'Loved your photos', now())`,
      [ada.id, me],
    );
    const adaRequest = await request(ada.id, me);
    await request(bo.id, me);
    await request(me, cy.id, 'rejected');
    const ghost = randomUUID();
    await db().query(
      `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', $2)`,
      [ghost, `${ghost}@test.local`],
    );
    await request(me, ghost);

    show();
    await loaded();
    expect(screen.getByRole('tab', { name: 'Received (2)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Sent (2)' })).toBeTruthy();
    const adaCard = within(screen.getByTestId(`received-${adaRequest}`));
    expect(adaCard.getByLabelText('Ada, 31')).toBeTruthy();
    expect(adaCard.getByText('"Loved your photos"')).toBeTruthy();
    expect(adaCard.queryByText('Climber')).toBeNull();
    expect(screen.getByText('Cook')).toBeTruthy(); // no impression: the bio

    await act(async () => fireEvent.press(adaCard.getByRole('button', { name: 'Accept request' })));
    await until(() => showAlert.mock.calls.length > 0, 'the outcome alert');
    expect(showAlert).toHaveBeenCalledWith('Success', 'You are now connected!');
    await until(tab('Received (1)'), 'the answered request leaving');
    await until(tab('Connected (1)'), 'the new connection');

    fireEvent.press(screen.getByRole('tab', { name: 'Connected (1)' }));
    await until(shows('3 interests'), 'the connected card');

    fireEvent.press(screen.getByRole('tab', { name: 'Sent (2)' }));
    await until(() => screen.queryByLabelText('Cy, 29') !== null, 'the sent cards');
    expect(screen.getByText('Rejected')).toBeTruthy();
    expect(screen.getByLabelText('Unknown, 0')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
  });

  it('says so when the lists cannot be read, and Try Again reads them once the backend answers', async () => {
    const ada = await someone('Ada');
    await request(ada.id, me);
    const lift = await refuseReads('connection_requests', me);
    try {
      show();
      await until(shows("Couldn't load requests"), 'the error state');
      expect(screen.queryByText('No received requests')).toBeNull();
      expect(screen.queryByText('Loading requests...')).toBeNull();
    } finally {
      await lift();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await until(tab('Received (1)'), 'the lists after the retry');
    expect(screen.queryByText("Couldn't load requests")).toBeNull();
  });

  it('shows a request another member sends while the screen is open, through the feed', async () => {
    show();
    await loaded();
    expect(screen.getByRole('tab', { name: 'Received (0)' })).toBeTruthy();
    const bo = await someone('Bo');
    await request(bo.id, me);
    await until(tab('Received (1)'), 'the live request');
    expect(screen.getByLabelText('Bo, 29')).toBeTruthy();
  });

  it('pages a long Received list newest first, the oldest reached at its end', async () => {
    // 1,001 senders, one second apart: more than the backend returns in one read.
    const { rows } = await db().query(
      `with senders as (
         insert into auth.users (id, aud, role, email)
         select gen_random_uuid(), 'authenticated', 'authenticated', 'many-' || n || '-' || $2 || '@test.local'
           from generate_series(1, 1001) n
         returning id, email
       )
       insert into public.connection_requests (sender_id, receiver_id, status, created_at)
       select id, $1, 'pending', now() - split_part(email, '-', 2)::int * interval '1 second' from senders
       returning id, created_at`,
      [me, randomUUID().slice(0, 8)],
    );
    const byAge = [...rows].sort((a, b) => b.created_at - a.created_at);
    const [newest, oldest] = [byAge[0].id as string, byAge.at(-1).id as string];
    show();
    await loaded();
    expect(screen.getByTestId(`received-${newest}`)).toBeTruthy();
    // Under jest the list has no measured size, so its drawn cards already reach its end and
    // it gives the end signal a scroll to the last card gives on a phone.
    await until(tab('Received (1001)'), 'the older page');
    expect(screen.getByTestId(`received-${oldest}`)).toBeTruthy();
  });

  it('leaves requests that closed unanswered off Received, and shows the sender "No reply"', async () => {
    const [ada, bo, cy] = await Promise.all([someone('Ada'), someone('Bo'), someone('Cy')]);
    await request(ada.id, me, 'pending', 31);
    await request(bo.id, me, 'pending', 29);
    const closed = await request(me, cy.id, 'pending', 30);

    show();
    await loaded();
    expect(screen.getByRole('tab', { name: 'Received (1)' })).toBeTruthy();
    expect(screen.getByLabelText('Bo, 29')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Sent (1)' }));
    expect(within(screen.getByTestId(`sent-${closed}`)).getByText('No reply')).toBeTruthy();
  });

  it('opens profiles unless their member blocked me, and opens the chat', async () => {
    const ada = await someone('Ada');
    const bo = await someone('Bo');
    await request(ada.id, me, 'accepted');
    await request(bo.id, me);
    // Bo is the blocker and `me` the blocked one; the profile check has to look in this direction.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [bo.id, me]);
    const openChat = show(jest.fn());
    await loaded();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: "Open Bo's profile" })));
    await until(() => showAlert.mock.calls.length > 0, 'the block check');
    expect(showAlert).toHaveBeenCalledWith(
      'Profile Unavailable',
      'You have been blocked by this user and cannot view their profile.',
    );
    // Checked only after the alert has appeared, so it cannot pass merely because the block check
    // is still running.
    expect(screen.queryByText(`Profile of ${bo.id}`)).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Connected (1)' }));
    await until(() => screen.queryByRole('button', { name: 'Chat with Ada' }) !== null, 'the connected card');
    fireEvent.press(screen.getByRole('button', { name: 'Chat with Ada' }));
    // There is no wait here: the given opener has to be called within the press itself, with the
    // member's id, not the request's.
    expect(openChat).toHaveBeenCalledWith({ id: ada.id, name: 'Ada' });

    await act(async () => fireEvent.press(screen.getByRole('button', { name: "Open Ada's profile" })));
    await until(shows(`Profile of ${ada.id}`), 'the profile route');
  });

  it("opens the pair's room from a connected card, creating it the first time", async () => {
    const ada = await someone('Ada');
    await request(me, ada.id, 'accepted');
    show();
    await loaded();
    fireEvent.press(screen.getByRole('tab', { name: 'Connected (1)' }));
    await until(() => screen.queryByRole('button', { name: 'Chat with Ada' }) !== null, 'the connected card');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Chat with Ada' })));
    // The room id is not known yet, so the pattern accepts whatever stands there; the exact text
    // is checked below, once the row has been read.
    await until(shows(/^Chat .+ with Ada$/), 'the chat route');
    const { rows } = await db().query(
      'select id, user1_id, user2_id from public.chat_rooms where $1 in (user1_id, user2_id)',
      [me],
    );
    expect(rows).toHaveLength(1);
    // The room must hold the smaller id in `user1_id`, whoever opened it. With ids starting "b"
    // and "3", the stored pair is "3…", "b…", which is what `sort()` gives.
    expect([rows[0].user1_id, rows[0].user2_id]).toEqual([me, ada.id].sort());
    expect(screen.getByText(`Chat ${rows[0].id} with Ada`)).toBeTruthy();
  });

  describe('declining', () => {
    const statusOf = async (id: string) =>
      (await db().query('select status from public.connection_requests where id = $1', [id])).rows[0].status;
    const decline = (id: string) =>
      fireEvent.press(within(screen.getByTestId(`received-${id}`)).getByRole('button', { name: 'Decline request' }));

    it('hides the request at once and offers Undo; Undo brings it back and nothing is sent', async () => {
      const ada = await someone('Ada');
      const adaRequest = await request(ada.id, me);
      show();
      await loaded();
      decline(adaRequest);
      expect(screen.queryByTestId(`received-${adaRequest}`)).toBeNull();
      expect(screen.getByRole('tab', { name: 'Received (0)' })).toBeTruthy();
      expect(screen.getByText('Request declined')).toBeTruthy();

      fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
      expect(screen.getByTestId(`received-${adaRequest}`)).toBeTruthy();
      expect(screen.queryByText('Request declined')).toBeNull();
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await statusOf(adaRequest)).toBe('pending');
      expect(showAlert).not.toHaveBeenCalled();
    });

    it('sends the decline once the undo window has passed, without a dialog', async () => {
      const ada = await someone('Ada');
      const adaRequest = await request(ada.id, me);
      show();
      await loaded();
      decline(adaRequest);
      await until(async () => (await statusOf(adaRequest)) === 'rejected', 'the decline reaching the backend');
      await until(() => screen.queryByText('Request declined') === null, 'the undo bar leaving');
      await until(tab('Received (0)'), 'the list read again');
      expect(screen.queryByTestId(`received-${adaRequest}`)).toBeNull();
      expect(showAlert).not.toHaveBeenCalled();
      // Declined, not accepted: no connection came of it, and the card stays gone when the
      // screen is opened again.
      const { rows } = await db().query('select 1 from public.connections where $1 in (user1_id, user2_id)', [me]);
      expect(rows).toEqual([]);
      expect(screen.getByRole('tab', { name: 'Connected (0)' })).toBeTruthy();
      screen.unmount();
      show();
      await loaded();
      expect(screen.getByRole('tab', { name: 'Received (0)' })).toBeTruthy();
      expect(screen.queryByTestId(`received-${adaRequest}`)).toBeNull();
    });

    it('a second decline sends the first at once, and leaving the screen sends the waiting one', async () => {
      const [ada, bo] = await Promise.all([someone('Ada'), someone('Bo')]);
      const adaRequest = await request(ada.id, me);
      const boRequest = await request(bo.id, me);
      show();
      await loaded();
      decline(adaRequest);
      decline(boRequest);
      await until(async () => (await statusOf(adaRequest)) === 'rejected', 'the first decline');
      expect(await statusOf(boRequest)).toBe('pending');
      expect(screen.getByText('Request declined')).toBeTruthy();
      screen.unmount();
      await until(async () => (await statusOf(boRequest)) === 'rejected', 'the second decline');
    });
  });

  it('lets a long first impression be read in full, and a short one needs no button', async () => {
    const [ada, bo] = await Promise.all([someone('Ada'), someone('Bo')]);
    const long =
      'I saw your photos from the coast trail last weekend and would love to hear which path you took to the lighthouse.';
    await db().query(
      `insert into public.first_impressions (sender_id, receiver_id, message) values ($1, $3, $4), ($2, $3, 'Hi!')`,
      [ada.id, bo.id, me, long],
    );
    const adaRequest = await request(ada.id, me);
    const boRequest = await request(bo.id, me);
    show();
    await loaded();
    const adaCard = within(screen.getByTestId(`received-${adaRequest}`));
    expect(adaCard.getByText(`"${long}"`).props.numberOfLines).toBe(2);
    fireEvent.press(adaCard.getByRole('button', { name: 'Read more' }));
    expect(adaCard.getByText(`"${long}"`).props.numberOfLines).toBeUndefined();
    fireEvent.press(adaCard.getByRole('button', { name: 'Show less' }));
    expect(adaCard.getByText(`"${long}"`).props.numberOfLines).toBe(2);
    expect(within(screen.getByTestId(`received-${boRequest}`)).queryByRole('button', { name: 'Read more' })).toBeNull();
  });
});
