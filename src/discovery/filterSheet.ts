import type { FilterForm } from '../settings';

// The filter sheet edits a working copy; these keep its values whole and its age range
// ordered while the sliders move. Sliders report fractions, halves round up.

export const DISTANCE_RANGE = { min: 1, max: 100 } as const;
export const AGE_RANGE = { min: 18, max: 65 } as const;
export const GENDER_PREFERENCES = ['Everyone', 'Men', 'Women'] as const;

/** The sheet's reset: note the upper age is the slider's end, not the store's default. */
export const RESET_FILTER_FORM: FilterForm = { genderPreference: 'Everyone', maxDistance: 50, minAge: 18, maxAge: 65 };

export function withDistance(form: FilterForm, sliderValue: number): FilterForm {
  return { ...form, maxDistance: Math.round(sliderValue) };
}

/** A minimum above the maximum pulls the maximum along. */
export function withMinAge(form: FilterForm, sliderValue: number): FilterForm {
  const minAge = Math.round(sliderValue);
  return { ...form, minAge, maxAge: minAge > form.maxAge ? minAge : form.maxAge };
}

/** A maximum below the minimum pulls the minimum along. */
export function withMaxAge(form: FilterForm, sliderValue: number): FilterForm {
  const maxAge = Math.round(sliderValue);
  return { ...form, maxAge, minAge: maxAge < form.minAge ? maxAge : form.minAge };
}
