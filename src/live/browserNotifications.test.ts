/*
 * Follows an alert from a row inserted in the database, over the member's realtime channels and
 * the alert listener, to a browser notification and the screen its click opens. openTab puts the
 * fake browser globals in place, loads the web notification module, starts the push service and
 * then the listener, and returns once the three alert channels have joined. Rows meant to raise an
 * alert have to be inserted after that. Both services record navigation and log lines in the same
 * two arrays, which the tests read.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import { waitFor } from '../backend/testing/waitFor';
import { startInAppAlerts } from './inAppAlerts';
import type { NotificationTarget } from './notificationRoutes';
import { createPushNotificationService } from './PushNotificationService';

// The phone seam is never used here; mocked so that expo-notifications does not load.
jest.mock(
  '../platform/notifications',
  () => jest.requireActual('../platform/testing/fakeNotifications').fakeNotifications,
);

// The browser build end to end, from a backend change to a click: the real alert listener and
// push service on the browser's notification seam, with only the browser's Notification API
// faked (the part that needs a browser), against the local backend.

type Permission = 'default' | 'granted' | 'denied';

/**
 * The parts of a fake notification the tests look at; a test calls onclick itself to play the
 * member's click.
 */
interface Shown {
  title: string;
  options: NotificationOptions;
  onclick: (() => void) | null;
  close: () => void;
}

/**
 * Each call defines a new class, so permission starts at default again and the request count at
 * zero, whatever an earlier tab was answered.
 */
function fakeBrowser(answer: Permission) {
  const shown: Shown[] = [];
  class FakeNotification {
    static permission: Permission = 'default';
    static requestPermission = jest.fn(async () => {
      // The answer is stored as well as returned, so code that later reads the static permission
      // sees the same result as the caller who asked.
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(title: string, options: NotificationOptions) {
      Object.assign(this, { title, options });
      shown.push(this as unknown as Shown);
    }
  }
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true, writable: true });
  // The three globals are configurable so that teardown can delete or redefine them, and so that a
  // second tab in one test can replace them.
  Object.defineProperty(globalThis, 'document', { value: { visibilityState: 'hidden' }, configurable: true });
  const focus = jest.fn();
  Object.defineProperty(globalThis, 'window', { value: { focus }, configurable: true, writable: true });
  return { shown, api: FakeNotification, focus };
}

/**
 * Loads the module in a registry of its own, so state kept at module level does not pass from one
 * tab to the next. isolateModules hands nothing back, hence the variable assigned inside its
 * callback.
 */
function loadWebSeam(): typeof import('../platform/notifications.web') {
  let seam!: typeof import('../platform/notifications.web');
  jest.isolateModules(() => {
    seam = jest.requireActual('../platform/notifications.web');
  });
  return seam;
}

/**
 * Taken before any fake is installed. A global that did not exist has no descriptor here, and
 * teardown deletes it instead of restoring it.
 */
const saved = {
  document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
  window: Object.getOwnPropertyDescriptor(globalThis, 'window'),
};
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Services stop while the fake globals are still in place; only then are those removed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  delete (globalThis as { Notification?: unknown }).Notification;
  for (const [name, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});
afterAll(() => closeDb());

