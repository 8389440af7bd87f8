/*
 * Checks the distance text of the preview card, from rounding to the cases that give null.
 */
import { previewDistance } from './MapPreviewCard';
import type { NearbyMember } from '../types';

/**
 * Holds just the columns the distance needs; the cast lets the rest be absent.
 */
const member = (latitude: number | null, longitude: number | null) =>
  ({ id: 'm', current_latitude: latitude, current_longitude: longitude }) as NearbyMember;

// One degree of latitude is about 111.2 km on the app's sphere.
const ORIGIN = { latitude: 10, longitude: 20 };

describe('the distance on a marker card', () => {
  it.each([
    ['the same cell', member(10, 20), '< 1 km'],
    ['about 0.9 km', member(10 + 0.9 / 111.195, 20), '< 1 km'],
    ['about 2.4 km', member(10 + 2.4 / 111.195, 20), '2 km'],
    ['about 2.6 km', member(10 + 2.6 / 111.195, 20), '3 km'],
    ['about 140 km', member(10 + 140 / 111.195, 20), '140 km'],
    ['a member without a position', member(null, null), null],
  ])('%s reads %p', (_, who, text) => {
    expect(previewDistance(who, ORIGIN)).toBe(text);
  });

  // The member has a position here, so the null comes from the missing origin alone.
  it('says nothing without a fix of the device', () => {
    expect(previewDistance(member(10, 20), null)).toBeNull();
  });
});
