import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { theme } from '../ui/theme';
import type {
  ForegroundRules,
  LocalNotification,
  NotificationListener,
  NotificationPermission,
  NotificationsSeam,
  ReceivedNotification,
} from './notifications.types';
import { DEFAULT_CHANNEL_ID, presentationFor } from './notifications.types';

export type {
  ForegroundPresentation,
  ForegroundRules,
  LocalNotification,
  NotificationData,
  NotificationListener,
  NotificationPermission,
  ReceivedNotification,
} from './notifications.types';
export { DEFAULT_CHANNEL_ID } from './notifications.types';

function asPermission(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function content(notification: LocalNotification): Notifications.NotificationContentInput {
  return {
    title: notification.title,
    body: notification.body,
    data: notification.data ?? {},
    sound: notification.sound ? 'default' : false,
    ...(notification.highPriority ? { priority: Notifications.AndroidNotificationPriority.HIGH } : {}),
  };
}

function received(notification: Notifications.Notification): ReceivedNotification {
  const { identifier, content: shown } = notification.request;
  return {
    id: identifier,
    title: shown.title ?? null,
    body: shown.body ?? null,
    data: (shown.data ?? {}) as Record<string, unknown>,
  };
}

// Seconds as the scheduler takes them: whole and at least one. A delay below one second is
// presented at once rather than rounded up to a second the caller did not ask for.
function wholeSeconds(delaySeconds: number): number {
  if (!Number.isFinite(delaySeconds)) throw new RangeError(`Invalid notification delay: ${delaySeconds}`);
  return delaySeconds < 1 ? 0 : Math.ceil(delaySeconds);
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  const { status } = await Notifications.getPermissionsAsync();
  return asPermission(status);
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  // Android 13 and later show the permission prompt only once the app has a notification
  // channel, so asking makes sure the channel exists first.
  await setUpNotificationChannel();
  const { status } = await Notifications.requestPermissionsAsync();
  return asPermission(status);
}

export async function setUpNotificationChannel(): Promise<void> {
  // Channels exist only on Android; iOS has nothing to configure.
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(DEFAULT_CHANNEL_ID, {
    name: DEFAULT_CHANNEL_ID,
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: theme.colors.notificationLight,
    sound: 'default',
  });
}

export async function presentNotification(notification: LocalNotification): Promise<string> {
  // A trigger with only a channel is "now" on every platform; on Android it also puts the
  // notification on the app's channel instead of Expo's fallback one.
  return Notifications.scheduleNotificationAsync({
    content: content(notification),
    trigger: { channelId: DEFAULT_CHANNEL_ID },
  });
}

export async function scheduleNotification(notification: LocalNotification, delaySeconds: number): Promise<string> {
  const seconds = wholeSeconds(delaySeconds);
  if (seconds === 0) return presentNotification(notification);
  return Notifications.scheduleNotificationAsync({
    content: content(notification),
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
      seconds,
      channelId: DEFAULT_CHANNEL_ID,
    },
  });
}

export async function cancelScheduledNotification(id: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(id);
}

export async function cancelAllScheduledNotifications(): Promise<void> {
  await Notifications.cancelAllScheduledNotificationsAsync();
}

export function setForegroundPresentation(rules: ForegroundRules): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const shown = presentationFor(rules, received(notification));
      return {
        shouldShowBanner: shown.showBanner,
        shouldShowList: shown.showInList,
        shouldPlaySound: shown.playSound,
        shouldSetBadge: shown.setBadge,
      };
    },
  });
}

export function addNotificationReceivedListener(listener: NotificationListener): () => void {
  const subscription = Notifications.addNotificationReceivedListener((notification) =>
    listener(received(notification)),
  );
  return () => subscription.remove();
}

export function addNotificationTapListener(listener: NotificationListener): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(received(response.notification)),
  );
  return () => subscription.remove();
}

export async function getPushToken(projectId: string): Promise<string | null> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  return token.data;
}

// The same calls as one object, held to the shared type so that both twins offer them all.
// A phone asks when the member signs in (see the push service).
export const permissionFromSettings = false;

export const notifications: NotificationsSeam = {
  permissionFromSettings,
  getNotificationPermission,
  requestNotificationPermission,
  setUpNotificationChannel,
  presentNotification,
  scheduleNotification,
  cancelScheduledNotification,
  cancelAllScheduledNotifications,
  setForegroundPresentation,
  addNotificationReceivedListener,
  addNotificationTapListener,
  getPushToken,
};
