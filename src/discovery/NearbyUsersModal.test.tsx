/*
 * Renders the nearby list against database rows and checks what a member sees and what each press
 * sets off. Members, connections and pins are written straight to the database, while the
 * component reads through a recording client, so a test can also count the requests it made. The
 * alert, the clock and the navigation are passed in as fakes, which lets a test press an alert's
 * buttons or fix an age in minutes. Each test builds its services first and then renders. The
 * cleanup they register runs after the test, before the database closes at the end.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { createQueryClient } from '../backend/queryClient';
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { List } from '../ui/List';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import type { AlertButton } from '../platform/alert.types';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { NearbyUsersModal, type NearbyNavigation, type NearbyServices } from './NearbyUsersModal';
import { recordingClient } from './testing/recordingClient';
import type { NearbyMember } from './types';

jest.setTimeout(60_000);

/**
 * Read once, so ago() and the clock handed to the component share the same instant. A member seen
 * ago(15 * MIN) is exactly 15 minutes old however long the test takes, which the cases at the
 * online limit depend on.
 */
const NOW = Date.now();
const MIN = 60_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * By default a member is placed, flagged online and seen a minute ago. The overrides are spread
 * last, so an explicit null replaces a default: { last_seen: null } really means no reported time.
 */
function member(id: string, name: string | null, columns: Partial<NearbyMember> = {}): NearbyMember {
  return {
    id,
    name,
    current_latitude: 48.1,
    current_longitude: 11.5,
    age: 31,
    gender: 'female',
    bio: null,
    photos: [],
    interests: [],
    is_online: true,
    last_seen: ago(MIN),
    show_on_map: true,
    location: null,
    unreadCount: 0,
    ...columns,
  };
}

let logs: CollectedLogs;
const cleanups: (() => Promise<void> | void)[] = [];
// Returning the promise makes Jest wait for the font, so icons don't finish loading and redraw in
// the middle of a test.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  logs = collectLogs();
});
afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so a cleanup can't run again after
  // the next test. They run one after another, and log collection ends only after them.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  logs.restore();
});
afterAll(() => closeDb());

function servicesFor(me: TestMember) {
  const recording = recordingClient(me);
  const registry = createChannelRegistry(recording.client);
  const showAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
  // No pins entry is given, so the component builds that dependency from the connections client
  // and user, and pin requests pass through the same recorder.
  const services: NearbyServices = {
    connections: { client: recording.client, currentUserId: async () => me.id, registry },
    showAlert,
    now: () => NOW,
  };
  // Order matters: the registry settles before its channels are removed, and the socket closes
  // last. A socket left open would outlive the test and could keep Jest from finishing.
  cleanups.push(async () => {
    await registry.settled();
    await recording.client.removeAllChannels();
    recording.client.realtime.disconnect();
  });
  return { services, showAlert, ...recording };
}

function openList(
  services: NearbyServices,
  users: NearbyMember[],
  navigation?: NearbyNavigation,
  onRefresh?: () => Promise<void>,
) {
  const onClose = jest.fn();
  const onUserSelect = jest.fn();
  const view = render(
    <QueryClientProvider client={createQueryClient()}>
      <NearbyUsersModal
        visible
        onClose={onClose}
        users={users}
        onUserSelect={onUserSelect}
        navigation={navigation}
        onRefresh={onRefresh}
        services={services}
      />
    </QueryClientProvider>,
  );
  return { onClose, onUserSelect, ...view };
}

/**
 * Stores the ids in the order given, without sorting them, so a test can choose which side of the
 * connection its own member is on.
 */
async function connect(a: string, b: string) {
  await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [a, b]);
}

/**
 * Sets created_at itself, because the list orders pins by their age; a larger minutesAgo makes an
 * older pin.
 */
async function pin(me: string, other: string, minutesAgo: number) {
  await db().query('insert into public.pinned_users (user_id, pinned_user_id, created_at) values ($1, $2, $3)', [
    me,
    other,
    ago(minutesAgo * MIN),
  ]);
}

// The list draws only the rows on screen and reuses their cells, so the order it shows is
// the order of the rows it is given.
const rowIds = () =>
  screen.UNSAFE_queryAllByType(List).flatMap((list) => (list.props.data as NearbyMember[]).map((m) => m.id));
/**
 * The cast gives one object both types: the component's overloaded navigate and the mock whose
 * calls the tests read.
 */
const fakeNavigation = () => ({ navigate: jest.fn() }) as unknown as NearbyNavigation & { navigate: jest.Mock };

