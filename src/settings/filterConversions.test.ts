/*
 * Pins the conversions between stored filters, the filter form and the profile columns, and the
 * guard for filters read from the device. The tables concentrate on fallbacks: unknown text,
 * nulls, zeros and malformed shapes. The functions are pure, so the cases need no setup and can
 * run in any order.
 */
import {
  filtersFromProfile,
  filtersToForm,
  formToFilters,
  formToProfileColumns,
  genderFromPreference,
  isActiveFilters,
  preferenceFromGender,
} from './filterConversions';

describe('gender conversions', () => {
  // Matching is exact and case-sensitive, so 'everyone' falls through to 'female' just as null
  // does.
  it.each([
    ['Everyone', 'all'],
    ['Men', 'male'],
    ['Women', 'female'],
    ['', 'female'],
    [null, 'female'],
    [undefined, 'female'],
    ['everyone', 'female'],
  ])('preference %p gives gender %p', (preference, gender) => {
    expect(genderFromPreference(preference)).toBe(gender);
  });

  // An unknown gender does not survive a round trip: 'other' shows as 'Women', which converts back
  // to 'female'.
  it.each([
    ['all', 'Everyone'],
    ['male', 'Men'],
    ['female', 'Women'],
    ['other', 'Women'],
    [null, 'Women'],
  ])('gender %p shows as %p', (gender, preference) => {
    expect(preferenceFromGender(gender)).toBe(preference);
  });
});

describe('filter shapes', () => {
  it('turns stored filters into the form and back', () => {
    const form = filtersToForm({ gender: 'male', ageRange: [21, 35], distance: 12 });
    expect(form).toEqual({ genderPreference: 'Men', minAge: 21, maxAge: 35, maxDistance: 12 });
    expect(formToFilters(form)).toEqual({ gender: 'male', ageRange: [21, 35], distance: 12 });
  });

  it('stores the preference text of the form unchanged in the profile columns', () => {
    expect(formToProfileColumns({ genderPreference: 'Everyone', minAge: 18, maxAge: 99, maxDistance: 5 })).toEqual({
      gender_preference: 'Everyone',
      min_age: 18,
      max_age: 99,
      max_distance: 5,
    });
  });

  // Each number falls back by itself when it is null, absent or 0. A fraction such as 7.5 passes
  // through unrounded.
  it.each([
    [
      'all columns null',
      { gender_preference: null, min_age: null, max_age: null, max_distance: null },
      'female',
      [18, 50],
      50,
    ],
    [
      'zeros count as unset',
      { gender_preference: 'Everyone', min_age: 0, max_age: 0, max_distance: 0 },
      'all',
      [18, 50],
      50,
    ],
    ['columns absent', {}, 'female', [18, 50], 50],
    ['values kept', { gender_preference: 'Men', min_age: 25, max_age: 40, max_distance: 7.5 }, 'male', [25, 40], 7.5],
  ])('profile row with %s', (_label, row, gender, ageRange, distance) => {
    expect(filtersFromProfile(row)).toEqual({ gender, ageRange, distance });
  });

  // Each refused value breaks one check: range length, element type, gender type, missing
  // distance. Null needs its own check because typeof null is 'object'; a bare array passes that
  // test and fails for lack of a gender.
  it.each([
    [{ gender: 'all', ageRange: [18, 50], distance: 50 }, true],
    [{ gender: 'all', ageRange: [18], distance: 50 }, false],
    [{ gender: 'all', ageRange: [18, '50'], distance: 50 }, false],
    [{ gender: 1, ageRange: [18, 50], distance: 50 }, false],
    [{ gender: 'all', ageRange: [18, 50] }, false],
    [null, false],
    [[18, 50], false],
  ])('recognises stored filters %j: %p', (value, ok) => {
    expect(isActiveFilters(value)).toBe(ok);
  });
});
