/*
 * Creates one settings store and shares it with the tree below through React context. The store is
 * fed twice: by its own start-up load on mount, and by followMember when the session gets another
 * member. useSyncExternalStore turns store changes into renders, and useSettings hands out the
 * current snapshot together with the store's functions.
 */
import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useEffect } from 'react';
import { sessionStore } from '../session/sessionStore';
import { currentUserId } from '../session/currentUser';
import { supabase } from '../backend/supabase';
import { keyValueStore } from '../platform/keyValueStore';
import { getCurrentPosition, requestForegroundLocationPermission } from '../platform/location';
import { createSettingsStore, type SettingsDeps, type SettingsStore } from './settingsStore';
import type { Settings } from './types';

export interface SettingsContextValue extends Omit<
  SettingsStore,
  'getSnapshot' | 'subscribe' | 'initializeSettings' | 'memberSignedIn'
> {
  settings: Settings;
}

const SettingsContext = createContext<SettingsContextValue | null>(null);

const defaultDeps: SettingsDeps = {
  client: supabase,
  currentUserId,
  storage: keyValueStore,
  location: { requestForegroundLocationPermission, getCurrentPosition },
  followMember(onMember) {
    // The starting member is remembered, not reported. Going from signed out to member "a" calls
    // onMember once; a later session change that still has "a" calls nothing.
    let last = sessionStore.getSnapshot().memberId;
    return sessionStore.subscribe(() => {
      const next = sessionStore.getSnapshot().memberId;
      if (next === last) return;
      last = next;
      onMember(next);
    });
  },
};

/**
 * The app-wide settings store. The shell creates it once per run of the app, so its
 * start-up load (device values, then the member's profile row) runs once.
 */
export function SettingsProvider({ children, deps = defaultDeps }: { children: ReactNode; deps?: SettingsDeps }) {
  // The initializer runs on the first render, so a later deps prop does not replace the store.
  const [store] = useState(() => createSettingsStore(deps));

  useEffect(() => {
    void store.initializeSettings();
    // The returned unsubscribe function becomes the effect's cleanup. A sign-out arrives without
    // an id and is not passed to the store.
    return deps.followMember?.((id) => {
      if (id) void store.memberSignedIn(id);
    });
  }, [store, deps]);

  const settings = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  // The store's functions are handed over detached, so they must work without `this`.
  const value = useMemo<SettingsContextValue>(
    () => ({
      settings,
      updateLocationEnabled: store.updateLocationEnabled,
      updateVisibility: store.updateVisibility,
      updateFilters: store.updateFilters,
      updateKeepScreenOn: store.updateKeepScreenOn,
      setLocation: store.setLocation,
      loadUserSettings: store.loadUserSettings,
      loadLocalSettings: store.loadLocalSettings,
      saveLocalSettings: store.saveLocalSettings,
    }),
    [settings, store],
  );

  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used within a SettingsProvider');
  return value;
}
