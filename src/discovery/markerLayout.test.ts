/*
 * Covers how members become placed markers: `markerCandidates` filters by freshness and
 * visibility, `getMarkersWithOffsets` groups by `cellKey` and adds the own marker, and
 * `markerPlacement` turns an entry into coordinates and a zIndex. `getMarkerScale` stands apart
 * and depends only on the region's span. The functions are called directly with fixed positions
 * and a fixed clock, so the cases are independent of each other.
 */
import { cellKey, getMarkerScale, getMarkersWithOffsets, markerCandidates, markerPlacement } from './markerLayout';
import type { NearbyMember } from './types';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();

/**
 * Position comes as arguments because it decides the cell; null stands for a member without one.
 */
function member(id: string, lat: number | null, lng: number | null, extra: Partial<NearbyMember> = {}): NearbyMember {
  return {
    id,
    current_latitude: lat,
    current_longitude: lng,
    name: `Member ${id}`,
    age: 30,
    gender: 'female',
    bio: null,
    photos: [],
    interests: [],
    is_online: true,
    last_seen: minutesAgo(1),
    show_on_map: true,
    location: null,
    ...extra,
  };
}

const own = { id: 'me', name: 'Sam', photos: ['a.jpg'], is_visible: true, gender: 'male' };
const fix = { latitude: 52.52, longitude: 13.405 };

describe('cell keys', () => {
  // Cells are rounding buckets, not distances: 10.00006 and 10.00014 share a key, while the closer
  // pair 10.00004 and 10.00006 does not. A tiny negative keeps its sign, so "-0.0000" is a
  // different key from "0.0000".
  it.each([
    [10.00004, 0.5, '10.0000_0.5000'],
    [10.00006, 0.5, '10.0001_0.5000'],
    [10.00014, 0.5, '10.0001_0.5000'],
    // The exact binary values decide: 1.00005 is stored a little above the half, 10.00005 below.
    [1.00005, 1, '1.0001_1.0000'],
    [10.00005, 1, '10.0000_1.0000'],
    [-0.00001, -33.86882, '-0.0000_-33.8688'],
    [-0.00005, 151.20929, '-0.0001_151.2093'],
  ])('%p, %p → %p', (lat, lng, key) => {
    expect(cellKey(lat, lng)).toBe(key);
  });
});

