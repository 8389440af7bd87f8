// What settings offer the other features: the member's filters and how they convert between
// the form, the stored columns and the reads.
export {
  DEFAULT_FILTERS,
  filtersToForm,
  formToFilters,
  type ActiveFilters,
  type FilterForm,
  type GenderFilter,
} from './filterConversions';
export { useSettings } from './SettingsProvider';
