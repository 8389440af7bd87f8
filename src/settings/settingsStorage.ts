import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { isActiveFilters } from './filterConversions';
import type { StoredSettings } from './types';
import { log } from '../platform/log';

export const SETTINGS_STORAGE_KEYS = {
  LOCATION_ENABLED: '@zunelo_location_enabled',
  VISIBILITY: '@zunelo_visibility',
  KEEP_SCREEN_ON: '@zunelo_keep_screen_on',
  FILTERS: '@zunelo_filters',
  LAST_SETTINGS_SYNC: '@zunelo_last_settings_sync',
} as const;

type StoredField = keyof StoredSettings;

/** The four settings kept on the device, each under its own key. */
export const STORED_FIELDS: readonly (readonly [StoredField, string])[] = [
  ['isLocationEnabled', SETTINGS_STORAGE_KEYS.LOCATION_ENABLED],
  ['isVisible', SETTINGS_STORAGE_KEYS.VISIBILITY],
  ['keepScreenOn', SETTINGS_STORAGE_KEYS.KEEP_SCREEN_ON],
  ['activeFilters', SETTINGS_STORAGE_KEYS.FILTERS],
];

const ALL_KEYS = Object.values(SETTINGS_STORAGE_KEYS);

/** Key and JSON text for each present field. Filters keep the member order gender, ageRange, distance. */
export function encodeStoredSettings(partial: StoredSettings): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [field, key] of STORED_FIELDS) {
    const value = partial[field];
    if (value === undefined) continue;
    if (field === 'activeFilters') {
      const f = value as NonNullable<StoredSettings['activeFilters']>;
      pairs.push([key, JSON.stringify({ gender: f.gender, ageRange: f.ageRange, distance: f.distance })]);
    } else {
      pairs.push([key, JSON.stringify(value)]);
    }
  }
  return pairs;
}

/**
 * Parses one stored value. Anything that is not what the app itself would have written
 * (broken JSON, a wrong type) is refused, so that a damaged key can never put a value into
 * the settings that screens would crash on.
 */
export function decodeStoredValue(field: StoredField, text: string): StoredSettings[StoredField] {
  const value: unknown = JSON.parse(text);
  if (field === 'activeFilters') {
    if (!isActiveFilters(value)) throw new Error(`Stored filters have an unexpected shape: ${text}`);
    return { gender: value.gender, ageRange: [value.ageRange[0], value.ageRange[1]], distance: value.distance };
  }
  if (typeof value !== 'boolean') throw new Error(`Stored ${field} is not a boolean: ${text}`);
  return value;
}

export interface LoadedSettings extends StoredSettings {
  lastSync?: string;
}

export async function loadStoredSettings(store: KeyValueStore = keyValueStore): Promise<LoadedSettings> {
  try {
    const pairs = await store.multiGet(ALL_KEYS);
    const values = new Map(pairs);
    const result: LoadedSettings = {};
    for (const [field, key] of STORED_FIELDS) {
      const text = values.get(key);
      if (text === null || text === undefined) continue;
      try {
        (result as Record<string, unknown>)[field] = decodeStoredValue(field, text);
      } catch (error) {
        log.warn('settings', `Failed to parse stored setting for key ${key}:`, error);
      }
    }
    const lastSync = values.get(SETTINGS_STORAGE_KEYS.LAST_SETTINGS_SYNC);
    if (lastSync !== null && lastSync !== undefined) result.lastSync = lastSync;
    return result;
  } catch (error) {
    log.error('settings', 'Error loading stored settings:', error);
    return {};
  }
}

export async function saveSettingsToStorage(
  partial: StoredSettings,
  store: KeyValueStore = keyValueStore,
  now: () => Date = () => new Date(),
): Promise<void> {
  // A failure is raised, not logged: the caller that gives up on it writes the one log line.
  await store.multiSet([
    ...encodeStoredSettings(partial),
    [SETTINGS_STORAGE_KEYS.LAST_SETTINGS_SYNC, now().toISOString()],
  ]);
}

export async function clearStoredSettings(store: KeyValueStore = keyValueStore): Promise<void> {
  // Raised to the caller (logout), which logs it once where it gives up on it.
  await store.multiRemove(ALL_KEYS);
}

const MS_PER_MINUTE = 60000;

export async function shouldSyncSettings(
  intervalMinutes = 60,
  store: KeyValueStore = keyValueStore,
  now: () => number = Date.now,
): Promise<boolean> {
  try {
    const stamp = await store.getItem(SETTINGS_STORAGE_KEYS.LAST_SETTINGS_SYNC);
    if (!stamp) return true;
    const last = new Date(stamp).getTime();
    // A stamp that cannot be read as a time says nothing about the last sync.
    if (Number.isNaN(last)) return true;
    return (now() - last) / MS_PER_MINUTE > intervalMinutes;
  } catch (error) {
    log.error('settings', 'Error checking sync status:', error);
    return true;
  }
}
