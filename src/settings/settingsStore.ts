import { TABLES } from '../backend/names';
import { raiseError, raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import { log } from '../platform/log';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { LocationPermission, PositionFix } from '../platform/location.types';
import {
  DEFAULT_FILTERS,
  filtersFromProfile,
  formToFilters,
  formToProfileColumns,
  type FilterForm,
} from './filterConversions';
import { STORED_FIELDS, decodeStoredValue, encodeStoredSettings } from './settingsStorage';
import type { Settings, StoredSettings } from './types';

export interface SettingsDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  storage: KeyValueStore;
  location: {
    requestForegroundLocationPermission: () => Promise<LocationPermission>;
    getCurrentPosition: () => Promise<PositionFix>;
  };
  now?: () => Date;
  /**
   * Tells the store of every change of the signed-in member (null after a sign-out); the
   * result stops telling. Without it the store only knows the member it started with.
   */
  followMember?: (onMember: (id: string | null) => void) => () => void;
}

export interface SettingsStore {
  getSnapshot(): Settings;
  subscribe(listener: () => void): () => void;
  /** Local values first, then the member's profile row; resolves when both are done. */
  initializeSettings(): Promise<void>;
  updateLocationEnabled(enabled: boolean): Promise<void>;
  updateVisibility(visible: boolean): Promise<void>;
  updateFilters(form: FilterForm): Promise<void>;
  updateKeepScreenOn(on: boolean): Promise<void>;
  setLocation(fix: PositionFix): void;
  loadUserSettings(): Promise<void>;
  loadLocalSettings(): Promise<void>;
  saveLocalSettings(partial: StoredSettings): Promise<void>;
  /**
   * A member signed in. The same member as before keeps the values held in memory; another
   * one (or the first one of a run that started signed out) gets their own profile's values.
   */
  memberSignedIn(id: string): Promise<void>;
}

export const DEFAULT_SETTINGS: Settings = {
  isLocationEnabled: false,
  isVisible: true,
  keepScreenOn: true,
  activeFilters: DEFAULT_FILTERS,
  location: null,
};

type StoredField = keyof StoredSettings;
type ChangeCounts = Record<StoredField, number>;

const PROFILE_SETTINGS_COLUMNS =
  'is_visible, show_on_map, gender_preference, min_age, max_age, max_distance, current_latitude, current_longitude';

