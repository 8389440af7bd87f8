/*
 * Runs the push service against the test database and a fake of the device's notifications. Each
 * test builds its own service through `serviceFor`, drives it through the public methods or
 * through taps on the fake, and then looks at what came out: `navigated` for routes, `logged` for
 * log lines, the fake's state for device calls, and SQL for stored rows. The fake is one shared
 * object, so its state, the two arrays and `ready` are set afresh before each test.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import type { NotificationsSeam } from '../platform/notifications.types';
import { fakeNotifications } from '../platform/testing/fakeNotifications';
import { createPushNotificationService, type PushDeps } from './PushNotificationService';
import type { NotificationTarget } from './notificationRoutes';

// Importing the service module also builds the app-wide instance from this platform module, so the
// fake has to stand in before that import runs. Jest hoists the call above the imports, which is
// why the factory fetches the fake itself instead of using the imported binding.
jest.mock(
  '../platform/notifications',
  () => jest.requireActual('../platform/testing/fakeNotifications').fakeNotifications,
);

afterAll(() => closeDb());

let logged: string[];
let navigated: NotificationTarget[];
/**
 * Read at each `isReady` call, not when the service is built, so a test can flip it between two
 * taps.
 */
let ready: boolean;

beforeEach(() => {
  fakeNotifications.reset();
  logged = [];
  navigated = [];
  ready = true;
});

/**
 * A null member gets a null client and a null id, which suits only the paths that never reach the
 * backend. `extra` is spread last, so a test can replace any default, including the device check
 * and the clock.
 */
function serviceFor(member: TestMember | null, extra: Partial<PushDeps> = {}) {
  const anyone = member ?? { client: null as unknown as TestMember['client'], id: null };
  return createPushNotificationService({
    client: anyone.client,
    currentUserId: async () => anyone.id,
    notifications: fakeNotifications,
    isPhysicalDevice: () => true,
    navigation: { isReady: () => ready, navigate: (_route, target) => void navigated.push(target) },
    projectId: () => 'test-project',
    // Keeps the line and drops the detail, so tests can compare exact text without matching error
    // objects.
    log: (line) => void logged.push(line),
    ...extra,
  });
}

/**
 * The service writes `push_token` through the profiles table, while this reads
 * `private.push_tokens` over the direct database connection. A missing row and a null token both
 * come back as null.
 */
async function storedToken(memberId: string): Promise<string | null> {
  const { rows } = await db().query('select token from private.push_tokens where user_id = $1', [memberId]);
  return rows[0]?.token ?? null;
}

/**
 * `senderName` in this payload comes out as `otherUserName` in the chat route the tests expect.
 */
const chatTap = { type: 'message', roomId: 'room-1', otherUserId: 'other-1', senderName: 'Ann' };

