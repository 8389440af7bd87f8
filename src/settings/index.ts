// What settings offer the other features: the member's settings, and their filters in the
// forms the map's sheet and reads take.
export { filtersToForm, type ActiveFilters, type FilterForm } from './filterConversions';
export { useSettings } from './SettingsProvider';
