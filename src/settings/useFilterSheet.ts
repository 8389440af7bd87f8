import { useCallback, useState } from 'react';
import { log } from '../platform/log';
import { showAlert } from '../platform/alert';
import type { FilterForm } from './filterConversions';
import { FILTERS_FAILURE_LOG, FILTERS_FAILURE_MESSAGE } from './settingsRows';
import { useSettings } from './SettingsProvider';

/**
 * The filter sheet as the settings screen opens it: shown or not, and what happens to the
 * filters it hands back. The sheet closes itself on "Apply"; "Reset" saves and leaves it open.
 */
export function useFilterSheet() {
  const { updateFilters } = useSettings();
  const [shown, setShown] = useState(false);
  const open = useCallback(() => setShown(true), []);
  const close = useCallback(() => setShown(false), []);
  const applyFilters = useCallback(
    async (form: FilterForm) => {
      try {
        await updateFilters(form);
      } catch (error) {
        log.error('settings', FILTERS_FAILURE_LOG, error);
        showAlert('Error', FILTERS_FAILURE_MESSAGE);
      }
    },
    [updateFilters],
  );
  return { shown, open, close, applyFilters };
}
