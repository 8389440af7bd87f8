/*
 * Checks how settings are written to the device, read back, cleared and judged due for a sync.
 * Most cases go through AsyncStorage behind the default store, and read or write its raw texts to
 * pin the stored format. Failures are injected by making a single AsyncStorage call reject.
 * Loading and the sync check answer with a fallback and log the error, while saving and clearing
 * pass the error on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  SETTINGS_STORAGE_KEYS as KEYS,
  clearStoredSettings,
  loadStoredSettings,
  saveSettingsToStorage,
  shouldSyncSettings,
} from './settingsStorage';
import { collectLogs } from '../platform/testing/logs';

// Stored keys and spies would otherwise carry over into the next test.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('saving and loading', () => {
  it('writes the JSON texts and the sync stamp, and reads them back', async () => {
    // A fixed clock makes the sync stamp predictable. Passing undefined for the store selects the
    // default one, which writes to AsyncStorage.
    const at = new Date('2026-03-01T10:00:00.000Z');
    await saveSettingsToStorage(
      {
        isLocationEnabled: true,
        isVisible: false,
        activeFilters: { gender: 'male', ageRange: [20, 30], distance: 15 },
      },
      undefined,
      () => at,
    );

    expect(await AsyncStorage.getItem(KEYS.LOCATION_ENABLED)).toBe('true');
    expect(await AsyncStorage.getItem(KEYS.VISIBILITY)).toBe('false');
    expect(await AsyncStorage.getItem(KEYS.FILTERS)).toBe('{"gender":"male","ageRange":[20,30],"distance":15}');
    // keepScreenOn was not in the saved record, so its key is not written at all, and the load
    // below leaves the field out.
    expect(await AsyncStorage.getItem(KEYS.KEEP_SCREEN_ON)).toBeNull();
    expect(await AsyncStorage.getItem(KEYS.LAST_SETTINGS_SYNC)).toBe('2026-03-01T10:00:00.000Z');

    expect(await loadStoredSettings()).toEqual({
      isLocationEnabled: true,
      isVisible: false,
      activeFilters: { gender: 'male', ageRange: [20, 30], distance: 15 },
      lastSync: '2026-03-01T10:00:00.000Z',
    });
  });

  // The encoder builds a new object in a fixed order, so equal filters give the same text however
  // the caller built them.
  it('keeps the member order of the filters whatever order the caller built them in', async () => {
    await saveSettingsToStorage({ activeFilters: { distance: 9, ageRange: [18, 50], gender: 'all' } as never });
    expect(await AsyncStorage.getItem(KEYS.FILTERS)).toBe('{"gender":"all","ageRange":[18,50],"distance":9}');
  });

  // Each text fails at a different point: the first in JSON.parse, the second in the shape check
  // for lack of a range and distance, and 'null' parses but is not an object.
  it.each([
    ['broken JSON', '{"gender":'],
    ['the wrong shape', '{"gender":"all"}'],
    ['JSON null', 'null'],
  ])('skips a key holding %s and still returns the others', async (_label, text) => {
    const logs = collectLogs();
    await AsyncStorage.multiSet([
      [KEYS.FILTERS, text],
      [KEYS.KEEP_SCREEN_ON, 'false'],
    ]);
    // Each key is decoded in its own try, so only the damaged one is lost. lastSync is absent
    // because the keys were written directly, without a stamp.
    expect(await loadStoredSettings()).toEqual({ keepScreenOn: false });
    expect(logs.calls('warn')).toEqual([
      [`Failed to parse stored setting for key ${KEYS.FILTERS}:`, expect.any(Error)],
    ]);
    logs.restore();
  });

  it('answers an empty record when the store cannot be read', async () => {
    // Here the read itself fails, so there is nothing to salvage key by key and the outer catch
    // answers.
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk gone'));
    const logs = collectLogs();
    expect(await loadStoredSettings()).toEqual({});
    expect(logs.calls('error')).toEqual([['Error loading stored settings:', expect.any(Error)]]);
    logs.restore();
  });

  it('raises a failed save and a failed clear, leaving the log line to the caller', async () => {
    const logs = collectLogs();
    jest.spyOn(AsyncStorage, 'multiSet').mockRejectedValueOnce(new Error('full'));
    await expect(saveSettingsToStorage({ keepScreenOn: true })).rejects.toThrow('full');
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('locked'));
    await expect(clearStoredSettings()).rejects.toThrow('locked');
    expect(logs.entries).toEqual([]);
    logs.restore();
  });

  it('clears all five keys and nothing else', async () => {
    await saveSettingsToStorage({
      isLocationEnabled: true,
      isVisible: true,
      keepScreenOn: false,
      activeFilters: { gender: 'all', ageRange: [18, 50], distance: 50 },
    });
    // A key outside the settings list shows that clearing removes named keys and does not wipe the
    // whole store.
    await AsyncStorage.setItem('engagement_notification_settings', '{"enabled":true}');
    await clearStoredSettings();
    expect(await AsyncStorage.getAllKeys()).toEqual(['engagement_notification_settings']);
  });
});

describe('shouldSyncSettings', () => {
  const stamp = '2026-03-01T10:00:00.000Z';
  const stampMs = Date.parse(stamp);

  // The comparison is strict: 60 * 60000 ms is exactly 60 minutes, and 60 > 60 is false; one
  // millisecond more makes it true. Ages are in milliseconds, intervals in minutes.
  it.each([
    ['exactly 60 minutes old', 60 * 60000, 60, false],
    ['60 minutes and 1 ms old', 60 * 60000 + 1, 60, true],
    ['fresh', 1000, 60, false],
    ['older than a custom interval', 5 * 60000 + 1, 5, true],
  ])('with a stamp %s', async (_label, age, interval, expected) => {
    await AsyncStorage.setItem(KEYS.LAST_SETTINGS_SYNC, stamp);
    expect(await shouldSyncSettings(interval, undefined, () => stampMs + age)).toBe(expected);
  });

  // 'yesterday' parses to NaN, and NaN > 60 is false, so without the explicit check an unreadable
  // stamp would pass for a fresh one.
  it.each([
    ['no stamp', null],
    ['an empty stamp', ''],
    ['a stamp that is not a time', 'yesterday'],
  ])('with %s answers true', async (_label, value) => {
    if (value !== null) await AsyncStorage.setItem(KEYS.LAST_SETTINGS_SYNC, value);
    expect(await shouldSyncSettings()).toBe(true);
  });

  // An unreadable stamp counts as due, so a storage fault leads to a sync and not to a skipped
  // one.
  it('answers true when the store cannot be read', async () => {
    const logs = collectLogs();
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    expect(await shouldSyncSettings()).toBe(true);
    expect(logs.calls('error')).toEqual([['Error checking sync status:', expect.any(Error)]]);
    logs.restore();
  });
});
