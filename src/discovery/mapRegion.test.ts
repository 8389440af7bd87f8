/*
 * Pins the pure view rules: rounding to six decimals, which reported regions replace the kept one,
 * and the region the map opens with. In the `nextRegion` cases null means "keep the current
 * region", not "no region".
 */
import { FALLBACK_CENTRE, NORMAL_SPANS, nextRegion, regionAround, roundCoordinate, type Region } from './mapRegion';

/**
 * Has at most six decimals throughout, so rounding leaves it unchanged and only the overridden
 * fields of a report can count as a move.
 */
const CURRENT: Region = { latitude: 52.52, longitude: 13.405, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };

describe('map region', () => {
  // Scaled by a million, the first value is 1000000.5 and rounds up, while the second is 1000000.4
  // and rounds down.
  it.each([
    { value: 1.0000005, rounded: 1.000001 },
    { value: 1.0000004, rounded: 1 },
    { value: 13.4050001, rounded: 13.405 },
  ])('rounds $value to $rounded', ({ value, rounded }) => {
    expect(roundCoordinate(value)).toBe(rounded);
  });

  // Touch and span are checked before anything else, so a span of 0.00049 is refused even as the
  // first report. The small move rounds to 52.520001, one unit in the sixth decimal, and is not
  // enough to replace the region.
  it.each([
    {
      label: 'a report while touching',
      current: CURRENT,
      reported: { ...CURRENT, latitude: 53 },
      touching: true,
      expected: null,
    },
    {
      label: 'a longitude span of 0.0004 even with a large latitude span',
      current: CURRENT,
      reported: { ...CURRENT, latitude: 53, latitudeDelta: 2, longitudeDelta: 0.0004 },
      touching: false,
      expected: null,
    },
    {
      label: 'a latitude span below the smallest',
      current: null,
      reported: { ...CURRENT, latitudeDelta: 0.00049 },
      touching: false,
      expected: null,
    },
    {
      label: 'a move within the threshold',
      current: CURRENT,
      reported: { ...CURRENT, latitude: 52.5200008 },
      touching: false,
      expected: null,
    },
    {
      label: 'a real move, rounded',
      current: CURRENT,
      reported: { ...CURRENT, latitude: 52.5300004, latitudeDelta: 0.0500006 },
      touching: false,
      expected: { ...CURRENT, latitude: 52.53, latitudeDelta: 0.050001 },
    },
    {
      label: 'the first report',
      current: null,
      reported: { latitude: 1.23456789, longitude: 2, latitudeDelta: 0.01, longitudeDelta: 0.01 },
      touching: false,
      expected: { latitude: 1.234568, longitude: 2, latitudeDelta: 0.01, longitudeDelta: 0.01 },
    },
  ])('$label', ({ current, reported, touching, expected }) => {
    expect(nextRegion(current, reported, touching)).toEqual(expected);
  });

  it('opens at the fallback centre with the normal spans', () => {
    expect(regionAround(FALLBACK_CENTRE)).toEqual({ latitude: 37.78825, longitude: -122.4324, ...NORMAL_SPANS });
  });
});