// The member's discovery settings, kept in three places: this in-memory record (what the
// screens read), the device's key-value store (so they survive a restart) and the member's
// profile row (so other members' maps and this member's other devices agree). Every change
// merges only the fields it names into the latest record, so overlapping operations never
// undo each other's fields.
export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const { client, storage } = deps;
  const now = deps.now ?? (() => new Date());
  let settings: Settings = DEFAULT_SETTINGS;
  // How often the member has changed each stored field. A load notes these counts when it
  // begins and applies only the fields nobody has changed since: its reply may come back after
  // a change the member just made, and that change is newer than anything the load read.
  const changeCounts: ChangeCounts = { isLocationEnabled: 0, isVisible: 0, keepScreenOn: 0, activeFilters: 0 };
  // The start-up load counts from the store's creation, so every change the member ever made wins over it.
  const atCreation: ChangeCounts = { ...changeCounts };
  // The start-up load runs once per store, even if a strict-mode double effect asks twice.
  let started: Promise<void> | null = null;
  // The member whose profile values the record holds; null until one has been read.
  let owner: string | null = null;
  const listeners = new Set<() => void>();

  function merge(partial: Partial<Settings>) {
    settings = { ...settings, ...partial };
    for (const listener of [...listeners]) listener();
  }

  /** A change the member asked for (or its roll-back): newer than any load under way. */
  function memberChange(partial: Partial<Settings>) {
    for (const field of Object.keys(partial)) {
      if (field in changeCounts) changeCounts[field as StoredField] += 1;
    }
    merge(partial);
  }

  // Member writes of each field still on their way to the backend. A load that reads the row
  // meanwhile may read it from before the write, so it leaves the field alone, and once the
  // write has settled a load that began during it counts as older than the change too.
  const writing: ChangeCounts = { isLocationEnabled: 0, isVisible: 0, keepScreenOn: 0, activeFilters: 0 };

  async function memberWrite(field: StoredField, write: () => Promise<void>): Promise<void> {
    writing[field] += 1;
    try {
      await write();
    } finally {
      writing[field] -= 1;
      changeCounts[field] += 1;
    }
  }

  /** Whether the member has changed `field` since a load noted `since`. */
  function changedSince(since: ChangeCounts, field: StoredField): boolean {
    return changeCounts[field] !== since[field];
  }

  /** Merges what a load read, leaving out the fields the member changed while it ran. */
  function mergeLoaded(since: ChangeCounts, loaded: StoredSettings) {
    const fresh = Object.fromEntries(
      Object.entries(loaded).filter(
        ([field]) => !changedSince(since, field as StoredField) && writing[field as StoredField] === 0,
      ),
    );
    if (Object.keys(fresh).length > 0) merge(fresh);
  }

  function profiles() {
    return client.from(TABLES.profiles);
  }

  async function saveLocalSettings(partial: StoredSettings): Promise<void> {
    try {
      await Promise.all(encodeStoredSettings(partial).map(([key, text]) => storage.setItem(key, text)));
    } catch (error) {
      log.error('settings', 'Error saving settings to local storage:', error);
    }
  }

  async function loadLocalSettings(since: ChangeCounts = { ...changeCounts }): Promise<void> {
    try {
      const texts = await Promise.all(STORED_FIELDS.map(([, key]) => storage.getItem(key)));
      const parsed: Record<string, unknown> = {};
      let found = false;
      STORED_FIELDS.forEach(([field], i) => {
        const text = texts[i];
        if (text === null || text === undefined) return;
        parsed[field] = decodeStoredValue(field, text);
        found = true;
      });
      if (found) mergeLoaded(since, parsed as StoredSettings);
    } catch (error) {
      log.error('settings', 'Error loading settings from local storage:', error);
    }
  }

  async function loadUserSettings(since: ChangeCounts = { ...changeCounts }): Promise<void> {
    try {
      const me = await deps.currentUserId();
      if (!me) return;
      const { data } = await profiles().select(PROFILE_SETTINGS_COLUMNS).eq('id', me).single();
      // Only a row that was read makes the record this member's; otherwise their next
      // sign-in tries again.
      if (!data) return;
      owner = me;
      const row = data;
      const isVisible = row.is_visible !== false;
      mergeLoaded(since, { isVisible, activeFilters: filtersFromProfile(row) });
      // A member who switched visibility while the row was on its way has just written both
      // flags themselves; repairing from the older row would put a hidden member back on the map.
      if (isVisible && row.show_on_map !== true && !changedSince(since, 'isVisible')) {
        log.info('settings', '🔍 User visibility out of sync - fixing...');
        const at = now().toISOString();
        await profiles()
          .update({ show_on_map: true, is_online: true, last_seen: at, location_updated_at: at })
          .eq('id', me)
          // and never over a hide that reached the row after it was read
          .not('is_visible', 'is', false);
      }
    } catch (error) {
      log.error('settings', 'Error loading user settings:', error);
    }
  }

  // The update operations raise their failures and leave the logging to the caller that
  // gives up on them (the screen that shows the alert), so each failure is logged once.
  async function updateLocationEnabled(enabled: boolean): Promise<void> {
    memberChange({ isLocationEnabled: enabled });
    await saveLocalSettings({ isLocationEnabled: enabled });
    if (enabled) {
      try {
        const permission = await deps.location.requestForegroundLocationPermission();
        if (permission !== 'granted') throw new Error('Location permission denied');
        const fix = await deps.location.getCurrentPosition();
        merge({ location: fix });
        const me = await deps.currentUserId();
        if (me) {
          raiseTransportFault(
            await profiles()
              .update({
                current_latitude: fix.coords.latitude,
                current_longitude: fix.coords.longitude,
                last_seen: now().toISOString(),
              })
              .eq('id', me),
          );
        }
      } catch (error) {
        memberChange({ isLocationEnabled: false });
        throw error;
      }
    } else {
      merge({ location: null });
      const me = await deps.currentUserId();
      if (me) {
        // Switching sharing off must really take the position off the profile row, so a
        // refused clear is raised rather than shown as done.
        raiseError(await profiles().update({ current_latitude: null, current_longitude: null }).eq('id', me));
      }
    }
  }

  async function updateVisibility(visible: boolean): Promise<void> {
    const me = await deps.currentUserId();
    if (!me) return;
    memberChange({ isVisible: visible });
    await saveLocalSettings({ isVisible: visible });
    try {
      const at = now().toISOString();
      if (visible) {
        // Only a member who shares their location has it written.
        const fix = settings.isLocationEnabled ? settings.location : null;
        raiseTransportFault(
          await profiles()
            .update({
              is_visible: true,
              show_on_map: true,
              is_online: true,
              last_seen: at,
              location_updated_at: at,
              ...(fix ? { current_latitude: fix.coords.latitude, current_longitude: fix.coords.longitude } : {}),
            })
            .eq('id', me),
        );
        log.info('settings', '🔍 Visibility enabled - user should appear on map');
      } else {
        // Hiding is the member's privacy choice: if the backend did not take it, say so
        // instead of showing the member as hidden while others still see them.
        raiseError(await profiles().update({ is_visible: false, show_on_map: false, last_seen: at }).eq('id', me));
        log.info('settings', '🔍 Visibility disabled - user hidden from map');
      }
    } catch (error) {
      memberChange({ isVisible: !visible });
      throw error;
    }
  }

  async function updateFilters(form: FilterForm): Promise<void> {
    const activeFilters = formToFilters(form);
    memberChange({ activeFilters });
    await saveLocalSettings({ activeFilters });
    await memberWrite('activeFilters', async () => {
      const me = await deps.currentUserId();
      if (me) raiseTransportFault(await profiles().update(formToProfileColumns(form)).eq('id', me));
    });
  }

  async function updateKeepScreenOn(on: boolean): Promise<void> {
    memberChange({ keepScreenOn: on });
    await saveLocalSettings({ keepScreenOn: on });
  }

  return {
    getSnapshot: () => settings,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    initializeSettings() {
      started ??= (async () => {
        await loadLocalSettings(atCreation);
        await loadUserSettings(atCreation);
      })();
      return started;
    },
    updateLocationEnabled,
    updateVisibility,
    updateFilters,
    updateKeepScreenOn,
    setLocation(fix) {
      merge({ location: fix });
    },
    async memberSignedIn(id) {
      // Noted before anything else: the new member's screens may change a setting at once,
      // and those changes are newer than the reset and the read below.
      const since = { ...changeCounts };
      // The start-up load may be reading this very member; let it finish first.
      await started;
      if (id === owner) return;
      if (owner !== null) {
        // Another member's choices (hidden, sharing their position, their filters) must not
        // carry over to this one: start from the defaults, as on a fresh device.
        const { location: _fix, ...defaults } = DEFAULT_SETTINGS;
        mergeLoaded(since, defaults);
        if (!changedSince(since, 'isLocationEnabled')) merge({ location: null });
      }
      await loadUserSettings(since);
    },
    loadUserSettings: () => loadUserSettings(),
    loadLocalSettings: () => loadLocalSettings(),
    saveLocalSettings,
  };
}
