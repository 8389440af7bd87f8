import { config } from '../config';
import { navigationRef } from '../navigation/navigationRef';
import { TABLES } from '../backend/names';
import type { NotificationData as QueuedData } from '../backend/records';
import { currentUserId } from '../session/currentUser';
import { supabase, type BackendClient } from '../backend/supabase';
import { isPhysicalDevice, showsOwnNotifications } from '../platform/device';
import { log as appLog } from '../platform/log';
import { notifications as deviceNotifications, type NotificationData } from '../platform/notifications';
import type { NotificationsSeam } from '../platform/notifications.types';
import { foregroundPresentationFor } from './alertRules';
import { routeForNotification, type NotificationTarget } from './notificationRoutes';

// Push registration and notification taps. It starts when a member enters the signed-in app
// (and again at every new user value) and is stopped on sign-out or before a re-initialise.
// Delivery of the push queue is not here: it needs the service-role key, which never ships in
// the app (see server/services/pushWorker.ts and `npm run push:worker`).

export const NEARBY_NOTIFICATION_DELAY_SECONDS = 1800;

export const NEARBY_BODIES: readonly ((count: number) => string)[] = [
  (count) => `${count} people are available near you. Check it out!`,
  () => 'Your love may be near you. Check it out!',
  (count) => `${count} potential matches are nearby. Don't miss out!`,
  () => 'Someone special might be close by. Open the map to see!',
];

export interface PushNavigation {
  isReady(): boolean;
  navigate(route: 'AuthenticatedApp', params: NotificationTarget): void;
}

export interface PushDeps {
  client: BackendClient;
  /** The signed-in member's id as the backend knows it, or null. */
  currentUserId: () => Promise<string | null>;
  notifications: NotificationsSeam;
  isPhysicalDevice: () => boolean;
  /** Whether the app's own notifications show here and hand back their taps (a browser tab). */
  showsOwnNotifications?: () => boolean;
  navigation: PushNavigation;
  /** The push project the device's token is issued under, or null when the build has none. */
  projectId: () => string | null;
  now?: () => Date;
  random?: () => number;
  log?: (line: string, detail?: unknown) => void;
}

export interface PushNotificationServiceApi {
  initialize(): Promise<void>;
  getPushToken(): Promise<string | null>;
  savePushToken(token: string): Promise<void>;
  setupNotificationListeners(): void;
  scheduleNearbyUsersNotification(count: number): Promise<string | null>;
  sendNotification(title: string, body: string, data?: NotificationData): Promise<string | null>;
  queueNotification(
    userId: string,
    title: string,
    body: string,
    data?: QueuedData,
    scheduledFor?: Date,
  ): Promise<boolean>;
  cleanup(): Promise<void>;
}

