/*
 * Runs the settings context through rendered hooks. Reading it with no provider throws; under a
 * provider, a value kept on the device and one from the member's row both arrive, and a change
 * made by one reader reaches the other. The second test seeds AsyncStorage and a new member first,
 * because the provider starts loading as soon as it mounts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { closeDb, createMember } from '../../test/support';
import { keyValueStore } from '../platform/keyValueStore';
import { SettingsProvider, useSettings } from './SettingsProvider';
import { SETTINGS_STORAGE_KEYS } from './settingsStorage';
import type { SettingsDeps } from './settingsStore';

afterAll(() => closeDb());

describe('SettingsProvider', () => {
  it('reports use outside a provider as a programming error', () => {
    // React reports a render that throws through console.error, so it is silenced for this
    // expected failure.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSettings())).toThrow('useSettings must be used within a SettingsProvider');
    jest.restoreAllMocks();
  });

  it('loads once at start and redraws every reader after a change', async () => {
    await AsyncStorage.setItem(SETTINGS_STORAGE_KEYS.KEEP_SCREEN_ON, 'false');
    const member = await createMember({ name: 'P', profile: { gender_preference: 'Men', show_on_map: true } });
    const deps: SettingsDeps = {
      client: member.client,
      currentUserId: async () => member.id,
      storage: keyValueStore,
      location: {
        requestForegroundLocationPermission: async () => 'granted',
        getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 }),
      },
    };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <SettingsProvider deps={deps}>{children}</SettingsProvider>
    );
    // Both readers sit under one provider, so updating through a and reading through b shows that
    // they share one store.
    const { result } = renderHook(() => ({ a: useSettings(), b: useSettings() }), { wrapper });

    // The row holds 'Men' and the filter 'male', so this wait ends only once the profile has been
    // read and translated.
    await waitFor(() => expect(result.current.a.settings.activeFilters.gender).toBe('male'));
    expect(result.current.a.settings.keepScreenOn).toBe(false);

    await act(() => result.current.a.updateKeepScreenOn(true));
    expect(result.current.b.settings.keepScreenOn).toBe(true);
    jest.restoreAllMocks();
  });
});
