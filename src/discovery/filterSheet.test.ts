/*
 * Checks that edits to the filter form round slider fractions and keep the minimum age from
 * passing the maximum.
 */
import type { FilterForm } from '../settings/filterConversions';
import { RESET_FILTER_FORM, withDistance, withMaxAge, withMinAge } from './filterSheet';

/**
 * Both ages start at 30, so a minimum above 30 or a maximum below it crosses the other end at
 * once.
 */
const form: FilterForm = { genderPreference: 'Women', maxDistance: 20, minAge: 30, maxAge: 30 };

describe('filter sheet values', () => {
  it.each([
    ['distance 49.5 rounds up', withDistance(form, 49.5), { maxDistance: 50, minAge: 30, maxAge: 30 }],
    ['distance 49.49 rounds down', withDistance(form, 49.49), { maxDistance: 49 }],
    ['min age past the max pulls it along', withMinAge(form, 40), { minAge: 40, maxAge: 40 }],
    ['min age below the max leaves it', withMinAge(form, 22.4), { minAge: 22, maxAge: 30 }],
    ['max age under the min pulls it along', withMaxAge(form, 25), { minAge: 25, maxAge: 25 }],
    ['max age above the min leaves it', withMaxAge(form, 64.5), { minAge: 30, maxAge: 65 }],
  ])('%s', (_what, next, expected) => {
    // A partial match, as some rows list only the fields they are about; the gender check then
    // shows that the rest of the form is carried over.
    expect(next).toMatchObject(expected);
    expect(next.genderPreference).toBe('Women');
  });

  it('resets to everyone, 50 km, 18 to 65', () => {
    expect(RESET_FILTER_FORM).toEqual({ genderPreference: 'Everyone', maxDistance: 50, minAge: 18, maxAge: 65 });
  });
});
