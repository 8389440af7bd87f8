import { TABLES } from '../backend/names';
import { currentUserId } from '../session/currentUser';
import { supabase, type BackendClient } from '../backend/supabase';
import { currentAppState, subscribeAppState, type AppStatus } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import { log as appLog } from '../platform/log';
import { notifications as deviceNotifications } from '../platform/notifications';
import type { NotificationsSeam } from '../platform/notifications.types';
import {
  DEFAULT_ENGAGEMENT_SETTINGS,
  ENGAGEMENT_MESSAGES,
  INACTIVITY_DELAY_MS,
  hoursUntilQuietEnds,
  isQuietHour,
  minimumGapRemainingMs,
  pickEngagementMessage,
  randomReminderDelayMs,
  withActiveCount,
  type EngagementSettings,
} from './engagementRules';
import { ONLINE_WINDOW_MS } from '../backend/online';

// Timed reminders that bring the member back after leaving the app. Nothing is handed to the
// operating system: one timer of the app's own runs while the process lives, and every new
// delay replaces it, so there is never more than one reminder on its way.

export const ENGAGEMENT_SETTINGS_KEY = 'engagement_notification_settings';
export const LAST_ENGAGEMENT_KEY = 'last_engagement_notification';

const HOUR_MS = 3_600_000;

export interface EngagementDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  storage: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  notifications: Pick<NotificationsSeam, 'presentNotification'>;
  subscribeAppState: (listener: (status: AppStatus) => void) => () => void;
  /** The state the app is in right now; a reminder never fires while it is "active". */
  currentAppState: () => AppStatus;
  random?: () => number;
  log?: (line: string, detail?: unknown) => void;
}

export interface EngagementNotificationServiceApi {
  initialize(): Promise<void>;
  cleanup(): Promise<void>;
  getSettings(): Promise<EngagementSettings>;
  updateSettings(changes: Partial<EngagementSettings>): Promise<void>;
  sendEngagementNotification(): Promise<void>;
  sendTestNotification(): Promise<void>;
  /** Whether a reminder is on its way (for the settings screen and tests). */
  hasPendingReminder(): boolean;
}

function readSettings(text: string | null): EngagementSettings {
  if (!text) return { ...DEFAULT_ENGAGEMENT_SETTINGS };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_ENGAGEMENT_SETTINGS };
    const stored = parsed as Partial<Record<keyof EngagementSettings, unknown>>;
    const merged = { ...DEFAULT_ENGAGEMENT_SETTINGS };
    // Only fields of the right kind are taken; anything else keeps its default.
    if (typeof stored.enabled === 'boolean') merged.enabled = stored.enabled;
    for (const key of ['minInterval', 'maxInterval', 'quietHoursStart', 'quietHoursEnd'] as const) {
      const value = stored[key];
      if (typeof value === 'number' && Number.isFinite(value)) merged[key] = value;
    }
    return merged;
  } catch {
    return { ...DEFAULT_ENGAGEMENT_SETTINGS };
  }
}

