// Local notifications as the app uses them, the same on phones and in the browser.

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What the app attaches to a notification so that a tap can be routed (`type`, ids, names). */
export type NotificationData = Record<string, unknown>;

export interface LocalNotification {
  title: string;
  body: string;
  data?: NotificationData;
  /** Play the device's notification sound. */
  sound?: boolean;
  /** Ask for a heads-up presentation (high priority on Android). */
  highPriority?: boolean;
}

/** A notification as it reaches a listener: shown while the app runs, or tapped. */
export interface ReceivedNotification {
  id: string;
  title: string | null;
  body: string | null;
  data: NotificationData;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  showBanner: boolean;
  showInList: boolean;
  playSound: boolean;
  setBadge: boolean;
}

/**
 * The foreground rules: one presentation for every notification, or one chosen for each
 * notification as it arrives (by its data, say).
 */
export type ForegroundRules = ForegroundPresentation | ((notification: ReceivedNotification) => ForegroundPresentation);

/** The presentation the rules give for one notification. */
export function presentationFor(rules: ForegroundRules, notification: ReceivedNotification): ForegroundPresentation {
  return typeof rules === 'function' ? rules(notification) : rules;
}

export type NotificationListener = (notification: ReceivedNotification) => void;

/** The one Android channel every notification of the app goes through. */
export const DEFAULT_CHANNEL_ID = 'default';

export interface NotificationsSeam {
  /**
   * Whether the member gives notification permission from the settings screen rather than
   * being asked when the app starts: a browser, which allows the question only where the
   * member acts.
   */
  readonly permissionFromSettings: boolean;
  getNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Creates (or updates) the "default" channel on Android; elsewhere there is nothing to set up. */
  setUpNotificationChannel(): Promise<void>;
  /** Presents a notification now and gives its id. */
  presentNotification(notification: LocalNotification): Promise<string>;
  /** Presents a notification after `delaySeconds` and gives the id to cancel it by. */
  scheduleNotification(notification: LocalNotification, delaySeconds: number): Promise<string>;
  cancelScheduledNotification(id: string): Promise<void>;
  cancelAllScheduledNotifications(): Promise<void>;
  setForegroundPresentation(rules: ForegroundRules): void;
  /** Each listener function returns its own unsubscribe. */
  addNotificationReceivedListener(listener: NotificationListener): () => void;
  addNotificationTapListener(listener: NotificationListener): () => void;
  /**
   * The device's push token under the given push project, or null where the platform has no
   * push service (the browser). A platform failure is raised.
   */
  getPushToken(projectId: string): Promise<string | null>;
}
