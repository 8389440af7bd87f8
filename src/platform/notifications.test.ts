/*
 * Checks how the phone side of the notifications turns the app's own shapes into
 * expo-notifications calls and native notifications back into the app's shape. Outgoing calls are
 * read from the mocks' recorded arguments; incoming notifications are pushed in through the mock's
 * __emit, which calls whatever listeners the code under test has registered. The mocks are shared
 * by all tests in the file, so their recorded calls are cleared before each one.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import {
  addNotificationReceivedListener,
  addNotificationTapListener,
  cancelAllScheduledNotifications,
  cancelScheduledNotification,
  getNotificationPermission,
  getPushToken,
  presentNotification,
  requestNotificationPermission,
  scheduleNotification,
  setForegroundPresentation,
  setUpNotificationChannel,
} from './notifications';

// expo-notifications talks to the phone's notification centre, which does not exist under
// jest; the module is replaced at its boundary and the seam's translation is what is tested.
jest.mock('expo-notifications', () => {
  // These lists are created inside the factory because jest hoists the mock above the imports; a
  // variable declared outside could be used before it has a value.
  const listeners: Record<string, ((value: unknown) => void)[]> = { received: [], response: [] };
  const subscribe = (kind: string) => (listener: (value: unknown) => void) => {
    listeners[kind].push(listener);
    // Removing really takes the listener out of its list, so a later __emit shows whether the
    // unsubscribe function reached the native subscription.
    return { remove: jest.fn(() => listeners[kind].splice(listeners[kind].indexOf(listener), 1)) };
  };
  return {
    AndroidImportance: { MAX: 7 },
    AndroidNotificationPriority: { HIGH: 'high' },
    SchedulableTriggerInputTypes: { TIME_INTERVAL: 'timeInterval' },
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'native-id'),
    cancelScheduledNotificationAsync: jest.fn(async () => undefined),
    cancelAllScheduledNotificationsAsync: jest.fn(async () => undefined),
    setNotificationHandler: jest.fn(),
    getExpoPushTokenAsync: jest.fn(),
    addNotificationReceivedListener: jest.fn(subscribe('received')),
    addNotificationResponseReceivedListener: jest.fn(subscribe('response')),
    // Listeners run synchronously, so a test can assert right after emitting without waiting.
    __emit: (kind: string, value: unknown) => listeners[kind].forEach((l) => l(value)),
  };
});

/**
 * The cast goes through unknown because the real module's types know neither the jest mock methods
 * nor __emit.
 */
const mocked = Notifications as unknown as {
  [K in keyof typeof Notifications]: jest.Mock;
} & { __emit: (kind: string, value: unknown) => void };

// Clearing drops recorded calls but keeps implementations, so the factory's defaults such as
// 'native-id' survive. Tests that read mock.calls[0] depend on this, since an earlier test's call
// would otherwise come first.
beforeEach(() => jest.clearAllMocks());

/**
 * Builds only the part of a native notification that the conversion reads: the identifier and the
 * content under request. Data may be null, which the conversion has to turn into an empty object.
 */
function nativeNotification(id: string, data: Record<string, unknown> | null) {
  return { request: { identifier: id, content: { title: 'Zunelo', body: 'Hello', data } } };
}

describe('notification permission', () => {
  it.each(['granted', 'denied', 'undetermined'])('reads and asks: %s', async (status) => {
    mocked.getPermissionsAsync.mockResolvedValue({ status });
    mocked.requestPermissionsAsync.mockResolvedValue({ status });
    expect(await getNotificationPermission()).toBe(status);
    expect(await requestNotificationPermission()).toBe(status);
  });
});