describe('NearbyUsersModal', () => {
  it('shows "Loading connections..." until they are read, even with nobody nearby, then the empty tabs', async () => {
    const me = await createMember();
    const { services } = servicesFor(me);
    openList(services, []);
    // Checked without waiting, as the loading text has to be in the very first render. With no
    // users given, an emptiness check made before the loading check would show "No nearby users"
    // here instead.
    expect(screen.getByText('Loading connections...')).toBeTruthy();
    expect(await screen.findByText('No nearby users')).toBeTruthy();
    expect(screen.getByText('Users will appear here when they are nearby')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Online Now (0)' }));
    expect(screen.getByText('No users online')).toBeTruthy();
    expect(screen.getByText("Check back later to see who's nearby")).toBeTruthy();
  });

  it('lists pinned members first in both tabs and counts each tab', async () => {
    const me = await createMember();
    const [a, b, c, d] = await Promise.all([createMember(), createMember(), createMember(), createMember()]);
    // Dan is pinned 10 minutes ago and Cat 5 minutes ago, so the newer pin, Cat, has to come first
    // although Dan's row was stored before hers.
    await pin(me.id, d.id, 10);
    await pin(me.id, c.id, 5);
    // Ann is flagged online but was seen 16 minutes ago, so she doesn't count. Ben, at exactly 15
    // minutes, still does, and so does Cat at one minute. Dan has neither a time nor the flag.
    // That makes 2 online out of 4.
    const users = [
      member(a.id, 'Ann', { last_seen: ago(16 * MIN), is_online: true }),
      member(b.id, 'Ben', { last_seen: ago(15 * MIN) }),
      member(c.id, 'Cat'),
      member(d.id, 'Dan', { last_seen: null, is_online: false }),
    ];
    const { services } = servicesFor(me);
    openList(services, users);
    await screen.findByText('Total Nearby (4)');
    // Pins are read separately from the connections that end the loading state, so the rows may
    // first show in the given order. After the two pinned members, Ann and Ben keep the order they
    // were passed in.
    await waitFor(() => expect(rowIds()).toEqual([c.id, d.id, a.id, b.id]));
    fireEvent.press(screen.getByRole('tab', { name: 'Online Now (2)' }));
    // Dan is pinned yet missing here: a pin moves a member up within a tab but doesn't bring an
    // offline member into it.
    await waitFor(() => expect(rowIds()).toEqual([c.id, b.id]));
  });

  it('draws a row: "99+" above 99 unread, three interests and the rest as a number, the map button only for placed online members', async () => {
    const me = await createMember();
    // These ids belong to no created member. The rows are drawn from the users prop alone, so
    // nothing has to exist in the database for them.
    const users = [
      member('11111111-0000-4000-8000-000000000001', 'Busy', {
        unreadCount: 150,
        interests: ['a', 'b', 'c', 'd', 'e'],
        age: null,
      }),
      member('11111111-0000-4000-8000-000000000002', null, { current_latitude: null }),
      member('11111111-0000-4000-8000-000000000003', 'Away', { last_seen: ago(20 * MIN) }),
    ];
    const { services } = servicesFor(me);
    openList(services, users, fakeNavigation());
    const busy = within(await screen.findByTestId(`nearby-row-${users[0].id}`));
    expect(busy.getByText('Busy')).toBeTruthy();
    expect(busy.getByText('99+')).toBeTruthy();
    // Five interests less the three drawn leave 2, so the fourth, "d", must not appear as text.
    expect(busy.getByText('+2')).toBeTruthy();
    expect(busy.queryByText('d')).toBeNull();
    expect(busy.getByRole('button', { name: 'Show Busy on the map' })).toBeTruthy();
    // The missing name falls back to "Unknown User", while the age of 31 comes from the defaults.
    // This member is online, so the missing latitude alone takes the map button away.
    const unnamed = within(screen.getByTestId(`nearby-row-${users[1].id}`));
    expect(unnamed.getByLabelText('Unknown User, 31')).toBeTruthy();
    expect(unnamed.queryByRole('button', { name: /on the map/ })).toBeNull();
    // The opposite case: this member has a position, but was seen 20 minutes ago and so isn't
    // online.
    expect(
      within(screen.getByTestId(`nearby-row-${users[2].id}`)).queryByRole('button', { name: /on the map/ }),
    ).toBeNull();
  });

  // The list's own rule decides "Online" (the dot's rule: a reported time counts, the stored
  // flag only without one), so the words never contradict the dot beside them.
  it.each([
    ['seen a minute ago, 300 m off', '< 1 km · Online', true, { current_latitude: 48.1027 }],
    [
      'seen 20 minutes ago, 2.4 km off',
      '2 km · Last seen 20m ago',
      false,
      { last_seen: ago(20 * MIN), current_latitude: 48.1216 },
    ],
    [
      'left flagged offline but seen 5 minutes ago',
      '< 1 km · Online',
      true,
      { is_online: false, last_seen: ago(5 * MIN) },
    ],
    [
      'seen 3 hours ago, sharing no position',
      'Last seen 3h ago',
      false,
      { last_seen: ago(3 * 60 * MIN), current_latitude: null },
    ],
    [
      'who never reported a time, 12.6 km off',
      '13 km',
      false,
      { is_online: false, last_seen: null, current_latitude: 48.2133 },
    ],
  ] as const)('a member %s reads "%s"', async (_case, line, dot, columns) => {
    const me = await createMember();
    const { services } = servicesFor(me);
    // Every placed case shares the origin's longitude, so the distance comes from latitude alone
    // at about 111 km a degree: 0.0027 is 0.3 km, 0.0216 is 2.4 km and 0.1133 is 12.6 km, shown as
    // "< 1 km", "2 km" and "13 km".
    const shown = member('11111111-0000-4000-8000-000000000009', 'Ida', columns);
    // Rendered here rather than through openList, which passes no origin; without one a row has no
    // distance.
    render(
      <QueryClientProvider client={createQueryClient()}>
        <NearbyUsersModal
          visible
          onClose={() => {}}
          users={[shown]}
          onUserSelect={() => {}}
          origin={{ latitude: 48.1, longitude: 11.5 }}
          services={services}
        />
      </QueryClientProvider>,
    );
    const row = within(await screen.findByTestId(`nearby-row-${shown.id}`));
    // Compares the whole line as one string, so a missing part must take its " · " separator with
    // it: no position leaves only the presence, and no reported time leaves only the distance.
    expect(row.getByTestId('nearby-row-status').props.children).toBe(line);
    expect(row.queryByTestId('online-dot') !== null).toBe(dot);
  });

  it('without a connection, chat shows "Not Connected" and reads no room; "View Profile" opens the member', async () => {
    const me = await createMember();
    const other = await createMember();
    const { services, showAlert, requests } = servicesFor(me);
    const navigation = fakeNavigation();
    const { onUserSelect, onClose } = openList(services, [member(other.id, 'Eve')], navigation);
    await screen.findByTestId(`nearby-row-${other.id}`);

    fireEvent.press(screen.getByRole('button', { name: 'Chat with Eve' }));
    // The press starts an asynchronous chain that first asks for the current user, so the alert
    // can't be expected at once.
    await waitFor(() => expect(showAlert).toHaveBeenCalled());
    const [title, message, buttons] = showAlert.mock.calls[0];
    expect([title, message]).toEqual([
      'Not Connected',
      'You need to be connected with Eve to send messages. Send a connection request first.',
    ]);
    expect(buttons!.map((b) => b.text)).toEqual(['Cancel', 'View Profile']);
    // The refusal has to come before any room lookup, not merely before the room is created.
    expect(requests.filter((r) => r.table === 'chat_rooms')).toEqual([]);

    // The fake alert draws nothing, so the second button's handler is called by hand, inside act
    // because it can change state.
    act(() => buttons![1].onPress!());
    expect(onUserSelect).toHaveBeenCalledWith(expect.objectContaining({ id: other.id, name: 'Eve' }));
    expect(onClose).toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('with a connection, chat creates the room smaller id first, closes the list and opens the room', async () => {
    const me = await createMember();
    const other = await createMember();
    // The other member is stored first, so the connection must be recognised when one's own id is
    // in the second column.
    await connect(other.id, me.id);
    const { services } = servicesFor(me);
    const navigation = fakeNavigation();
    const { onClose } = openList(services, [member(other.id, 'Fay')], navigation);
    await screen.findByTestId(`nearby-row-${other.id}`);

    fireEvent.press(screen.getByRole('button', { name: 'Chat with Fay' }));
    // Navigation is the last step of the opening, so once it has happened the room can be read
    // from the database.
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    const { rows } = await db().query(
      'select id, user1_id, user2_id from public.chat_rooms where $1 in (user1_id, user2_id)',
      [me.id],
    );
    expect(rows).toHaveLength(1);
    // Sorting the two id strings gives the expected order whichever of the random ids happens to
    // be smaller.
    expect([rows[0].user1_id, rows[0].user2_id]).toEqual([me.id, other.id].sort());
    expect(navigation.navigate).toHaveBeenCalledWith('ChatRoom', {
      roomId: rows[0].id,
      otherUserId: other.id,
      otherUserName: 'Fay',
    });
    // Jest numbers calls across all mocks, so the two numbers show that the list closed before the
    // room opened.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(navigation.navigate.mock.invocationCallOrder[0]);

    // A second opening finds the same room.
    fireEvent.press(screen.getByRole('button', { name: 'Chat with Fay' }));
    // onClose is a mock and visible stays true, so the row is still there to press again.
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledTimes(2));
    expect(navigation.navigate.mock.calls[1][1].roomId).toBe(rows[0].id);
  });

  it('follows connections made while it shows', async () => {
    const me = await createMember();
    const other = await createMember();
    const { services } = servicesFor(me);
    openList(services, [member(other.id, 'Gus')], fakeNavigation());
    await screen.findByTestId(`nearby-row-${other.id}`);
    const registry = services.connections.registry;
    // The connection may only be inserted once the channel has joined, or its change could go
    // unreported. every() is also true for an empty array, hence the separate check that there is
    // exactly one channel.
    await waitFor(async () => {
      await registry.settled();
      expect(services.connections.client.getChannels().every((c) => c.state === 'joined')).toBe(true);
      expect(services.connections.client.getChannels()).toHaveLength(1);
    });
    // A function, so that each use searches the row as it is drawn at that moment.
    const chatIcons = () =>
      within(screen.getByTestId(`nearby-row-${other.id}`)).UNSAFE_queryAllByProps({ name: 'chatbubble-outline' });
    expect(chatIcons()).toHaveLength(0);
    await connect(me.id, other.id);
    // The chat button drops its lock once the connection is read.
    await waitFor(() => {
      const row = within(screen.getByTestId(`nearby-row-${other.id}`));
      // The search can match both a component and the elements it passes the same name to, so the
      // exact number isn't checked.
      expect(row.UNSAFE_queryAllByProps({ name: 'chatbubble-outline' }).length).toBeGreaterThan(0);
    });
  });

  it('pins from a row, and the map button closes the list and centres the member', async () => {
    const me = await createMember();
    const other = await createMember();
    const { services } = servicesFor(me);
    const navigation = fakeNavigation();
    // Ida is first in the given order, so Hal can only get ahead of her through the pin.
    const users = [member('22222222-0000-4000-8000-000000000001', 'Ida'), member(other.id, 'Hal')];
    const { onClose } = openList(services, users, navigation);
    await screen.findByTestId(`nearby-row-${other.id}`);

    fireEvent.press(screen.getByRole('button', { name: 'Pin Hal' }));
    await screen.findByRole('button', { name: 'Unpin Hal' });
    // The list moves its cells a layout pass after the pin shows.
    await waitFor(() => expect(rowIds()).toEqual([other.id, users[0].id]));

    fireEvent.press(screen.getByRole('button', { name: 'Show Hal on the map' }));
    expect(onClose).toHaveBeenCalled();
    expect(navigation.navigate).toHaveBeenCalledWith('Main', {
      screen: 'Home',
      params: { focusLocation: { latitude: 48.1, longitude: 11.5, userId: other.id } },
    });
  });

  it("refresh runs the opener's action and reads connections again; a failure is logged", async () => {
    const me = await createMember();
    const { services, requests } = servicesFor(me);
    // The first refresh fails and later ones succeed, so one test covers both paths.
    const onRefresh = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    openList(services, [], undefined, onRefresh);
    await screen.findByText('No nearby users');
    const connectionReads = () => requests.filter((r) => r.table === 'connections').length;
    // Counted after the first load, so the reads made on opening don't blur the comparison.
    const before = connectionReads();

    fireEvent.press(screen.getByRole('button', { name: 'Refresh nearby users' }));
    await waitFor(() => expect(logs.messages('error')).toEqual(['Error refreshing nearby users:']));
    // A spinner replaces the button during a refresh. Its return shows that the failed run is over
    // and that a second press will be accepted.
    await screen.findByRole('button', { name: 'Refresh nearby users' });
    // The opener's action is awaited before the connections are read, so its failure skips that
    // read.
    expect(connectionReads()).toBe(before);

    fireEvent.press(screen.getByRole('button', { name: 'Refresh nearby users' }));
    await waitFor(() => expect(connectionReads()).toBe(before + 1));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
