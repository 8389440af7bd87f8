/*
 * Checks the distance formula against known lengths, and the online rules of the map and the
 * nearby list on both sides of their cut-off. The online rules are given the time as an argument,
 * so these tests need no fake clock.
 */
import { haversineKm } from './distance';
import { isNearbyMemberOnline, isSeenSince, onlineCutoff } from './online';

describe('haversineKm', () => {
  // For antipodes on the equator a is 1, so atan2(1, 0) gives π / 2 and the result is half the
  // circumference, 6371 × π.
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
    // Swapping the points must not change the distance. Six digits allow an error of less than
    // half a millimetre.
    expect(haversineKm(to, from)).toBeCloseTo(km, 6);
  });
});

describe('online rules of discovery', () => {
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  // Gives the ISO time that many milliseconds before now: at(900000) is 11:45:00.000 on the same
  // day.
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();

  it.each([
    ['exactly at the cut-off', at(900000), true],
    ['a millisecond before the cut-off', at(900001), false],
    ['missing', null, false],
    ['unreadable', 'yesterday', false],
  ])('the map: last_seen %s → %p', (_what, lastSeen, online) => {
    expect(isSeenSince(lastSeen, onlineCutoff(now))).toBe(online);
  });

  // The flag decides only in the rows without a last_seen; in the others the time overrides it in
  // both directions.
  it.each([
    ['never seen, flag on', { is_online: true, last_seen: null }, true],
    ['never seen, flag off', { is_online: false, last_seen: null }, false],
    ['seen 15 minutes ago, flag off', { is_online: false, last_seen: at(900000) }, true],
    ['seen 15 minutes and 1 ms ago, flag on', { is_online: true, last_seen: at(900001) }, false],
  ])('the nearby list: %s → %p', (_what, m, online) => {
    expect(isNearbyMemberOnline(m, now)).toBe(online);
  });
});
