import type {
  ForegroundRules,
  LocalNotification,
  NotificationListener,
  NotificationPermission,
  NotificationsSeam,
  ReceivedNotification,
} from './notifications.types';
import { presentationFor } from './notifications.types';
import { log } from './log';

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

// The browser's Notification API. A delayed notification is a timer of this page: it fires
// only while the page stays open, which is also all the phone app promises for its reminders.

type BrowserNotification = typeof globalThis.Notification;

function browserApi(): BrowserNotification | null {
  const api = (globalThis as { Notification?: BrowserNotification }).Notification;
  return typeof api === 'function' ? api : null;
}

function asPermission(permission: NotificationPermission | 'default'): NotificationPermission {
  return permission === 'default' ? 'undetermined' : permission;
}

function usableApi(): BrowserNotification {
  const api = browserApi();
  if (!api) throw new Error('Notifications are not available in this browser');
  if (api.permission !== 'granted') throw new Error('Notification permission has not been granted');
  return api;
}

let foregroundRules: ForegroundRules | null = null;
const receivedListeners = new Set<NotificationListener>();
const tapListeners = new Set<NotificationListener>();
// Pending delayed notifications by id; the value is the timer now running for it.
const pending = new Map<string, ReturnType<typeof setTimeout>>();
let lastId = 0;

function nextId(): string {
  lastId += 1;
  return `web-${Date.now().toString(36)}-${lastId}`;
}

function tell(listeners: Set<NotificationListener>, notification: ReceivedNotification): void {
  for (const listener of [...listeners]) {
    try {
      listener(notification);
    } catch (error) {
      log.error('notifications', 'Error in notification listener:', error);
    }
  }
}

function pageIsVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function show(id: string, notification: LocalNotification): void {
  const api = usableApi();
  const record: ReceivedNotification = {
    id,
    title: notification.title,
    body: notification.body,
    data: notification.data ?? {},
  };
  // The foreground rules apply while the page is on screen; a hidden page always shows it.
  const rules = pageIsVisible() && foregroundRules ? presentationFor(foregroundRules, record) : null;
  if (!rules || rules.showBanner || rules.showInList) {
    const shown = new api(notification.title, {
      body: notification.body,
      data: record.data,
      tag: id,
      silent: !notification.sound || (rules !== null && !rules.playSound),
    });
    shown.onclick = () => {
      if (typeof window !== 'undefined') window.focus?.();
      shown.close();
      tell(tapListeners, record);
    };
  }
  tell(receivedListeners, record);
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  const api = browserApi();
  return api ? asPermission(api.permission) : 'denied';
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const api = browserApi();
  if (!api) return 'denied';
  if (api.permission !== 'default') return asPermission(api.permission);
  // Older Safari answers through a callback instead of a promise.
  const answer = await new Promise<NotificationPermission | 'default'>((resolve) => {
    const promised = api.requestPermission((permission) => resolve(permission));
    if (promised && typeof promised.then === 'function') {
      promised.then(resolve, () => resolve(api.permission));
    }
  });
  return asPermission(answer);
}

export async function setUpNotificationChannel(): Promise<void> {
  // Browsers have no notification channels.
}

// The page never asks on load: a member who has not decided is asked the first time a
// notification is about to be shown (an alert that came while the tab was hidden, a reminder
// after they left it), or from the settings row. Asked once per page: a member who dismissed
// the question is not asked again at every alert.
let askedOnThisPage = false;

async function askIfUndecided(): Promise<void> {
  const api = browserApi();
  if (!api || api.permission !== 'default' || askedOnThisPage) return;
  askedOnThisPage = true;
  await requestNotificationPermission();
}

export async function presentNotification(notification: LocalNotification): Promise<string> {
  await askIfUndecided();
  const id = nextId();
  show(id, notification);
  return id;
}

// setTimeout holds at most about 24.8 days and fires at once beyond that, so a longer delay
// runs as a chain of shorter timers.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function wait(id: string, remainingMs: number, notification: LocalNotification): void {
  const step = Math.min(remainingMs, LONGEST_TIMER_MS);
  const timer = setTimeout(() => {
    if (remainingMs > step) {
      wait(id, remainingMs - step, notification);
      return;
    }
    pending.delete(id);
    try {
      show(id, notification);
    } catch (error) {
      log.error('notifications', 'Error presenting scheduled notification:', error);
    }
  }, step);
  pending.set(id, timer);
}

export async function scheduleNotification(notification: LocalNotification, delaySeconds: number): Promise<string> {
  if (!Number.isFinite(delaySeconds)) throw new RangeError(`Invalid notification delay: ${delaySeconds}`);
  if (delaySeconds <= 0) return presentNotification(notification);
  // Refuse now what could not be shown later, so the caller learns of it.
  usableApi();
  const id = nextId();
  wait(id, delaySeconds * 1000, notification);
  return id;
}

export async function cancelScheduledNotification(id: string): Promise<void> {
  const timer = pending.get(id);
  if (timer !== undefined) clearTimeout(timer);
  pending.delete(id);
}

export async function cancelAllScheduledNotifications(): Promise<void> {
  for (const timer of pending.values()) clearTimeout(timer);
  pending.clear();
}

export function setForegroundPresentation(rules: ForegroundRules): void {
  foregroundRules = typeof rules === 'function' ? rules : { ...rules };
}

export function addNotificationReceivedListener(listener: NotificationListener): () => void {
  receivedListeners.add(listener);
  return () => void receivedListeners.delete(listener);
}

export function addNotificationTapListener(listener: NotificationListener): () => void {
  tapListeners.add(listener);
  return () => void tapListeners.delete(listener);
}

export async function getPushToken(_projectId: string): Promise<string | null> {
  // A browser tab has no push service of the app's push relay.
  return null;
}

// Browsers allow the question only where the member acts: the settings row, or when the first
// notification is about to show (above).
export const permissionFromSettings = true;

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
