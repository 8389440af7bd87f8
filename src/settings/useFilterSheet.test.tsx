/*
 * Runs the filter sheet hook and the settings store together inside one provider, so a form handed
 * to the sheet travels through the store to the member's profile row. One member is created for
 * the whole run and shared by the tests, while log capture and spies are set up and undone around
 * each test. The success case waits for the profile to load before it changes anything; the
 * failure case swaps in a client whose write fails and checks what the member is told.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { closeDb, createMember, db, unreachableClientFor, type TestMember } from '../../test/support';
import * as alerts from '../platform/alert';
import { keyValueStore } from '../platform/keyValueStore';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import type { BackendClient } from '../backend/supabase';
import { SettingsProvider, useSettings } from './SettingsProvider';
import type { SettingsDeps } from './settingsStore';
import { useFilterSheet } from './useFilterSheet';

// What the settings screen does with filters the sheet hands back, on a real store and backend.

let member: TestMember;
let logs: CollectedLogs;

beforeAll(async () => {
  // The store repairs a visible member's row when show_on_map is not true, so setting it here
  // keeps that extra update out of the tests. The 77 serves as the mark that this row has been
  // loaded.
  member = await createMember({ name: 'Filters', profile: { show_on_map: true, max_distance: 77 } });
});
beforeEach(() => {
  logs = collectLogs();
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});
afterAll(() => closeDb());

function renderSheet(client: BackendClient) {
  const deps: SettingsDeps = {
    client,
    // With a null id the store would skip the profile write and still resolve, so neither the
    // saved row nor the failure could be observed.
    currentUserId: async () => member.id,
    storage: keyValueStore,
    location: {
      requestForegroundLocationPermission: async () => 'granted',
      getCurrentPosition: async () => ({ coords: { latitude: 0, longitude: 0 }, timestamp: 0 }),
    },
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SettingsProvider deps={deps}>{children}</SettingsProvider>
  );
  return renderHook(() => ({ sheet: useFilterSheet(), store: useSettings() }), { wrapper });
}

// The store reads the member's row once at start; changes are made after that, as in the app.
async function renderLoadedSheet() {
  const view = renderSheet(member.client);
  await waitFor(() => expect(view.result.current.store.settings.activeFilters.distance).toBe(77));
  return view;
}

const FORM = { genderPreference: 'Women' as const, minAge: 30, maxAge: 44, maxDistance: 12 };

describe('filters handed back by the sheet', () => {
  // The sheet closes itself on "Apply"; a "Reset" hands filters back and must leave it open.
  it('are saved to the store and the profile, and the sheet stays as it is', async () => {
    const shown = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
    const { result } = await renderLoadedSheet();
    act(() => result.current.sheet.open());
    expect(result.current.sheet.shown).toBe(true);

    // applyFilters catches the store's error itself, so this promise resolves on failure too; only
    // the alert and the log tell the outcomes apart.
    await act(() => result.current.sheet.applyFilters(FORM));

    expect(result.current.sheet.shown).toBe(true);
    expect(result.current.store.settings.activeFilters).toEqual({ gender: 'female', ageRange: [30, 44], distance: 12 });
    // The store changes its record before it writes the row, so the snapshot alone would not prove
    // the save.
    const { rows } = await db().query(
      'select gender_preference, min_age, max_age, max_distance from public.profiles where id = $1',
      [member.id],
    );
    expect(rows[0]).toEqual({ gender_preference: 'Women', min_age: 30, max_age: 44, max_distance: 12 });
    expect(shown).not.toHaveBeenCalled();
  });

  it('that cannot be saved keep the sheet open and show the error', async () => {
    const shown = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
    // No wait for the loaded row here: the 77 would not arrive through this client.
    const { result } = renderSheet(unreachableClientFor(member));
    act(() => result.current.sheet.open());

    await act(() => result.current.sheet.applyFilters(FORM));

    expect(result.current.sheet.shown).toBe(true);
    expect(shown).toHaveBeenCalledWith('Error', 'Failed to update filters. Please try again.');
    expect(logs.messages('error')).toContain('Error updating filters:');
  });
});