export function createEngagementNotificationService(deps: EngagementDeps): EngagementNotificationServiceApi {
  const random = deps.random ?? Math.random;
  const log =
    deps.log ??
    ((line: string, detail?: unknown) => appLog.error('engagement', line, ...(detail === undefined ? [] : [detail])));

  let settings: EngagementSettings = { ...DEFAULT_ENGAGEMENT_SETTINGS };
  let isForeground = true;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let stopFollowing: (() => void) | null = null;
  // Bumped by every new delay and every cancel. An attempt that is still busy (reading the
  // store, counting members) when the reminders were cancelled or rescheduled sees the
  // change and drops what it was about to do, so only one reminder is ever on its way.
  let epoch = 0;
  let lifetime = 0;
  // Between initialize and cleanup: the signed-in app is running the service.
  let running = false;

  function cancelPending() {
    epoch += 1;
    if (pending !== null) clearTimeout(pending);
    pending = null;
  }

  function setPending(delayMs: number) {
    cancelPending();
    const mine = epoch;
    pending = setTimeout(
      () => {
        if (mine !== epoch) return;
        pending = null;
        void service.sendEngagementNotification();
      },
      Math.max(0, delayMs),
    );
  }

  const inForeground = () => deps.currentAppState() === 'active';

  function follow() {
    stopFollowing?.();
    // A state not yet known (some platforms report none at start) counts as the foreground,
    // so that leaving the app still starts the wait.
    const now = deps.currentAppState();
    isForeground = now !== 'background' && now !== 'inactive';
    stopFollowing = deps.subscribeAppState(onAppState);
  }

  function onAppState(status: AppStatus) {
    const wasForeground = isForeground;
    isForeground = status === 'active';
    if (wasForeground && !isForeground) {
      if (settings.enabled) setPending(INACTIVITY_DELAY_MS);
    } else if (!wasForeground && isForeground) {
      cancelPending();
    }
  }

  async function countActiveMembers(): Promise<number> {
    try {
      const me = await deps.currentUserId();
      if (!me) return 0;
      const since = new Date(Date.now() - ONLINE_WINDOW_MS).toISOString();
      const { count, error } = await deps.client
        .from(TABLES.profiles)
        .select('id', { count: 'exact', head: true })
        .neq('id', me)
        .not('current_latitude', 'is', null)
        .not('current_longitude', 'is', null)
        .gte('last_seen', since);
      if (error) {
        log('Error counting active users:', error);
        return 0;
      }
      return count ?? 0;
    } catch (e) {
      log('Error counting active users:', e);
      return 0;
    }
  }

  async function readLastSent(): Promise<string | null> {
    try {
      return await deps.storage.getItem(LAST_ENGAGEMENT_KEY);
    } catch (e) {
      log('Error reading last engagement notification time:', e);
      return null;
    }
  }

  const service: EngagementNotificationServiceApi = {
    async initialize() {
      const mine = ++lifetime;
      const loaded = await service.getSettings();
      // A cleanup (or a newer start) that came while the settings were read wins.
      if (mine !== lifetime) return;
      settings = loaded;
      running = true;
      stopFollowing?.();
      stopFollowing = null;
      if (settings.enabled) {
        follow();
        appLog.info('engagement', 'Engagement notifications: reminders start 10 minutes after the app is closed');
      } else {
        appLog.info('engagement', 'Engagement notifications: disabled');
      }
    },

    async cleanup() {
      lifetime += 1;
      running = false;
      cancelPending();
      stopFollowing?.();
      stopFollowing = null;
    },

    async getSettings() {
      try {
        return readSettings(await deps.storage.getItem(ENGAGEMENT_SETTINGS_KEY));
      } catch (e) {
        log('Error loading engagement settings:', e);
        return { ...DEFAULT_ENGAGEMENT_SETTINGS };
      }
    },

    async updateSettings(changes) {
      const merged = { ...(await service.getSettings()), ...changes };
      // Stored first: a change the device did not keep would come undone at the next start
      // (and every attempt reads the stored value), so it is raised to the caller instead of
      // being shown as done.
      await deps.storage.setItem(ENGAGEMENT_SETTINGS_KEY, JSON.stringify(merged));
      settings = merged;
      if (changes.enabled === true) {
        // Switched on later, the reminders follow the app from now on, as if they had been on
        // from the start: a member using the app gets none until they leave it.
        if (running && !stopFollowing) follow();
        if (inForeground()) cancelPending();
        else setPending(randomReminderDelayMs(random));
      } else if (changes.enabled === false) cancelPending();
    },

    async sendEngagementNotification() {
      const mine = epoch;
      const stillMine = () => mine === epoch;
      const current = await service.getSettings();
      if (!stillMine()) return;
      settings = current;
      if (!current.enabled) return;
      // The member is using the app: nothing to remind them of, and nothing stays pending;
      // the next time they leave starts the wait again.
      if (inForeground()) return;

      const hour = new Date(Date.now()).getHours();
      if (isQuietHour(hour, current)) {
        setPending(hoursUntilQuietEnds(hour, current) * HOUR_MS);
        return;
      }
      const missing = minimumGapRemainingMs(await readLastSent(), Date.now(), current);
      if (!stillMine()) return;
      if (missing > 0) {
        setPending(missing);
        return;
      }

      const count = await countActiveMembers();
      if (!stillMine() || inForeground()) return;
      const message = withActiveCount(pickEngagementMessage(hour, random), count);
      try {
        await deps.notifications.presentNotification({
          title: message.title,
          body: message.body,
          data: { type: 'engagement', timestamp: Date.now() },
          sound: true,
          highPriority: true,
        });
      } catch (e) {
        // Nothing stays pending: reminders start again the next time the app is left.
        log('Error sending engagement notification:', e);
        return;
      }
      try {
        await deps.storage.setItem(LAST_ENGAGEMENT_KEY, new Date(Date.now()).toISOString());
      } catch (e) {
        log('Error saving last engagement notification time:', e);
      }
      if (!stillMine()) return;
      setPending(randomReminderDelayMs(random));
    },

    async sendTestNotification() {
      const index = Math.min(ENGAGEMENT_MESSAGES.length - 1, Math.floor(random() * ENGAGEMENT_MESSAGES.length));
      const message = ENGAGEMENT_MESSAGES[index];
      try {
        await deps.notifications.presentNotification({
          title: message.title,
          body: message.body,
          data: { type: 'engagement_test' },
          sound: true,
        });
      } catch (e) {
        log('Error sending test notification:', e);
      }
    },

    hasPendingReminder: () => pending !== null,
  };
  return service;
}

/** The app's one reminder service, on the device's seams and the app's backend client. */
export const EngagementNotificationService = createEngagementNotificationService({
  client: supabase,
  currentUserId,
  storage: keyValueStore,
  notifications: deviceNotifications,
  subscribeAppState,
  currentAppState,
});
