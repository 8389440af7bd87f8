/*
 * Checks the nearby list's rules as pure functions against a fixed clock, without a backend. Each
 * row starts as a placed member seen this very moment, and a case overrides only the columns it is
 * about.
 */
import { canShowOnMap, interestTags, onlineMembers, sortUsersByPin } from './nearbyList';
import type { NearbyMember } from './types';

const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

function member(id: string, columns: Partial<NearbyMember> = {}): NearbyMember {
  return {
    id,
    name: id,
    current_latitude: 1,
    current_longitude: 1,
    age: 30,
    gender: 'male',
    bio: null,
    photos: [],
    interests: [],
    is_online: false,
    last_seen: ago(0),
    show_on_map: true,
    location: null,
    ...columns,
  };
}

describe('nearby list rules', () => {
  it.each([
    { label: 'seen exactly 15 minutes ago', columns: { last_seen: ago(15 * MIN) }, online: true },
    { label: 'seen 15 minutes and 1 ms ago', columns: { last_seen: ago(15 * MIN + 1) }, online: false },
    { label: 'never seen, stored flag on', columns: { last_seen: null, is_online: true }, online: true },
    { label: 'never seen, stored flag off', columns: { last_seen: null, is_online: false }, online: false },
    { label: 'seen long ago, stored flag on', columns: { last_seen: ago(60 * MIN), is_online: true }, online: false },
  ])('$label: online $online', ({ columns, online }) => {
    // The time decides whenever there is one: a member seen an hour ago is offline although the
    // stored flag is on. The flag counts only for a member without a time. The window includes its
    // edge, so 15 minutes passes and one millisecond more does not.
    expect(onlineMembers([member('a', columns)], NOW)).toHaveLength(online ? 1 : 0);
  });

  it('puts pinned members first, keeping the input order in both groups', () => {
    const users = ['a', 'b', 'c', 'd', 'e'].map((id) => member(id));
    const pinned = new Set(['d', 'b']);
    // The set names d before b, yet b comes first: the order within the pinned group is that of
    // the input, not that of pinning.
    expect(sortUsersByPin(users, (id) => pinned.has(id)).map((m) => m.id)).toEqual(['b', 'd', 'a', 'c', 'e']);
  });

  it.each([
    { interests: ['a', 'b', 'c', 'd', 'e'], shown: ['a', 'b', 'c'], more: 2 },
    { interests: ['a', 'b', 'c'], shown: ['a', 'b', 'c'], more: 0 },
    { interests: null, shown: [], more: 0 },
  ])('interests $interests show $shown and $more more', ({ interests, shown, more }) => {
    // Five interests leave 5 - 3 = 2 more, exactly three leave 0, and null counts as an empty
    // list.
    expect(interestTags(interests)).toEqual({ shown, more });
  });

  it.each([
    { label: 'placed and online', columns: {}, shown: true },
    { label: 'no latitude', columns: { current_latitude: null }, shown: false },
    { label: 'no longitude', columns: { current_longitude: null }, shown: false },
    { label: 'offline', columns: { last_seen: ago(16 * MIN) }, shown: false },
  ])('map button when $label: $shown', ({ columns, shown }) => {
    expect(canShowOnMap(member('a', columns), NOW)).toBe(shown);
  });
});
