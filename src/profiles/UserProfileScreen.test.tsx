/*
 * Runs the profile screen against a real local backend and checks what it draws, which route it
 * ends on, which alerts it raises and which rows it leaves behind. One viewer is signed in for the
 * whole run, and the tests create fresh members, so rows from one test do not touch another
 * member's page. A typical test writes its rows over SQL, calls `openProfile`, waits with `shown`,
 * then presses buttons and asserts. Rows that the first load has to see must be written before
 * `openProfile`. The viewer's id, the query cache, the unmount function and the alert spy are
 * shared through module variables that the hooks set up and clear.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import {
  closeDb,
  createMember,
  db,
  positionCell,
  type TestMember,
  signInNewMember,
  signOutMember,
} from '../../test/support';
import type { AppStackParamList, MainTabParamList } from '../navigation/routes';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import { waitFor as waitUntil } from '../backend/testing/waitFor';
import { fetchNearbyUsers } from '../discovery/nearbyMembers';
import * as alerts from '../platform/alert';
import type { AlertButton } from '../platform/alert.types';
import { profileKeys } from './queries';
import { UserProfileScreen } from './UserProfileScreen';

// A member's profile on the app's own client, signed in as a real viewer of the local backend,
// inside a stack like the app's: the main tabs below, the profile on top.

jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
// The factory returns `.default` because the library's mock keeps its replacement module under
// that export. Jest hoists these calls above the imports, so the screen gets the mocks although
// the imports stand first.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Typed with the app's own route lists, so a renamed route or changed params fails type checking
 * here too.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();
const Tabs = createBottomTabNavigator<MainTabParamList>();
/**
 * Target screens draw nothing: the tests read where navigation went from the container ref, not
 * from the screen.
 */
const Stub = () => null;
/**
 * Home is the first tab and therefore the one focused at the start. Going back from the profile
 * ends on the route named "Home", not "Main", because `getCurrentRoute` returns the deepest
 * focused route.
 */
function MainStub() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home" component={Stub} />
      <Tabs.Screen name="Connections" component={Stub} />
      <Tabs.Screen name="Profile" component={Stub} />
    </Tabs.Navigator>
  );
}

/**
 * Set once in `beforeAll` and shared by the tests, so whatever a test writes on the viewer's own
 * profile has to be undone afterwards.
 */
let me: string;
/**
 * Null while nothing is rendered, so `afterEach` can run after a test that failed before
 * rendering.
 */
let unmount: (() => void) | null = null;
/**
 * Replaced by each `openProfile` call; `checkInRead` looks into it, so it must be called after the
 * page was opened.
 */
let cache: QueryClient;
let alertSpy: jest.SpyInstance;

beforeAll(async () => {
  // An icon whose font is not loaded yet draws empty and updates itself later. Loading the font
  // first keeps that late update out of the tests.
  await Ionicons.loadFont();
  me = await signInNewMember(supabase, 'member-profile', 'Viewer');
});

beforeEach(() => {
  // Replaces the dialog with a recorder. It has to be in place before the render, because the
  // screen reads `showAlert` while rendering and hands it on. The recorded third argument holds
  // the buttons that `pressAlertButton` presses.
  alertSpy = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
});

afterEach(async () => {
  // Unmounting comes first: a page still mounted could call the real alert once the spy is
  // restored, or still be using its channels when they are removed.
  unmount?.();
  unmount = null;
  jest.restoreAllMocks();
  // The channels belong to the one client shared by the whole run, so a leftover one would outlive
  // its test.
  await supabase.removeAllChannels();
});

afterAll(async () => {
  await signOutMember(supabase);
  await closeDb();
});

/**
 * Three photos, which is where the "1 / 3" of the photo viewer test comes from.
 */
const PHOTOS = ['https://photos.test/1.jpg', 'https://photos.test/2.jpg', 'https://photos.test/3.jpg'];

/**
 * The overrides are spread last, so `{ photos: [] }` replaces the three default photos. The name,
 * age and gender are what `shown` and the "31 years old • Woman" check look for.
 */