describe('initialize', () => {
  it('saves the device token to the profile and routes taps once set up', async () => {
    const me = await createMember({ profile: true });
    fakeNotifications.setPushToken('ExponentPushToken[my-phone]');
    const service = serviceFor(me);
    await service.initialize();

    // A single entry means the token was asked for once, under the injected project id.
    expect(fakeNotifications.state.pushTokenProjects).toEqual(['test-project']);
    expect(await storedToken(me.id)).toBe('ExponentPushToken[my-phone]');
    expect(fakeNotifications.foregroundFor({ type: 'engagement' })).toEqual({
      showBanner: true,
      showInList: true,
      playSound: true,
      setBadge: true,
    });
    fakeNotifications.tap(chatTap);
    expect(navigated).toEqual([
      { screen: 'ChatRoom', params: { roomId: 'room-1', otherUserId: 'other-1', otherUserName: 'Ann' } },
    ]);

    await service.cleanup();
    expect(fakeNotifications.listenerCounts()).toEqual({ received: 0, taps: 0 });
    // The same tap again: the count below stays at one because cleanup took the tap listener away.
    fakeNotifications.tap(chatTap);
    expect(navigated).toHaveLength(1);
  });

  // Each row gives the device check, the permission before and after asking, and the expected
  // number of requests. The emulator row would be granted if asked, so its 0 shows the device
  // check comes first. An already denied permission is still asked for once, since `initialize`
  // asks on anything but 'granted'.
  it.each([
    ['on an emulator', false, ['undetermined', 'granted'], 0],
    ['when permission is refused', true, ['denied', 'denied'], 1],
    ['when permission is not given when asked', true, ['undetermined', 'denied'], 1],
  ] as const)('asks, saves and listens for nothing %s', async (_case, physical, [now, whenAsked], asked) => {
    const me = await createMember({ profile: true });
    fakeNotifications.setPermission(now, whenAsked);
    await serviceFor(me, { isPhysicalDevice: () => physical }).initialize();

    expect(fakeNotifications.state.permissionRequests).toBe(asked);
    expect(fakeNotifications.state.pushTokenProjects).toEqual([]);
    expect(await storedToken(me.id)).toBeNull();
    expect(fakeNotifications.listenerCounts()).toEqual({ received: 0, taps: 0 });
  });

  it('asks for permission once and goes on when the member grants it', async () => {
    const me = await createMember({ profile: true });
    fakeNotifications.setPermission('undetermined', 'granted');
    await serviceFor(me).initialize();
    expect(fakeNotifications.state.permissionRequests).toBe(1);
    // No token was set in this test, so this is the one the fake hands out by default.
    expect(await storedToken(me.id)).toBe('ExponentPushToken[fake-device]');
  });

  // Both failures make `getPushToken` log and return null; `initialize` then skips the save and
  // goes on to the listeners. Taps on local notifications therefore still work without a push
  // token.
  it.each([
    ['the build has no push project', { projectId: () => null }, null, 'Project ID not found'],
    ['the push service fails', {}, new Error('no network'), 'Error getting push token:'],
  ])('still installs the listeners when %s, and saves nothing', async (_case, extra, tokenError, line) => {
    const me = await createMember({ profile: true });
    if (tokenError) fakeNotifications.setPushToken(null, tokenError);
    await serviceFor(me, extra).initialize();
    expect(await storedToken(me.id)).toBeNull();
    expect(logged).toEqual([line]);
    expect(fakeNotifications.listenerCounts()).toEqual({ received: 1, taps: 1 });
  });

  it('installs one pair of listeners when initialised twice without a cleanup', async () => {
    const me = await createMember({ profile: true });
    const service = serviceFor(me);
    await service.initialize();
    await service.initialize();
    expect(fakeNotifications.listenerCounts()).toEqual({ received: 1, taps: 1 });
    // One tap must give one route. If the second start had added to the first pair instead of
    // replacing it, the list below would hold two.
    fakeNotifications.tap({ type: 'engagement' });
    expect(navigated).toEqual([{ screen: 'Main', params: { screen: 'Home' } }]);
  });

  it('leaves nothing behind when a cleanup comes while the start waits on the device', async () => {
    const me = await createMember({ profile: true });
    // Takes the promise's resolver once the service asks for the permission; the no-op only gives
    // the variable a value until then.
    let answer: (value: 'granted') => void = () => undefined;
    const slow: NotificationsSeam = {
      ...fakeNotifications,
      getNotificationPermission: () => new Promise((resolve) => (answer = resolve)),
    };
    const service = serviceFor(me, { notifications: slow });
    // Not awaited on purpose. `initialize` runs synchronously as far as the permission query, so
    // `answer` already holds the resolver when cleanup is called.
    const starting = service.initialize();
    await service.cleanup();
    // The start took generation 1 and cleanup raised it to 2, so the check after this answer
    // fails. The start returns before it asks for a token or installs a listener.
    answer('granted');
    await starting;

    expect(fakeNotifications.listenerCounts()).toEqual({ received: 0, taps: 0 });
    expect(fakeNotifications.state.pushTokenProjects).toEqual([]);
  });
});

// Only the three types that have an alert card are held back, and only when `source` is 'push'.
// The badge is set in every row, even where banner, list and sound are off.
describe('in the foreground', () => {
  it.each([
    ['a pushed message, which its alert card already shows', { type: 'message', source: 'push' }, false],
    ['a pushed request', { type: 'connection_request', source: 'push' }, false],
    ['a pushed acceptance', { type: 'connection_accepted', source: 'push' }, false],
    ['a local message notification', { type: 'message' }, true],
    ['a pushed reminder of another kind', { type: 'engagement', source: 'push' }, true],
  ])('presents %s: shown %s', async (_case, data, shown) => {
    const me = await createMember({ profile: true });
    // The presentation rule is installed at the top of `initialize`, before the device and
    // permission steps.
    await serviceFor(me).initialize();
    expect(fakeNotifications.foregroundFor(data)).toEqual({
      showBanner: shown,
      showInList: shown,
      playSound: shown,
      setBadge: true,
    });
  });
});

describe('in a browser tab', () => {
  it('asks nothing and saves no token, but routes clicks on its notifications', async () => {
    const me = await createMember({ profile: true });
    // Permission would be granted if asked, so a request count of 0 comes from the browser branch
    // and not from a refusal.
    fakeNotifications.setPermission('undetermined', 'granted');
    const service = serviceFor(me, { isPhysicalDevice: () => false, showsOwnNotifications: () => true });
    await service.initialize();
    expect(fakeNotifications.state.permissionRequests).toBe(0);
    expect(await storedToken(me.id)).toBeNull();
    fakeNotifications.tap({ type: 'connection_request' });
    expect(navigated).toEqual([{ screen: 'Main', params: { screen: 'Connections' } }]);
    await service.cleanup();
    expect(fakeNotifications.listenerCounts()).toEqual({ received: 0, taps: 0 });
  });
});

