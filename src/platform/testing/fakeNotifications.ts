import type {
  ForegroundPresentation,
  ForegroundRules,
  LocalNotification,
  NotificationData,
  NotificationListener,
  NotificationPermission,
  NotificationsSeam,
  ReceivedNotification,
} from '../notifications.types';
import { presentationFor } from '../notifications.types';

// A stand-in for the notifications seam in feature tests: the phone's notification centre
// and the push service are the parts that cannot run here. Use it as the seam's module:
//
//   jest.mock('../platform/notifications', () =>
//     jest.requireActual('../platform/testing/fakeNotifications').fakeNotifications,
//   );
//   import { fakeNotifications } from '../platform/testing/fakeNotifications';
//
// and call fakeNotifications.reset() in beforeEach.

interface Scheduled {
  id: string;
  notification: LocalNotification;
  delaySeconds: number;
}

function createFakeNotifications() {
  let permission: NotificationPermission = 'granted';
  let answer: NotificationPermission = 'granted';
  let pushToken: string | null = 'ExponentPushToken[fake-device]';
  let pushTokenError: Error | null = null;
  let lastId = 0;
  const received = new Set<{ listener: NotificationListener }>();
  const taps = new Set<{ listener: NotificationListener }>();

  const state = {
    /** Every notification presented at once, in order. */
    presented: [] as { id: string; notification: LocalNotification }[],
    /** Delayed notifications still waiting (cancelling removes them). */
    scheduled: [] as Scheduled[],
    permissionRequests: 0,
    channelSetUps: 0,
    /** The foreground rules last set (a presentation, or a function choosing one). */
    foreground: null as ForegroundRules | null,
    pushTokenProjects: [] as string[],
  };

  const listen = (set: typeof received) => (listener: NotificationListener) => {
    const entry = { listener };
    set.add(entry);
    return () => void set.delete(entry);
  };
  const tell = (set: typeof received, notification: ReceivedNotification) => {
    for (const entry of [...set]) entry.listener(notification);
  };
  const nextId = () => `fake-${++lastId}`;

  let fromSettings = false;
  const seam: NotificationsSeam = {
    get permissionFromSettings() {
      return fromSettings;
    },
    async getNotificationPermission() {
      return permission;
    },
    async requestNotificationPermission() {
      state.permissionRequests += 1;
      if (permission !== 'granted') permission = answer;
      return permission;
    },
    async setUpNotificationChannel() {
      state.channelSetUps += 1;
    },
    async presentNotification(notification) {
      const id = nextId();
      state.presented.push({ id, notification });
      return id;
    },
    async scheduleNotification(notification, delaySeconds) {
      const id = nextId();
      state.scheduled.push({ id, notification, delaySeconds });
      return id;
    },
    async cancelScheduledNotification(id) {
      state.scheduled = state.scheduled.filter((s) => s.id !== id);
    },
    async cancelAllScheduledNotifications() {
      state.scheduled = [];
    },
    setForegroundPresentation(rules) {
      state.foreground = typeof rules === 'function' ? rules : { ...rules };
    },
    addNotificationReceivedListener: listen(received),
    addNotificationTapListener: listen(taps),
    async getPushToken(projectId) {
      state.pushTokenProjects.push(projectId);
      if (pushTokenError) throw pushTokenError;
      return pushToken;
    },
  };

  const fake = {
    ...seam,
    /** Plays a browser, whose member gives permission from the settings screen. */
    setPermissionFromSettings(value: boolean) {
      fromSettings = value;
    },
    state,
    /** The permission the device holds now, and what it answers when asked. */
    setPermission(now: NotificationPermission, whenAsked: NotificationPermission = now) {
      permission = now;
      answer = whenAsked;
    },
    setPushToken(token: string | null, error: Error | null = null) {
      pushToken = token;
      pushTokenError = error;
    },
    /** The member taps a notification carrying this data. */
    tap(data: NotificationData, id = nextId()) {
      tell(taps, { id, title: null, body: null, data });
    },
    /** A notification arrives while the app runs. */
    receive(data: NotificationData, id = nextId()) {
      tell(received, { id, title: null, body: null, data });
    },
    /** How the foreground rules present a notification with this data, or null without rules. */
    foregroundFor(data: NotificationData): ForegroundPresentation | null {
      return state.foreground
        ? presentationFor(state.foreground, { id: nextId(), title: null, body: null, data })
        : null;
    },
    listenerCounts: () => ({ received: received.size, taps: taps.size }),
    reset() {
      fromSettings = false;
      permission = 'granted';
      answer = 'granted';
      pushToken = 'ExponentPushToken[fake-device]';
      pushTokenError = null;
      received.clear();
      taps.clear();
      state.presented = [];
      state.scheduled = [];
      state.permissionRequests = 0;
      state.channelSetUps = 0;
      state.foreground = null;
      state.pushTokenProjects = [];
    },
  };
  // An accessor does not survive an object spread (the build copies its value once), so the
  // switch is read through one defined on the finished object.
  Object.defineProperty(fake, 'permissionFromSettings', { get: () => fromSettings, enumerable: true });
  return fake;
}

export const fakeNotifications = createFakeNotifications();