function member(profile: Record<string, unknown> = {}) {
  return createMember({ name: 'Rosa', profile: { age: 31, gender: 'female', photos: PHOTOS, ...profile } });
}

/**
 * Starts on the tabs and then navigates to the profile, so there is a screen underneath for going
 * back and for popping to a tab. The query client is new for each call, which keeps cached answers
 * of an earlier test off this page. Returns the container ref for reading the route or navigating
 * further.
 */
async function openProfile(userId: string) {
  cache = createQueryClient();
  const ref = createNavigationContainerRef<AppStackParamList>();
  const view = render(
    <QueryClientProvider client={cache}>
      <SessionProvider>
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={MainStub} />
            <Stack.Screen name="UserProfile" component={UserProfileScreen} />
            <Stack.Screen name="ChatRoom" component={Stub} />
            <Stack.Screen name="PostDetail" component={Stub} />
            <Stack.Screen name="AllPosts" component={Stub} />
          </Stack.Navigator>
        </NavigationContainer>
      </SessionProvider>
    </QueryClientProvider>,
  );
  unmount = view.unmount;
  // A navigate call made before the container is ready is dropped, and the profile would not open.
  await waitFor(() => expect(ref.isReady()).toBe(true));
  act(() => ref.navigate('UserProfile', { userId }));
  return ref;
}

/** Waits for the profile page itself (its title) after the spinner. */
async function shown(name = 'Rosa') {
  // The name can stand on the page more than once, since the header repeats it, and a single-match
  // query throws on several matches.
  expect((await screen.findAllByText(name)).length).toBeGreaterThan(0);
  // The menu button is drawn just when a profile is loaded; the spinner has no header, so finding
  // the button proves that loading is over.
  expect(await screen.findByRole('button', { name: 'More options' })).toBeTruthy();
}

const alertTitles = () => alertSpy.mock.calls.map(([title]) => title as string);

