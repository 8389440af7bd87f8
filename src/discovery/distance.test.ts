/*
 * Tests the distance maths of discovery and the rules for who counts as online. Distances are
 * compared with known arcs on a sphere of radius 6371 km, and the online rules with times on both
 * sides of a cut-off. For the search box, the tests compute points on a circle by a separate
 * formula and check that the box holds them without being much too large.
 */
import { boxAround, formatDistance, haversineKm, type LatLng } from './distance';
import { isNearbyMemberOnline, isSeenSince, onlineCutoff } from '../backend/online';

describe('haversineKm', () => {
  it.each([
    ['the same point', { latitude: 48.8566, longitude: 2.3522 }, { latitude: 48.8566, longitude: 2.3522 }, 0],
    // One degree of a great circle on a 6371 km sphere.
    ['one degree of latitude', { latitude: 0, longitude: 10 }, { latitude: 1, longitude: 10 }, 111.19492664455873],
    [
      'one degree of longitude at the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      111.19492664455873,
    ],
    [
      'Paris to London',
      { latitude: 48.8566, longitude: 2.3522 },
      { latitude: 51.5074, longitude: -0.1278 },
      343.5560603410416,
    ],
    ['antipodes', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, Math.PI * 6371],
  ])('%s', (_what, from, to, km) => {
    expect(haversineKm(from, to)).toBeCloseTo(km, 6);
    // Distance has to be the same in both directions. Six decimals of a kilometre means agreement
    // to within half a millimetre.
    expect(haversineKm(to, from)).toBeCloseTo(km, 6);
  });
});

describe('online rules of discovery', () => {
  // A fixed clock keeps the edge cases exact: at(900000) is 11:45:00.000, fifteen minutes earlier.
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();

  // The cut-off itself still counts as online, and one millisecond earlier does not. A missing or
  // unreadable time counts as offline.
  it.each([
    ['exactly at the cut-off', at(900000), true],
    ['a millisecond before the cut-off', at(900001), false],
    ['missing', null, false],
    ['unreadable', 'yesterday', false],
  ])('the map: last_seen %s → %p', (_what, lastSeen, online) => {
    expect(isSeenSince(lastSeen, onlineCutoff(now))).toBe(online);
  });

  // A recorded time outweighs the flag in both directions; the flag decides when there is no time
  // at all.
  it.each([
    ['never seen, flag on', { is_online: true, last_seen: null }, true],
    ['never seen, flag off', { is_online: false, last_seen: null }, false],
    ['seen 15 minutes ago, flag off', { is_online: false, last_seen: at(900000) }, true],
    ['seen 15 minutes and 1 ms ago, flag on', { is_online: true, last_seen: at(900001) }, false],
  ])('the nearby list: %s → %p', (_what, m, online) => {
    expect(isNearbyMemberOnline(m, now)).toBe(online);
  });
});

describe('formatDistance', () => {
  // Anything under 1 km reads "< 1 km", so 0.999 is not rounded up to "1 km". From there on it
  // rounds to whole kilometres, and NaN or a negative number gives an empty text.
  it.each([
    [0, '< 1 km'],
    [0.999, '< 1 km'],
    [1, '1 km'],
    [1.49, '1 km'],
    [1.5, '2 km'],
    [42.4, '42 km'],
    [Number.NaN, ''],
    [-1, ''],
  ])('%p km → %p', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

describe('boxAround', () => {
  // Points on the circle in many directions must all fall inside the box, and points a little
  // past it (1 % farther) in the four main directions outside.
  function onCircle(centre: LatLng, km: number, bearingDeg: number): LatLng {
    // The distance becomes an angle at the centre of the sphere: 100 km is about 0.0157 radians.
    const d = km / 6371;
    const b = (bearingDeg * Math.PI) / 180;
    const lat1 = (centre.latitude * Math.PI) / 180;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
    const dLng = Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
    let lng = centre.longitude + (dLng * 180) / Math.PI;
    // Brings the longitude back into -180 to 180: going 100 km east from 179.9 at latitude -17.7
    // gives about 180.84, which becomes -179.16.
    if (lng > 180) lng -= 360;
    if (lng < -180) lng += 360;
    return { latitude: (lat2 * 180) / Math.PI, longitude: lng };
  }
  // A null edge means no limit on longitude. When west is greater than east the box crosses the
  // date line, and a point is inside if it lies past either edge.
  const inside = (box: ReturnType<typeof boxAround>, p: LatLng) =>
    p.latitude >= box.south &&
    p.latitude <= box.north &&
    (box.west === null ||
      box.east === null ||
      (box.west <= box.east
        ? p.longitude >= box.west && p.longitude <= box.east
        : p.longitude >= box.west || p.longitude <= box.east));

  it.each([
    ['San Francisco, 50 km', { latitude: 37.7749, longitude: -122.4194 }, 50],
    ['the equator, 1 km', { latitude: 0, longitude: 10 }, 1],
    ['Fiji across the date line, 100 km', { latitude: -17.7, longitude: 179.9 }, 100],
    ['Chukotka across the date line, 100 km', { latitude: 65, longitude: -179.8 }, 100],
    ['Longyearbyen, 100 km', { latitude: 78.22, longitude: 15.63 }, 100],
  ])('%s holds its whole circle and little more', (_, centre, km) => {
    const box = boxAround(centre, km);
    // Steps of 5 degrees matter because, away from the equator, the circle reaches its farthest
    // longitude slightly poleward of due east and west, so the four main directions alone would
    // miss it.
    for (let bearing = 0; bearing < 360; bearing += 5) {
      const p = onCircle(centre, km, bearing);
      // Checks the helper first: a point that is not really at this distance would make the box
      // check meaningless.
      expect(haversineKm(centre, p)).toBeCloseTo(km, 6);
      expect(inside(box, p)).toBe(true);
    }
    // The upper bound on the box: a point at 101 km must fall outside a box made for 100 km.
    for (const bearing of [0, 90, 180, 270]) expect(inside(box, onCircle(centre, km * 1.01, bearing))).toBe(false);
  });

  it('spans the date line as a longitude range whose west edge is east of its east edge', () => {
    const box = boxAround({ latitude: -17.7, longitude: 179.9 }, 100);
    expect(box.west).toBeGreaterThan(box.east!);
  });

  // At latitude 89.9 the pole is about 11 km away, well within 50 km, so the circle crosses every
  // meridian and north stops at 90.
  it('takes every longitude once the circle reaches a pole', () => {
    const box = boxAround({ latitude: 89.9, longitude: 0 }, 50);
    expect(box).toMatchObject({ north: 90, west: null, east: null });
  });
});