async function openTab(me: TestMember, answer: Permission) {
  // The globals come first, so the module loaded next finds them even if it reads them while
  // loading.
  const browser = fakeBrowser(answer);
  const seam = loadWebSeam();
  const opened: NotificationTarget[] = [];
  const logged: string[] = [];
  const push = createPushNotificationService({
    client: me.client,
    currentUserId: async () => me.id,
    notifications: seam.notifications,
    isPhysicalDevice: () => false,
    showsOwnNotifications: () => true,
    navigation: { isReady: () => true, navigate: (_route, target) => void opened.push(target) },
    projectId: () => 'test-project',
    log: (line) => void logged.push(line),
  });
  await push.initialize();
  const registry = createChannelRegistry(me.client);
  const stop = startInAppAlerts({
    client: me.client,
    registry,
    currentUserId: async () => me.id,
    // An alert that took the card path would throw here and produce no browser notification, so
    // the test waiting for one would fail.
    showToast: () => {
      throw new Error('no card while the tab is hidden');
    },
    notifications: seam.notifications,
    isPhysicalDevice: () => false,
    subscribeAppState: () => () => undefined,
    // react-native-web reports a hidden tab as the background.
    currentAppState: () => 'background',
    navigate: (target) => void opened.push(target),
    log: (line) => void logged.push(line),
  });
  // The listener and the push service stop before the channels are removed and the socket is
  // closed beneath them.
  cleanups.push(async () => {
    stop();
    await push.cleanup();
    await registry.settled();
    await me.client.removeAllChannels();
    me.client.realtime.disconnect();
  });
  await waitFor(async () => {
    await registry.settled();
    const channels = me.client.getChannels();
    return channels.length === 3 && channels.every((c) => c.state === 'joined');
  }, 'the three alert channels');
  return { ...browser, opened, logged };
}

describe('alerts while the tab is hidden', () => {
  it('become browser notifications once the member allows them, and a click opens the room', async () => {
    const me = await createMember({ name: 'Me', profile: true });
    const ben = await createMember({ name: 'Ben', profile: true });
    const tab = await openTab(me, 'granted');
    // Nothing was asked when the tab opened and the services started.
    expect(tab.api.requestPermission).not.toHaveBeenCalled();

    const { rows } = await db().query<{ id: string }>(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [me.id, ben.id],
    );
    const roomId = rows[0].id;
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      roomId,
      ben.id,
      'z'.repeat(81),
    ]);
    await waitFor(() => tab.shown.length === 1, 'the browser notification');
    // Permission is asked for by the first alert, once, and not at startup.
    expect(tab.api.requestPermission).toHaveBeenCalledTimes(1);
    expect(tab.shown[0]).toMatchObject({
      title: 'New message from Ben',
      options: { body: `${'z'.repeat(80)}...`, data: { type: 'message', roomId, otherUserId: ben.id } },
    });

    tab.shown[0].onclick?.();
    expect(tab.focus).toHaveBeenCalledTimes(1);
    // Comparing the whole array also proves that one click navigates once, although two services
    // could write to it.
    expect(tab.opened).toEqual([{ screen: 'ChatRoom', params: { roomId, otherUserId: ben.id, otherUserName: 'Ben' } }]);
  });

  it('a click on a request opens the requests; without permission nothing shows and it is logged', async () => {
    const me = await createMember({ name: 'Me', profile: true });
    const [ann, cal] = await Promise.all([
      createMember({ name: 'Ann', profile: true }),
      createMember({ name: 'Cal', profile: true }),
    ]);
    const tab = await openTab(me, 'granted');
    await db().query('insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)', [
      ann.id,
      me.id,
    ]);
    await waitFor(() => tab.shown.length === 1, 'the request notification');
    expect(tab.shown[0]).toMatchObject({
      title: 'New Connection Request',
      options: { body: 'Ann wants to connect with you' },
    });
    tab.shown[0].onclick?.();
    expect(tab.opened).toEqual([{ screen: 'Main', params: { screen: 'Connections' } }]);
    // Closes the first tab early. The second uses the same client and waits for exactly three
    // channels, so the old ones must be gone; pop also keeps this step from running again in
    // teardown.
    await cleanups.pop()?.();

    const refused = await openTab(me, 'denied');
    await db().query('insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)', [
      cal.id,
      me.id,
    ]);
    // A refusal shows nothing on screen, so the log line is the sign that the alert was handled
    // and the empty list below is not just an early look.
    await waitFor(() => refused.logged.includes('Error handling new connection request:'), 'the refusal in the log');
    expect(refused.shown).toEqual([]);
    expect(refused.api.requestPermission).toHaveBeenCalledTimes(1);
  });
});