export function createPushNotificationService(deps: PushDeps): PushNotificationServiceApi {
  const now = deps.now ?? (() => new Date());
  const random = deps.random ?? Math.random;
  const log =
    deps.log ??
    ((line: string, detail?: unknown) => appLog.error('push', line, ...(detail === undefined ? [] : [detail])));
  const { notifications } = deps;

  let removeReceived: (() => void) | null = null;
  let removeTap: (() => void) | null = null;
  // Bumped by every initialize and cleanup, so a start that is still waiting on the device or
  // the backend when a stop (or a newer start) arrives gives up instead of installing
  // listeners nobody will remove.
  let generation = 0;

  function removeListeners() {
    removeReceived?.();
    removeTap?.();
    removeReceived = null;
    removeTap = null;
  }

  function onTap(data: NotificationData) {
    // A tap before the signed-in navigator exists has nowhere to go; it is dropped.
    if (!deps.navigation.isReady()) return;
    const target = routeForNotification(data);
    if (target) deps.navigation.navigate('AuthenticatedApp', target);
  }

  const service: PushNotificationServiceApi = {
    async initialize() {
      const mine = ++generation;
      const current = () => mine === generation;
      try {
        // Notifications arriving while the app is open still show, with sound and badge,
        // except pushes of what the alert cards already show.
        notifications.setForegroundPresentation((notification) => foregroundPresentationFor(notification.data));
        if (!deps.isPhysicalDevice()) {
          appLog.info('push', 'Push notifications need a physical device');
          // A browser tab gets no push token, but shows the app's own notifications; a click
          // on one opens its screen as a tap does on a phone.
          if (deps.showsOwnNotifications?.()) service.setupNotificationListeners();
          return;
        }
        let permission = await notifications.getNotificationPermission();
        if (!current()) return;
        if (permission !== 'granted') permission = await notifications.requestNotificationPermission();
        if (!current()) return;
        if (permission !== 'granted') {
          log('Failed to get push token for push notification!');
          return;
        }
        const token = await service.getPushToken();
        if (!current()) return;
        if (token) await service.savePushToken(token);
        if (!current()) return;
        service.setupNotificationListeners();
      } catch (e) {
        log('Error initializing push notifications:', e);
      }
    },

    async getPushToken() {
      const projectId = deps.projectId();
      if (!projectId) {
        log('Project ID not found');
        return null;
      }
      try {
        return await notifications.getPushToken(projectId);
      } catch (e) {
        log('Error getting push token:', e);
        return null;
      }
    },

    async savePushToken(token) {
      try {
        const userId = await deps.currentUserId();
        if (!userId) return;
        const { error } = await deps.client
          .from(TABLES.profiles)
          .update({ push_token: token, push_token_updated_at: now().toISOString() })
          .eq('id', userId);
        if (error) log('Error saving push token:', error);
      } catch (e) {
        log('Error saving push token:', e);
      }
    },

    setupNotificationListeners() {
      // A second set-up (a re-initialise without a cleanup) replaces the first pair.
      removeListeners();
      removeReceived = notifications.addNotificationReceivedListener((notification) => {
        appLog.info('push', 'Notification received:', notification.data.type ?? 'unknown');
      });
      removeTap = notifications.addNotificationTapListener((notification) => {
        try {
          onTap(notification.data);
        } catch (e) {
          log('Error handling notification tap:', e);
        }
      });
    },

    async scheduleNearbyUsersNotification(count) {
      const pick = NEARBY_BODIES[Math.min(NEARBY_BODIES.length - 1, Math.floor(random() * NEARBY_BODIES.length))];
      try {
        return await notifications.scheduleNotification(
          { title: 'Zunelo', body: pick(count), data: { type: 'nearby_users', count }, sound: true },
          NEARBY_NOTIFICATION_DELAY_SECONDS,
        );
      } catch (e) {
        log('Error scheduling notification:', e);
        return null;
      }
    },

    async sendNotification(title, body, data = {}) {
      try {
        return await notifications.presentNotification({ title, body, data, sound: true });
      } catch (e) {
        log('Error sending notification:', e);
        return null;
      }
    },

    async queueNotification(userId, title, body, data = {}, scheduledFor) {
      try {
        const { error } = await deps.client.from(TABLES.pushNotificationQueue).insert({
          user_id: userId,
          title,
          body,
          data,
          scheduled_for: (scheduledFor ?? now()).toISOString(),
        });
        if (error) {
          log('Error queueing notification:', error);
          return false;
        }
        return true;
      } catch (e) {
        log('Error queueing notification:', e);
        return false;
      }
    },

    async cleanup() {
      generation += 1;
      removeListeners();
    },
  };
  return service;
}

/** The app's one push service, on the device's seams and the app's backend client. */
export const PushNotificationService = createPushNotificationService({
  client: supabase,
  currentUserId,
  notifications: deviceNotifications,
  isPhysicalDevice,
  showsOwnNotifications,
  navigation: {
    isReady: () => navigationRef.isReady(),
    navigate: (route, params) => navigationRef.navigate(route, params),
  },
  projectId: () => config.pushProjectId || null,
});
