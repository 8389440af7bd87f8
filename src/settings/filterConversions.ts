import type { Tables } from '../backend/database.types';
import type { GenderPreference } from '../backend/records';

// The map filters in the two shapes the app uses: `ActiveFilters` as the settings store
// keeps them, and `FilterForm` as the filter sheet shows them and the profile row stores
// them. Every caller converts through these functions so that both ends agree.

export type GenderFilter = 'all' | 'male' | 'female';

export interface ActiveFilters {
  gender: GenderFilter | string;
  ageRange: [number, number];
  distance: number;
}

export interface FilterForm {
  genderPreference: GenderPreference;
  minAge: number;
  maxAge: number;
  maxDistance: number;
}

export const DEFAULT_MIN_AGE = 18;
export const DEFAULT_MAX_AGE = 50;
export const DEFAULT_MAX_DISTANCE = 50;

export const DEFAULT_FILTERS: ActiveFilters = {
  gender: 'all',
  ageRange: [DEFAULT_MIN_AGE, DEFAULT_MAX_AGE],
  distance: DEFAULT_MAX_DISTANCE,
};

/** The form's or the profile column's gender preference as a store gender. */
export function genderFromPreference(preference: string | null | undefined): GenderFilter {
  if (preference === 'Everyone') return 'all';
  if (preference === 'Men') return 'male';
  return 'female';
}

/** The store gender as the form's gender preference. */
export function preferenceFromGender(gender: string | null | undefined): GenderPreference {
  if (gender === 'all') return 'Everyone';
  if (gender === 'male') return 'Men';
  return 'Women';
}

export function filtersToForm(filters: ActiveFilters): FilterForm {
  return {
    genderPreference: preferenceFromGender(filters.gender),
    minAge: filters.ageRange[0],
    maxAge: filters.ageRange[1],
    maxDistance: filters.distance,
  };
}

export function formToFilters(form: FilterForm): ActiveFilters {
  return {
    gender: genderFromPreference(form.genderPreference),
    ageRange: [form.minAge, form.maxAge],
    distance: form.maxDistance,
  };
}

/** A stored number that is missing or 0 means "not set"; the default stands in for it. */
function orDefault(value: number | null | undefined, fallback: number): number {
  return value ? value : fallback;
}

// Read leniently: the conversion has an answer for any stored text, not only the three values.
export type ProfileFilterColumns = Partial<
  Pick<Tables<'profiles'>, 'gender_preference' | 'min_age' | 'max_age' | 'max_distance'>
>;

export function filtersFromProfile(row: ProfileFilterColumns): ActiveFilters {
  return {
    gender: genderFromPreference(row.gender_preference),
    ageRange: [orDefault(row.min_age, DEFAULT_MIN_AGE), orDefault(row.max_age, DEFAULT_MAX_AGE)],
    distance: orDefault(row.max_distance, DEFAULT_MAX_DISTANCE),
  };
}

/** The profile columns that hold a form's filters; the preference text is stored as given. */
export function formToProfileColumns(form: FilterForm) {
  return {
    gender_preference: form.genderPreference,
    min_age: form.minAge,
    max_age: form.maxAge,
    max_distance: form.maxDistance,
  };
}

/** Whether a value read back from the device has the shape of stored filters. */
export function isActiveFilters(value: unknown): value is ActiveFilters {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.gender === 'string' &&
    Array.isArray(v.ageRange) &&
    v.ageRange.length === 2 &&
    v.ageRange.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    typeof v.distance === 'number' &&
    Number.isFinite(v.distance)
  );
}