describe('getMarkersWithOffsets', () => {
  it('spreads a shared cell westwards in list order, first entry in place', () => {
    // a and b differ in latitude but both round to 10.0001, so they share a cell; c is alone in
    // its own.
    const a = member('a', 10.00006, 20);
    const b = member('b', 10.00014, 20);
    const c = member('c', 11, 20);
    const result = getMarkersWithOffsets([a, b, c], null, null);
    expect(result.map((e) => [e.id, e.offsetIndex, e.longitude_offset, e.isCurrentUser])).toEqual([
      ['a', 0, 0, false],
      ['b', 1, -0.003, false],
      ['c', 0, 0, false],
    ]);
    // Only the longitude is shifted. Latitudes stay as reported and are not snapped to the cell,
    // and the zIndex is 100 plus the offset index.
    expect(result.map((e) => markerPlacement(e))).toEqual([
      { latitude: 10.00006, longitude: 20, zIndex: 100 },
      { latitude: 10.00014, longitude: 20 - 0.003, zIndex: 101 },
      { latitude: 11, longitude: 20, zIndex: 100 },
    ]);
  });

  it('orders groups by first appearance, keeping list order inside each group', () => {
    // Interleaved on purpose: the result has to gather the x entries before the y entries, and the
    // index starts again at 0 for y.
    const list = [member('x1', 1, 1), member('y1', 2, 2), member('x2', 1, 1), member('y2', 2, 2), member('x3', 1, 1)];
    const result = getMarkersWithOffsets(list, null, null);
    expect(result.map((e) => `${e.id}:${e.offsetIndex}`)).toEqual(['x1:0', 'x2:1', 'x3:2', 'y1:0', 'y2:1']);
    // Third in its cell, so two steps of -0.003; the tolerance leaves room for floating-point
    // error.
    expect(result[2].longitude_offset).toBeCloseTo(-0.006, 12);
  });

  it('puts the own marker last in its cell, at the fix, with "You" for an empty name', () => {
    const list = [member('a', fix.latitude, fix.longitude), member('b', fix.latitude, fix.longitude)];
    const result = getMarkersWithOffsets(list, { ...own, name: '' }, fix);
    const mine = result[2];
    // These fields are not in the own profile: the layout takes the position from the fix and
    // fills in the online flag and an unread count of 0.
    expect(mine).toMatchObject({
      id: 'me',
      name: 'You',
      current_latitude: fix.latitude,
      current_longitude: fix.longitude,
      is_online: true,
      unreadCount: 0,
      isCurrentUser: true,
      offsetIndex: 2,
    });
    expect(mine.longitude_offset).toBeCloseTo(-0.006, 12);
  });

  // Profile, fix and visibility are all needed, and an unknown visibility counts as not visible.
  // The member's marker has to survive in each case.
  it.each([
    ['no own profile', null, fix],
    ['no fix', own, null],
    ['own profile not visible', { ...own, is_visible: false }, fix],
    ['own visibility unknown', { ...own, is_visible: null }, fix],
  ])('draws no own marker with %s', (_what, profile, position) => {
    const result = getMarkersWithOffsets([member('a', 1, 1)], profile, position);
    expect(result.map((e) => e.id)).toEqual(['a']);
  });

  it('an empty list with the own marker yields exactly that entry', () => {
    const result = getMarkersWithOffsets([], own, fix);
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({ id: 'me', offsetIndex: 0, longitude_offset: 0, isCurrentUser: true });
  });

  it('drops entries without a position or at 0 and leaves the input list untouched', () => {
    const list = [member('zero', 0, 5), member('none', null, 5), member('ok', 5, 5)];
    // A deep copy taken before the call, since a second reference to the same objects would change
    // along with them and hide a mutation. JSON is enough because members hold plain data.
    const copy = JSON.parse(JSON.stringify(list));
    // The layout drops unplaced entries itself, so it does not rely on `markerCandidates` having
    // run first.
    expect(getMarkersWithOffsets(list, null, null).map((e) => e.id)).toEqual(['ok']);
    expect(list).toEqual(copy);
  });
});

describe('markerCandidates', () => {
  // The limit is inclusive: exactly 15 minutes still counts. `is_online` cannot stand in for a
  // missing `last_seen`, and null for `show_on_map` means shown, unlike null for the own
  // `is_visible`.
  it.each([
    ['seen a minute ago', member('a', 1, 1), true],
    ['seen exactly 15 minutes ago', member('a', 1, 1, { last_seen: minutesAgo(15) }), true],
    ['seen 16 minutes ago', member('a', 1, 1, { last_seen: minutesAgo(16) }), false],
    ['never seen, flag on', member('a', 1, 1, { last_seen: null, is_online: true }), false],
    ['show_on_map null', member('a', 1, 1, { show_on_map: null }), true],
    ['show_on_map false', member('a', 1, 1, { show_on_map: false }), false],
    ['latitude exactly 0', member('a', 0, 1), false],
    ['longitude missing', member('a', 1, null), false],
    ['no id', member('', 1, 1), false],
  ])('%s → %p', (_what, m, expected) => {
    expect(markerCandidates([m], NOW)).toHaveLength(expected ? 1 : 0);
  });
});

describe('getMarkerScale', () => {
  // The values fit a line through 1 at the normal span of 0.0922, falling by half the extra span:
  // 0.5 gives 1 - 0.4078 / 2 = 0.7961. It reaches the floor of 0.6 at 0.8922, and the last row
  // shows the ceiling of 1.2.
  it.each([
    [0, 1.0461],
    [0.0005, 1.04585],
    [0.0922, 1],
    [0.5, 0.7961],
    [0.8922, 0.6],
    [5, 0.6],
    [-1, 1.2],
  ])('span %p → %p', (span, scale) => {
    expect(getMarkerScale(span)).toBeCloseTo(scale, 10);
  });
});