describe('taps', () => {
  it('drops a tap that arrives before the navigator is ready', async () => {
    // Tap handling never touches the client, so no member is needed. The listeners are set up
    // directly, without the permission and token steps of `initialize`.
    const service = serviceFor(null);
    service.setupNotificationListeners();
    ready = false;
    fakeNotifications.tap(chatTap);
    ready = true;
    fakeNotifications.tap({ type: 'connection_request', senderId: 'x' });
    // Only the second tap's route is here: the early one was not kept for later.
    expect(navigated).toEqual([{ screen: 'Main', params: { screen: 'Connections' } }]);
  });
});

describe('savePushToken', () => {
  it('writes nothing without a signed-in member', async () => {
    await serviceFor(null).savePushToken('ExponentPushToken[nobody]');
    // The client is null here, so going on past the missing id would throw, and the catch would
    // log a line. The empty log shows the method returned first.
    expect(logged).toEqual([]);
  });

  it("replaces an older token, and cannot write another member's", async () => {
    const me = await createMember({ profile: true });
    const service = serviceFor(me);
    await service.savePushToken('ExponentPushToken[old]');
    await service.savePushToken('ExponentPushToken[new]');
    expect(await storedToken(me.id)).toBe('ExponentPushToken[new]');

    // The service below pairs the first member's id with this second member's client, so the
    // update aims at a profile the client does not own.
    const { client } = await createMember({ profile: true });
    // A member's client can only write its own profile: the update reaches no row, no error.
    await serviceFor({ ...me, client }).savePushToken('ExponentPushToken[other]');
    expect(await storedToken(me.id)).toBe('ExponentPushToken[new]');
  });
});

describe('local notifications', () => {
  // The roll is scaled by the four bodies and floored: 0.3 gives 1.2 and so index 1, 0.6 gives 2.4
  // and index 2, 0.999 gives 3.996 and index 3. The two bodies with a number show the count of 3.
  it.each([
    [0, '3 people are available near you. Check it out!'],
    [0.3, 'Your love may be near you. Check it out!'],
    [0.6, "3 potential matches are nearby. Don't miss out!"],
    [0.999, 'Someone special might be close by. Open the map to see!'],
  ])('schedules the nearby reminder 30 minutes ahead (random %d)', async (roll, body) => {
    await serviceFor(null, { random: () => roll }).scheduleNearbyUsersNotification(3);
    expect(fakeNotifications.state.scheduled).toEqual([
      {
        id: expect.any(String),
        delaySeconds: 1800,
        notification: { title: 'Zunelo', body, data: { type: 'nearby_users', count: 3 }, sound: true },
      },
    ]);
  });

  it('presents a notification at once, with sound', async () => {
    await serviceFor(null).sendNotification('Hi', 'there', { type: 'engagement' });
    // Only the content is compared; whatever else the fake records with it is left out.
    expect(fakeNotifications.state.presented.map((p) => p.notification)).toEqual([
      { title: 'Hi', body: 'there', data: { type: 'engagement' }, sound: true },
    ]);
  });
});

describe('queueNotification', () => {
  // Inserts the room over the direct database connection. Sharing one is what lets the sender
  // queue an entry for the other member; the refused case below leaves this step out.
  async function roomOf(a: string, b: string) {
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [a, b],
    );
    return rows[0].id as string;
  }

  it('queues an entry for a member the sender shares a room with, due now or at the given time', async () => {
    const ann = await createMember({ name: 'Ann', profile: true });
    const ben = await createMember({ name: 'Ben', profile: true });
    const roomId = await roomOf(ann.id, ben.id);
    const at = new Date('2030-01-02T03:04:05.000Z');
    // Earlier than `at`, so ordering by `scheduled_for` returns the 'hi' row first. Passing it as
    // the clock makes the default due time exact.
    const fixedNow = new Date('2026-12-23T10:00:00.000Z');
    const service = serviceFor(ann, { now: () => fixedNow });
    const data = { type: 'message', roomId, otherUserId: ann.id, senderName: 'Ann' };

    // Members may add to the queue but not read it, so the insert must not ask for rows back.
    expect(await service.queueNotification(ben.id, 'New message from Ann', 'hi', data)).toBe(true);
    expect(await service.queueNotification(ben.id, 'New message from Ann', 'later', data, at)).toBe(true);
    const { rows } = await db().query(
      'select body, data, scheduled_for from public.push_notification_queue where user_id = $1 order by scheduled_for',
      [ben.id],
    );
    expect(rows).toEqual([
      { body: 'hi', data, scheduled_for: fixedNow },
      { body: 'later', data, scheduled_for: at },
    ]);
  });

  it('logs and reports a refused entry', async () => {
    const ann = await createMember({ name: 'Ann', profile: true });
    const stranger = await createMember({ profile: true });
    // No room joins these two members, so the insert is refused. The service turns that into false
    // and one log line; the caller gets no exception.
    const ok = await serviceFor(ann).queueNotification(stranger.id, 'Hi', 'spam', { type: 'message' });
    expect(ok).toBe(false);
    expect(logged).toEqual(['Error queueing notification:']);
  });
});