/** Presses a button of the latest alert with this title. */
function pressAlertButton(title: string, button: string) {
  // Searches from the newest call backwards, because the same title can come up more than once in
  // a test. The list is copied first: `reverse` works in place and would reorder the spy's own
  // record.
  const call = [...alertSpy.mock.calls].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no alert "${title}" among ${alertTitles().join(', ')}`);
  const found = (call[2] as AlertButton[] | undefined)?.find((b) => b.text === button);
  if (!found) throw new Error(`no button "${button}" on "${title}"`);
  // Wrapped in `act` because the handler may change state in the page. A button without a handler
  // does nothing when pressed.
  act(() => found.onPress?.());
}

/**
 * Writes a pending request straight into the table, past the screen. Either side may be given as
 * an id or as a member, and `daysAgo` moves the creation time back: 31 makes it a request from 31
 * days ago, 0 one from now.
 */
async function request(from: TestMember | string, to: TestMember | string, daysAgo = 0) {
  const [sender, receiver] = [from, to].map((m) => (typeof m === 'string' ? m : m.id));
  const { rows } = await db().query(
    `insert into public.connection_requests (sender_id, receiver_id, status, created_at)
     values ($1, $2, 'pending', now() - make_interval(days => $3)) returning id`,
    [sender, receiver, daysAgo],
  );
  return rows[0].id as string;
}

/**
 * Gives null instead of throwing when there is no such button, so the same helper serves checks
 * for presence and for absence.
 */
const labelled = (name: string) => screen.queryByRole('button', { name });

describe('how the viewer and the member stand', () => {
  // The columns are the title, the rows to write, the buttons that must be there and those that
  // must not. The two cases at 31 days keep the status "pending" in the table and still offer
  // Connect, so age counts as well as status.
  it.each<[string, (other: TestMember) => Promise<unknown>, string[], string[]]>([
    ['no relationship', async () => {}, ['Connect', 'First Impression'], ['Message', 'Respond to Request']],
    ['the viewer asked', (other) => request(me, other), ['First Impression'], ['Connect']],
    ['the member asked', (other) => request(other, me), ['Respond to Request'], ['Connect', 'First Impression']],
    ["the viewer's request closed unanswered", (other) => request(me, other, 31), ['Connect', 'First Impression'], []],
    ["the member's request closed unanswered", (other) => request(other, me, 31), ['Connect'], ['Respond to Request']],
    [
      "both asked: the viewer's own request counts",
      async (other) => {
        // With requests in both directions, the page has to look the same as when just the viewer
        // asked.
        await request(me, other);
        await request(other, me);
      },
      ['First Impression'],
      ['Respond to Request'],
    ],
    [
      'connected, with an old request still pending',
      async (other) => {
        // The connection is stored with the member as `user1_id` and the viewer as `user2_id`; the
        // map test stores the pair the other way round, so both orders are covered. View on Map is
        // absent because this member was given no position.
        await request(me, other);
        await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [other.id, me]);
      },
      ['Message'],
      ['Connect', 'First Impression', 'View on Map'],
    ],
  ])('%s', async (_, arrange, present, absent) => {
    const other = await member();
    await arrange(other);
    await openProfile(other.id);
    await shown();
    // Read without waiting: how the two stand must be settled by the time the page replaces its
    // spinner.
    for (const name of present) expect(labelled(name)).toBeTruthy();
    for (const name of absent) expect(labelled(name)).toBeNull();
    // Derives the "Request Sent" mark from the button lists. "the viewer asked" has First
    // Impression without Connect, giving true; "no relationship" has both, giving false; the
    // connected case has neither, giving false.
    const isSent = present.includes('First Impression') && !present.includes('Connect');
    expect(!!screen.queryByLabelText('Request Sent')).toBe(isSent);
    expect(screen.getByText('31 years old • Woman')).toBeTruthy();
  });

  it('a member who declined the viewer lately: no Connect, and the day the viewer may ask again', async () => {
    const other = await member();
    // The wait runs from the answer, not from the request: answered 2 days ago plus 30 days is 28
    // days from now, while counting from the request 10 days ago would give 20. The database
    // computes the day, so it rests on the same stored value the page reads.
    const { rows } = await db().query<{ again: Date }>(
      `insert into public.connection_requests (sender_id, receiver_id, status, created_at, responded_at)
       values ($1, $2, 'rejected', now() - interval '10 days', now() - interval '2 days')
       returning responded_at + interval '30 days' as again`,
      [me, other.id],
    );
    await openProfile(other.id);
    await shown();
    // The label is matched as a whole string, so this format has to stay the same as the one the
    // page uses.
    const day = rows[0].again.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
    expect(screen.getByLabelText(`You can ask again on ${day}`)).toBeTruthy();
    expect(labelled('Connect')).toBeNull();
    expect(labelled('First Impression')).toBeNull();
  });

  it('answering a request leads to the Connections tab; a connected member with a position shows on the map', async () => {
    const asker = await member();
    await request(asker, me);
    const ref = await openProfile(asker.id);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Respond to Request' }));
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Connections'));

    // No second render here: the same container goes on, back on the tabs after the first half.
    const placed = await member({ current_latitude: 52.52, current_longitude: 13.4 });
    // Written before navigating, so the new page finds the connection on its first load.
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [me, placed.id]);
    // Popping to the tabs removed the first profile from the stack, so this opens a new page for
    // the second member.
    act(() => ref.navigate('UserProfile', { userId: placed.id }));
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'View on Map' }));
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Home'));
    // The member's position as every other member sees it: its grid cell.
    expect(ref.getCurrentRoute()?.params).toEqual({
      focusLocation: { ...(await positionCell(52.52, 13.4)), userId: placed.id },
    });
  });

  it("Message opens the pair's room, stored with the viewer first", async () => {
    const other = await member();
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [me, other.id]);
    const ref = await openProfile(other.id);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Message' }));
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('ChatRoom'));
    // The member is new, so a room that names them can come from this press alone.
    const { rows } = await db().query(
      'select id, user1_id, user2_id from public.chat_rooms where $1 in (user1_id, user2_id)',
      [other.id],
    );
    // Comparing the whole array also proves that there is exactly one room.
    expect(rows).toEqual([{ id: expect.any(String), user1_id: me, user2_id: other.id }]);
    expect(ref.getCurrentRoute()?.params).toEqual({ roomId: rows[0].id, otherUserId: other.id, otherUserName: 'Rosa' });
  });
});

describe('opening', () => {
  it("the viewer's own id opens the Profile tab", async () => {
    // `shown` is not called here, since the page leaves for the tab instead of staying open.
    const ref = await openProfile(me);
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Profile'));
  });

  it('a member who blocked the viewer is not shown, even when the viewer blocked them too', async () => {
    const other = await member();
    // One statement writes both directions by swapping the two parameters. The member's block has
    // to win: the page leaves with the alert rather than showing the viewer's own block.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2), ($2, $1)', [
      other.id,
      me,
    ]);
    const ref = await openProfile(other.id);
    await waitFor(() => expect(alertTitles()).toContain('Profile Unavailable'));
    expect(alertSpy).toHaveBeenCalledWith(
      'Profile Unavailable',
      'You have been blocked by this user and cannot view their profile.',
    );
    // Leaving goes one step back, to the tabs, where Home is focused.
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Home'));
    expect(screen.queryByText('Rosa')).toBeNull();
  });

  it('a member the viewer blocked shows the block and neither posts nor counts', async () => {
    const other = await member();
    // A real post exists, so the zero count and the missing tile below come from the block and not
    // from an empty timeline.
    await db().query(
      `insert into public.posts (user_id, media_url, media_type) values ($1, 'https://p.test/a.jpg', 'photo')`,
      [other.id],
    );
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [me, other.id]);
    await openProfile(other.id);
    // Passes for a blocked member too, because the name and the menu stay; the menu is where the
    // viewer can unblock.
    await shown();
    expect(screen.getByText('You have blocked this user')).toBeTruthy();
    expect(labelled('Connect')).toBeNull();
    // The empty-timeline text must be missing as well, as the posts section is left out
    // altogether.
    expect(screen.queryByText('No posts yet')).toBeNull();
    expect(screen.queryByLabelText('Photo post, 0 likes')).toBeNull();
    expect(screen.getByLabelText('0 Posts')).toBeTruthy();
  });

  it('an address that names nobody ends on "Profile not found", not a spinner', async () => {
    // A well-formed id without a profile, so the case tested is a missing member and not a
    // malformed id.
    await openProfile(randomUUID());
    expect(await screen.findByText('Profile not found')).toBeTruthy();
    expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to load profile');
  });

  it("shows the member's posts and counts", async () => {
    const other = await member();
    for (let i = 0; i < 2; i++) {
      await db().query(
        `insert into public.posts (user_id, media_url, media_type) values ($1, 'https://p.test/${i}.jpg', 'photo')`,
        [other.id],
      );
    }
    await openProfile(other.id);
    await shown();
    // Waited for separately, since the title can be on screen before the count and the tiles.
    expect(await screen.findByLabelText('2 Posts')).toBeTruthy();
    expect(await screen.findAllByLabelText('Photo post, 0 likes')).toHaveLength(2);
  });

  it('shows a post the member publishes while the page is open, count and tile', async () => {
    const other = await member();
    await openProfile(other.id);
    await shown();
    expect(await screen.findByLabelText('0 Posts')).toBeTruthy();
    // An insert made before the realtime channel has joined would not be delivered, and the page
    // would stay at 0. The topic is compared by its ending because the client puts a prefix in
    // front of the channel name.
    await waitFor(() =>
      expect(
        supabase.getChannels().some((c) => c.topic.endsWith(`posts_feed_${other.id}`) && c.state === 'joined'),
      ).toBe(true),
    );
    // A video this time, so the new tile must carry the "Video post" label.
    await db().query(
      `insert into public.posts (user_id, media_url, media_type) values ($1, 'https://p.test/n.jpg', 'video')`,
      [other.id],
    );
    expect(await screen.findByLabelText('1 Posts')).toBeTruthy();
    expect(await screen.findAllByLabelText('Video post, 0 likes')).toHaveLength(1);
  });
});

describe('where and when', () => {
  // Positions are stored as cells of 180° / 40032 in latitude (about 500 m); near 1° north the
  // cells of a few bands share their columns, so these distances come out whole.
  const BAND = 180 / 40032;
  // The centre of the band that holds 1° north. 91 / BAND is 20238.4, the floor is 20238, and
  // 20238.5 bands up from -90 is about 1.00045°. Starting from a centre, adding whole bands lands
  // on another centre, so rounding cannot tip a position into the neighbouring cell.
  const base = -90 + (Math.floor((1 + 90) / BAND) + 0.5) * BAND;
  // A function rather than a stored node, so repeated checks inside `waitFor` look at the current
  // drawing.
  const presence = () => screen.queryByTestId('member-presence');

  // The viewer outlives these tests. A position left behind would put a distance on later pages,
  // including the case where the viewer shares none.
  afterEach(() =>
    db().query('update public.profiles set current_latitude = null, current_longitude = null where id = $1', [me]),
  );

  // At about 500 m a band, 4 bands read 2 km, 20 read 10 km, and 1 or 0 read "< 1 km". "Online"
  // needs the flag and a recent time: flag set but seen 20 minutes ago reads "Last seen 20m ago",
  // and flag off but seen just now does not read "Online" either.
  it.each([
    ['4 bands away, online now', '2 km away', 'Online', 4, { is_online: true, minutesAgo: 1 }],
    ['1 band away, seen 3 hours ago', '< 1 km away', 'Last seen 3h ago', 1, { is_online: false, minutesAgo: 180 }],
    ['in the same cell, online flag stale', '< 1 km away', 'Last seen 20m ago', 0, { is_online: true, minutesAgo: 20 }],
    ['20 bands away, seen a moment ago', '10 km away', 'Last seen just now', 20, { is_online: false, minutesAgo: 0 }],
  ] as const)('a member %s reads "%s" and "%s"', async (_, distance, status, bands, seen) => {
    // Both sides share longitude 13.4, so the distance comes from latitude alone.
    await db().query('update public.profiles set current_latitude = $2, current_longitude = 13.4 where id = $1', [
      me,
      base,
    ]);
    // `last_seen` is counted back from now in milliseconds: 180 minutes is 10,800,000, which the
    // page must read as 3 hours.
    const other = await member({
      current_latitude: base + bands * BAND,
      current_longitude: 13.4,
      is_online: seen.is_online,
      last_seen: new Date(Date.now() - seen.minutesAgo * 60_000).toISOString(),
    });
    await openProfile(other.id);
    await shown();
    // The distance also needs the viewer's own position, which is a query of its own and may
    // arrive after the profile. The status comes from the profile, so the next line does not wait.
    await waitFor(() => expect(within(presence()!).getByText(distance)).toBeTruthy());
    expect(within(presence()!).getByText(status)).toBeTruthy();
  });

  // Each case takes away one condition for a distance and leaves the rest in place. `fields` is
  // spread last below, so its nulls replace the position given first.
  it.each([
    ['the viewer shares no position', false, {}],
    ['the member shares none', true, { current_latitude: null, current_longitude: null }],
    ['the member is hidden', true, { is_visible: false }],
  ])('shows no distance when %s', async (_, viewerPlaced, fields) => {
    if (viewerPlaced) {
      await db().query('update public.profiles set current_latitude = $2, current_longitude = 13.4 where id = $1', [
        me,
        base,
      ]);
    }
    const other = await member({
      current_latitude: base,
      current_longitude: 13.4,
      is_online: true,
      last_seen: new Date().toISOString(),
      ...fields,
    });
    await openProfile(other.id);
    await shown();
    // Seeing the status proves that the line is drawn, so the missing distance is not just a
    // missing line. A hidden member still shows as online here.
    await waitFor(() => expect(within(presence()!).getByText('Online')).toBeTruthy());
    expect(within(presence()!).queryByText(/away$/)).toBeNull();
  });

  it('shows no line for a member who never reported a time nor a place', async () => {
    // With neither a time nor a position both halves are missing, and the whole line is left out
    // instead of standing empty.
    const other = await member({ last_seen: null, is_online: false });
    await openProfile(other.id);
    await shown();
    expect(presence()).toBeNull();
  });
});

describe('check-in', () => {
  const checkIn = () => screen.queryByTestId('member-check-in');
  // By default the check-in is active, has 12 hours left and carries no note. The defaults use
  // `??`, so `active: false` is kept, and -1 hours puts the expiry one hour in the past.
  async function checkInOf(
    other: TestMember,
    place: string,
    columns: { description?: string | null; hoursLeft?: number; active?: boolean },
  ) {
    await db().query(
      `insert into public.check_ins (user_id, location_name, latitude, longitude, description, expires_at, is_active)
       values ($1, $2, 52.5, 13.4, $3, now() + make_interval(hours => $4), $5)`,
      [other.id, place, columns.description ?? null, columns.hoursLeft ?? 12, columns.active ?? true],
    );
  }
  /** Waits until the profile has read the member's check-in, whatever it found. */
  const checkInRead = (other: TestMember) =>
    waitUntil(() => cache.getQueryState(profileKeys.checkIn(me, other.id))?.status === 'success', 'the check-in read');

  it.each([
    ['with a note', { description: 'Come say hi' }, 'Come say hi'],
    ['without a note', {}, null],
  ] as const)('an active check-in %s shows its place and text', async (_, columns, note) => {
    const other = await member();
    await checkInOf(other, 'Old Harbour', { ...columns, hoursLeft: 1 });
    // Written second and with its expiry still 12 hours ahead, so just the active flag rules it
    // out; choosing the newest row alone would show the wrong place.
    await checkInOf(other, 'Yesterday Bar', { active: false });
    await openProfile(other.id);
    await shown();
    const card = within(await screen.findByTestId('member-check-in'));
    expect(card.getByText('Checked in at Old Harbour')).toBeTruthy();
    if (note) expect(card.getByText(note)).toBeTruthy();
    expect(card.queryByText(/Yesterday Bar/)).toBeNull();
  });

  // Each case breaks one rule: the first is inactive with time left, the second is active with its
  // time over.
  it.each([
    ['ended', { active: false }],
    ['past its expiry', { hoursLeft: -1 }],
  ] as const)('a check-in %s does not show', async (_, columns) => {
    const other = await member();
    await checkInOf(other, 'Old Harbour', { description: 'Come say hi', ...columns });
    await openProfile(other.id);
    await shown();
    await checkInRead(other);
    expect(checkIn()).toBeNull();
  });

  it('a member the viewer blocked shows no check-in', async () => {
    const other = await member();
    await checkInOf(other, 'Old Harbour', {});
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [me, other.id]);
    await openProfile(other.id);
    await shown();
    // The check-in is read even for a blocked member; the screen then decides not to draw it.
    await checkInRead(other);
    expect(checkIn()).toBeNull();
  });
});

describe('requests and first impressions', () => {
  // Filtering by receiver is enough to get this test's rows, as the receiver was created for the
  // test.
  const impressions = async (other: TestMember) =>
    (
      await db().query('select connection_request_id, message from public.first_impressions where receiver_id = $1', [
        other.id,
      ])
    ).rows;
  const requests = async (other: TestMember) =>
    (await db().query('select id, sender_id from public.connection_requests where receiver_id = $1', [other.id])).rows;

  // Returns right after the press on send, so callers have to wait for the mark before they read
  // the tables.
  async function writeImpression(text: string) {
    fireEvent.press(screen.getByRole('button', { name: 'First Impression' }));
    fireEvent.changeText(await screen.findByLabelText('First impression'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Send First Impression' }));
  }

  it('Connect stores the request; a first impression then carries its id and shows as sent', async () => {
    const other = await member();
    await openProfile(other.id);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByLabelText('Request Sent')).toBeTruthy();
    // The mark on screen does not prove that the row is stored, so the table is polled on its own.
    await waitFor(async () => expect(await requests(other)).toHaveLength(1));
    const [stored] = await requests(other);
    expect(stored.sender_id).toBe(me);
    // The reload after the request has given the page the request's id.
    await waitFor(() => expect(screen.queryByTestId('member-profile-loading')).toBeNull());
    // A press on a disabled button is ignored, so writing the impression has to wait until the
    // button is enabled again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'First Impression' })).toBeEnabled());

    // The padding spaces check that the message is trimmed before it is stored.
    await writeImpression('  Loved your hiking photos  ');
    expect(await screen.findByLabelText('First Impression Sent')).toBeTruthy();
    expect(await impressions(other)).toEqual([
      { connection_request_id: stored.id, message: 'Loved your hiking photos' },
    ]);
    // Still one: the impression used the existing request and did not create a second.
    expect(await requests(other)).toHaveLength(1);
  });

  it('a first impression without a request stores the impression, then the request', async () => {
    const other = await member();
    await openProfile(other.id);
    await shown();
    await writeImpression('Hello there');
    // The page reloads after the request goes out: look for both marks on the same drawing.
    await waitFor(() => {
      expect(screen.getByLabelText('First Impression Sent')).toBeTruthy();
      expect(screen.getByLabelText('Request Sent')).toBeTruthy();
    });
    // The id is null because no request existed when the impression was stored; the request came
    // after it and is not filled in later.
    expect(await impressions(other)).toEqual([{ connection_request_id: null, message: 'Hello there' }]);
    expect(await requests(other)).toHaveLength(1);
    // One dialog for the one thing the member did, not a second one for the request.
    expect(alertSpy.mock.calls.map(([title, message]) => [title, message])).toEqual([
      ['Success', 'Your first impression has been sent!'],
    ]);
  });

  it('a refused request returns to Connect with its alert', async () => {
    const other = await member();
    // Opened before the block exists. With the block in place from the start, the page would leave
    // with "Profile Unavailable" and there would be no Connect to press.
    await openProfile(other.id);
    await shown();
    // The member blocks the viewer after the page opened: the backend refuses the request.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [other.id, me]);
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to send connection request'));
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.queryByLabelText('Request Sent')).toBeNull();
    expect(await requests(other)).toHaveLength(0);
  });
});

describe('report, block and unblock', () => {
  it('a report stores the chosen reason and thanks the viewer', async () => {
    const other = await member();
    await openProfile(other.id);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    expect(alertSpy).toHaveBeenLastCalledWith('Report or Block', 'What would you like to do?', expect.any(Array));
    // The button's text is also the title of the alert it opens. That second alert comes up during
    // the press itself, which is why the next line can read the last call without waiting.
    pressAlertButton('Report or Block', 'Report User');
    const reasons = (alertSpy.mock.lastCall?.[2] as AlertButton[]).map((b) => b.text);
    expect(reasons).toEqual([
      'Inappropriate content',
      'Spam or fake profile',
      'Harassment',
      'Inappropriate behavior',
      'Other',
      'Cancel',
    ]);
    pressAlertButton('Report User', 'Harassment');
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Thank you', 'Your report has been submitted.'));
    const { rows } = await db().query(
      'select reporter_id, reason from public.user_reports where reported_user_id = $1',
      [other.id],
    );
    expect(rows).toEqual([{ reporter_id: me, reason: 'Harassment' }]);
  });

  it('blocking hides the member from discovery and shows the block; unblocking lifts both', async () => {
    // A random point between -31° and -30° latitude and 115° and 116° longitude, together with the
    // age 83, makes it unlikely that members of other tests turn up in the search.
    const at = { latitude: -31 + Math.random(), longitude: 115 + Math.random() };
    const other = await member({ current_latitude: at.latitude, current_longitude: at.longitude, age: 83 });
    // Runs the app's own discovery query as the viewer, with the location handed in, so the
    // viewer's profile needs no position.
    const nearby = async () => {
      const found = await fetchNearbyUsers(
        { client: supabase, currentUserId: async () => me },
        {
          isLocationEnabled: true,
          location: { coords: { ...at, accuracy: 5 }, timestamp: Date.now() },
          activeFilters: { gender: 'all', ageRange: [83, 83], distance: 5 },
        },
      );
      return (found ?? []).map((m) => m.id);
    };
    // The starting point for the check after the block: without it, a member who was not findable
    // at all would pass as hidden.
    expect(await nearby()).toContain(other.id);

    await openProfile(other.id);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    pressAlertButton('Report or Block', 'Block User');
    // Blocking takes two dialogs, the menu and then a confirmation with the same title as the menu
    // button.
    pressAlertButton('Block User', 'Block');
    expect(await screen.findByText('You have blocked this user')).toBeTruthy();
    expect(alertSpy).toHaveBeenCalledWith('User Blocked', 'This user has been blocked.');
    expect(await nearby()).not.toContain(other.id);

    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    // The menu's title has changed, which shows that the page itself now knows about the block.
    expect(alertSpy).toHaveBeenLastCalledWith('Report or Unblock', 'What would you like to do?', expect.any(Array));
    pressAlertButton('Report or Unblock', 'Unblock User');
    pressAlertButton('Unblock User', 'Unblock');
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(alertSpy).toHaveBeenCalledWith('User Unblocked', 'This user has been unblocked.');
    expect(await nearby()).toContain(other.id);
    // Unblocking must delete the row, not just change what the page shows.
    const { rows } = await db().query('select 1 from public.blocked_users where blocker_id = $1 and blocked_id = $2', [
      me,
      other.id,
    ]);
    expect(rows).toHaveLength(0);
  });
});

describe('a block the backend refuses', () => {
  it('says it failed, never "User Blocked", and leaves the page unblocked', async () => {
    const other = await member();
    // The hyphens go because an unquoted SQL name cannot hold them. The result is 13 + 32 = 45
    // characters, within PostgreSQL's limit of 63, and the id keeps it unique among runs.
    const name = `refuse_block_${other.id.replace(/-/g, '')}`;
    // The trigger refuses a block of this one member and lets other inserts through, so tests
    // sharing the database are not disturbed. The id is written into the text because a function
    // body cannot take query parameters.
    await db().query(`
      create function private.${name}() returns trigger language plpgsql as $$
      begin
        if new.blocked_id = '${other.id}' then raise exception 'refused for the test'; end if;
        return new;
      end $$;
      create trigger ${name} before insert on public.blocked_users for each row execute function private.${name}();`);
    // The trigger lives in the shared database, so it must go even when an assertion fails.
    try {
      await openProfile(other.id);
      await shown();
      fireEvent.press(screen.getByRole('button', { name: 'More options' }));
      pressAlertButton('Report or Block', 'Block User');
      pressAlertButton('Block User', 'Block');
      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to block user'));
      // Checked after the error alert has come, when the attempt is over.
      expect(alertSpy).not.toHaveBeenCalledWith('User Blocked', expect.anything());
      expect(screen.queryByText('You have blocked this user')).toBeNull();
      expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    } finally {
      // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
      // on.
      await db().query(`drop trigger ${name} on public.blocked_users; drop function private.${name}();`);
    }
  });
});

describe('photos', () => {
  it("tapping the avatar opens the viewer on the first of the member's photos", async () => {
    const other = await member();
    await openProfile(other.id);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'View photos' }));
    expect(await screen.findByTestId('image-viewer')).toBeTruthy();
    // Index 0 of the three default photos, counted from 1 for the reader.
    expect(screen.getByText('1 / 3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('image-viewer')).toBeNull());
    expect(screen.getAllByText('Rosa').length).toBeGreaterThan(0);
  });

  it('a member without photos has nothing to open', async () => {
    const other = await member({ photos: [] });
    await openProfile(other.id);
    await shown();
    // Without photos the avatar gets no press handler, so there is no button to find.
    expect(screen.queryByRole('button', { name: 'View photos' })).toBeNull();
  });
});