describe('the Android channel', () => {
  it('creates the "default" channel on Android', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await setUpNotificationChannel();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: 7,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
      sound: 'default',
    });
  });

  it('exists before Android is asked for the permission, or no prompt would show', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const order: string[] = [];
    // Both replacements apply to one call and write to the same array, so the order of the two
    // native calls can be compared. If the permission were requested before the channel call, the
    // array would read ask, channel.
    mocked.setNotificationChannelAsync.mockImplementationOnce(async () => void order.push('channel'));
    mocked.requestPermissionsAsync.mockImplementationOnce(async () => {
      order.push('ask');
      return { status: 'granted' };
    });
    expect(await requestNotificationPermission()).toBe('granted');
    expect(order).toEqual(['channel', 'ask']);
  });

  // The early return on any platform but Android is observed through the absence of the native
  // call.
  it('has nothing to set up on iOS', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await setUpNotificationChannel();
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

describe('presenting and scheduling', () => {
  const message = {
    title: 'New message from Ada',
    body: 'Hi',
    data: { type: 'message' },
    sound: true,
    highPriority: true,
  };

  it('presents at once with sound, priority and data, and gives the id', async () => {
    expect(await presentNotification(message)).toBe('native-id');
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: {
        title: 'New message from Ada',
        body: 'Hi',
        data: { type: 'message' },
        sound: 'default',
        priority: 'high',
      },
      trigger: { channelId: 'default' },
    });
  });

  it('a quiet notification carries no sound and empty data', async () => {
    await presentNotification({ title: 't', body: 'b' });
    // The content has no priority key at all when highPriority is not set, and missing data
    // becomes an empty object. Sound is an explicit false rather than being left out.
    expect(mocked.scheduleNotificationAsync.mock.calls[0][0].content).toEqual({
      title: 't',
      body: 'b',
      data: {},
      sound: false,
    });
  });

  // The delay is rounded up from one second on, so 2.5 becomes 3, while anything below one becomes
  // 0. A zero goes through presentNotification, which is why 0.4 and 0 expect a trigger with a
  // channel but no type or seconds.
  it.each([
    ['thirty minutes', 1800, { type: 'timeInterval', seconds: 1800, channelId: 'default' }],
    [
      'a fraction of a second more is a whole second more',
      2.5,
      { type: 'timeInterval', seconds: 3, channelId: 'default' },
    ],
    ['less than a second is now', 0.4, { channelId: 'default' }],
    ['zero is now', 0, { channelId: 'default' }],
  ])('schedules %s', async (_label, delay, trigger) => {
    await scheduleNotification(message, delay);
    expect(mocked.scheduleNotificationAsync.mock.calls[0][0].trigger).toEqual(trigger);
  });

  it('refuses a delay that is not a number', async () => {
    // Infinity passes a plain typeof check for numbers, so it exercises the finiteness test. The
    // delay is validated before the native call, and because the function is async the RangeError
    // arrives as a rejection.
    await expect(scheduleNotification(message, Number.POSITIVE_INFINITY)).rejects.toThrow('Invalid notification delay');
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('cancels by id and all', async () => {
    await cancelScheduledNotification('abc');
    await cancelAllScheduledNotifications();
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('abc');
    expect(mocked.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('foreground rules and listeners', () => {
  it('hands the rules to the notification handler', async () => {
    setForegroundPresentation({ showBanner: true, showInList: true, playSound: true, setBadge: false });
    // The handler is taken from what was registered and called by hand, as the native side would
    // do when a notification arrives in the foreground. Its answer uses Expo's field names instead
    // of the app's.
    const handler = mocked.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification(nativeNotification('n0', {}))).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it('hands each arriving notification to rules that choose by its data', async () => {
    const quiet = { showBanner: false, showInList: false, playSound: false, setBadge: true };
    const loud = { showBanner: true, showInList: true, playSound: true, setBadge: true };
    // The function runs once for each notification and sees the converted shape, so it can read
    // data directly. The second notification below has no source, so the comparison with 'push'
    // fails and it gets the loud presentation.
    setForegroundPresentation((notification) => (notification.data.source === 'push' ? quiet : loud));
    const handler = mocked.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification(nativeNotification('p', { source: 'push' }))).resolves.toMatchObject({
      shouldShowBanner: false,
      shouldPlaySound: false,
      shouldSetBadge: true,
    });
    await expect(handler.handleNotification(nativeNotification('l', { type: 'engagement' }))).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldPlaySound: true,
    });
  });

  it('received and tapped notifications reach their listeners in one shape until unsubscribed', () => {
    const received = jest.fn();
    const tapped = jest.fn();
    const stopReceived = addNotificationReceivedListener(received);
    const stopTapped = addNotificationTapListener(tapped);

    mocked.__emit('received', nativeNotification('n1', { type: 'message', roomId: 'r' }));
    // A tap arrives wrapped in a response, and the listener gets only the notification inside it.
    // The null data must come out as an empty object, so that listeners can read a key without
    // checking first.
    mocked.__emit('response', { notification: nativeNotification('n2', null), actionIdentifier: 'default' });
    expect(received).toHaveBeenCalledWith({
      id: 'n1',
      title: 'Zunelo',
      body: 'Hello',
      data: { type: 'message', roomId: 'r' },
    });
    expect(tapped).toHaveBeenCalledWith({ id: 'n2', title: 'Zunelo', body: 'Hello', data: {} });

    stopReceived();
    stopTapped();
    // Emitting again after both unsubscribes is what proves them: a listener still registered
    // would raise its count to two.
    mocked.__emit('received', nativeNotification('n3', {}));
    mocked.__emit('response', { notification: nativeNotification('n4', {}) });
    expect(received).toHaveBeenCalledTimes(1);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('push token', () => {
  it('asks under the given project and gives the token text', async () => {
    // The native call resolves to an object, and only its data text is handed on.
    mocked.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[abc]' });
    expect(await getPushToken('zunelo-local')).toBe('ExponentPushToken[abc]');
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'zunelo-local' });
  });

  it('raises what the push service raises', async () => {
    // A rejection has to pass through unchanged, because null is reserved for a platform that has
    // no push service.
    mocked.getExpoPushTokenAsync.mockRejectedValue(new Error('no network'));
    await expect(getPushToken('zunelo-local')).rejects.toThrow('no network');
  });
});
