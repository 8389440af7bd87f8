import type { IoniconName } from '../ui';
import type { ActiveFilters } from './filterConversions';
import { preferenceFromGender } from './filterConversions';

// What each switch row of the settings screen says and shows for its current value, and the
// alerts that confirm or refuse a change. Kept apart from the screen so every text sits in
// one table.

export type SwitchRowId = 'location' | 'visibility' | 'keepScreenOn' | 'smartNotifications';

interface Face {
  icon: IoniconName;
  subtitle: string;
}

export interface SwitchRowTexts {
  title: string;
  on: Face;
  off: Face;
  /** Title and message of the alert after a change to true / false went through. */
  enabled: [string, string];
  disabled: [string, string];
  /** The log line and the alert message when the change failed. */
  failureLog: string;
  failureMessage: string;
}

export const SWITCH_ROWS: Record<SwitchRowId, SwitchRowTexts> = {
  location: {
    title: 'Location Tracking',
    on: { icon: 'location', subtitle: 'Your location is being shared' },
    off: { icon: 'location-outline', subtitle: 'Your location is hidden' },
    enabled: ['Location Enabled', 'You can now see and be seen by others on the map'],
    disabled: ['Location Disabled', 'You are now hidden and cannot see others on the map'],
    failureLog: 'Error updating location:',
    failureMessage: 'Failed to update location setting. Please try again.',
  },
  visibility: {
    title: 'Visibility',
    on: { icon: 'eye', subtitle: 'You are visible to other users' },
    off: { icon: 'eye-off', subtitle: 'You are hidden from other users' },
    enabled: ['Visibility Enabled', 'You are now visible to others on the map'],
    disabled: ['Visibility Disabled', 'You are hidden but can still see others on the map'],
    failureLog: 'Error updating visibility:',
    failureMessage: 'Failed to update visibility setting. Please try again.',
  },
  keepScreenOn: {
    title: 'Keep Screen On',
    on: { icon: 'sunny', subtitle: 'Screen stays on while app is active' },
    off: { icon: 'sunny-outline', subtitle: 'Screen follows system timeout' },
    enabled: ['Screen Keep-Awake Enabled', 'Your screen will stay on while using the app'],
    disabled: ['Screen Keep-Awake Disabled', 'Your screen will follow system timeout settings'],
    failureLog: 'Error updating keep screen on setting:',
    failureMessage: 'Failed to update keep screen on setting. Please try again.',
  },
  smartNotifications: {
    title: 'Smart Notifications',
    on: { icon: 'notifications', subtitle: 'Get reminders to check the app' },
    off: { icon: 'notifications-outline', subtitle: 'No engagement reminders' },
    enabled: ['Smart Notifications Enabled', 'You will receive occasional reminders to check the app'],
    disabled: ['Smart Notifications Disabled', 'You will not receive engagement reminders'],
    failureLog: 'Error updating smart notifications:',
    failureMessage: 'Failed to update smart notifications. Please try again.',
  },
};

export function rowFace(id: SwitchRowId, value: boolean): Face {
  return value ? SWITCH_ROWS[id].on : SWITCH_ROWS[id].off;
}

/** The confirmation alert for a change to `value`. */
export function successAlert(id: SwitchRowId, value: boolean): [string, string] {
  return value ? SWITCH_ROWS[id].enabled : SWITCH_ROWS[id].disabled;
}

export const FILTERS_FAILURE_LOG = 'Error updating filters:';
export const FILTERS_FAILURE_MESSAGE = 'Failed to update filters. Please try again.';

/** The three filter rows: title and the value shown on the right. */
export function filterRows(filters: ActiveFilters): { title: string; value: string }[] {
  const [minAge, maxAge] = filters.ageRange;
  return [
    { title: 'Gender Preference', value: preferenceFromGender(filters.gender) },
    { title: 'Age Range', value: `${minAge} - ${maxAge}` },
    { title: 'Maximum Distance', value: `${filters.distance} km` },
  ];
}

/**
 * The browser's notification row: the browser keeps the answer, so the row can ask an
 * undecided member and otherwise only says where things stand.
 */
export const BROWSER_NOTIFICATIONS_ROW = {
  title: 'Browser Notifications',
  faces: {
    undetermined: { icon: 'notifications-outline', subtitle: 'Get alerts while this tab is in the background' },
    granted: { icon: 'notifications', subtitle: 'Alerts show while this tab is in the background' },
    denied: { icon: 'notifications-off-outline', subtitle: "Blocked in this browser's site settings" },
  } satisfies Record<'undetermined' | 'granted' | 'denied', Face>,
  failureLog: 'Error asking for notification permission:',
};
