/*
 * Checks the plain marker data the home map draws, with no map or backend involved. Small builders
 * supply a valid member or check-in row, and a test overrides just the fields it is about. The
 * member cases pass through candidate selection, layout and wording in one call, so their expected
 * order and positions include the layout's work. Time is passed in as a fixed value, which keeps
 * the last-seen rules repeatable.
 */
import { checkInMarkerModels, memberMarkerModels, type MemberMarkerInputs } from './homeMapMarkers';
import type { MapCheckIn } from './nearbyMembers';
import type { NearbyMember } from './types';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();

/**
 * The defaults pass the marker rules: seen one minute ago, shown on the map and placed at the same
 * spot as the fix in base. Members left at that position therefore share a cell with the own
 * marker.
 */
function member(id: string, extra: Partial<NearbyMember> = {}): NearbyMember {
  return {
    id,
    current_latitude: 52.52,
    current_longitude: 13.405,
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

const own = { id: 'me', name: '', photos: ['me.jpg'], is_visible: true, gender: 'male' };
const base: MemberMarkerInputs = {
  members: [],
  ownProfile: own,
  fix: { latitude: 52.52, longitude: 13.405 },
  showOwnMarker: true,
  highlightedId: null,
  latitudeDelta: 0.0922,
  nowMs: NOW,
};

describe('member markers', () => {
  // All three entries start at longitude 13.405. Each later one moves 0.003 degrees west and one
  // zIndex up, which puts the own marker at 13.405 - 0.006 with 102. The nulls in the rows bring
  // out the fallback texts.
  it('lays out a shared cell with the own marker last, and words each callout', () => {
    const models = memberMarkerModels({
      ...base,
      members: [
        member('a', { age: null, gender: 'male' }),
        member('b', { name: null, gender: null, is_online: false }),
      ],
    });
    expect(
      models.map((m) => [m.memberId, m.longitude, m.zIndex, m.title, m.description, m.colour, m.online, m.photo]),
    ).toEqual([
      ['a', 13.405, 100, 'Member a', 'Age: Unknown', 'primary', true, null],
      ['b', 13.405 - 0.003, 101, 'User', 'Age: 30', 'accent', false, null],
      ['me', 13.405 - 0.006, 102, 'You', 'Your location', 'primary', true, 'me.jpg'],
    ]);
    expect(models.map((m) => m.isCurrentUser)).toEqual([false, false, true]);
  });

  // A missing gender takes the same colour as female, while "other" has its own. The own marker is
  // switched off so that the single model belongs to the member.
  it.each([
    ['male', 'primary'],
    ['female', 'accent'],
    ['other', 'textSecondary'],
    [null, 'accent'],
  ] as const)('a member of gender %p is drawn in %p', (gender, colour) => {
    const [model] = memberMarkerModels({ ...base, showOwnMarker: false, members: [member('a', { gender })] });
    expect(model!.colour).toBe(colour);
  });

  // Each case takes away one condition and leaves the others met, so any one of them is enough to
  // drop the own marker while the other member stays.
  it.each([
    { label: 'sharing off or hidden', inputs: { showOwnMarker: false }, ids: ['a'] },
    { label: 'an own row that is not visible', inputs: { ownProfile: { ...own, is_visible: false } }, ids: ['a'] },
    { label: 'no fix yet', inputs: { fix: null }, ids: ['a'] },
  ])('no own marker with $label', ({ inputs, ids }) => {
    expect(memberMarkerModels({ ...base, members: [member('a')], ...inputs }).map((m) => m.memberId)).toEqual(ids);
  });

  it('leaves out members the marker rules exclude, though the list still holds them', () => {
    // Each excluded row breaks a single rule: 16 minutes is too long ago, and a latitude of 0
    // counts as no position even with a real longitude. For show_on_map only false hides, so null
    // is still drawn.
    const members = [
      member('stale', { last_seen: minutesAgo(16) }),
      member('hidden', { show_on_map: false }),
      member('unplaced', { current_latitude: 0 }),
      member('shown', { show_on_map: null }),
    ];
    expect(memberMarkerModels({ ...base, members, showOwnMarker: false }).map((m) => m.memberId)).toEqual(['shown']);
  });

  it('rings only the highlighted member and scales every marker by the region span', () => {
    // Scale is worked out once from the span of 0.5 and given to every model, so the highlight
    // does not alter it. Moving b to latitude 53 takes it out of the shared cell.
    const models = memberMarkerModels({
      ...base,
      members: [member('a'), member('b', { current_latitude: 53 })],
      highlightedId: 'b',
      latitudeDelta: 0.5,
    });
    expect(models.map((m) => [m.memberId, m.highlighted, m.scale])).toEqual([
      // The own marker shares a's cell, which comes first.
      ['a', false, 0.7961],
      ['me', false, 0.7961],
      ['b', true, 0.7961],
    ]);
  });
});

describe('check-in markers', () => {
  const checkIn = (extra: Partial<MapCheckIn>): MapCheckIn => ({
    id: 'c1',
    user_id: 'u1',
    location_name: 'Corner Cafe',
    description: null,
    latitude: 52.5,
    longitude: 13.4,
    is_active: true,
    expires_at: '2026-06-02T12:00:00.000Z',
    created_at: '2026-06-01T12:00:00.000Z',
    profiles: { id: 'u1', name: 'Ines', photos: null },
    ...extra,
  });

  // The note wins, then the member's name, then "Someone". In the last case memberId is null
  // although user_id is still set, because the id is taken from the joined profile alone.
  it.each([
    { label: 'a note', row: checkIn({ description: 'Flat whites' }), description: 'Flat whites', memberId: 'u1' },
    { label: 'no note', row: checkIn({}), description: 'Ines is here', memberId: 'u1' },
    { label: 'no member on the row', row: checkIn({ profiles: null }), description: 'Someone is here', memberId: null },
  ])('with $label', ({ row, description, memberId }) => {
    expect(checkInMarkerModels([row])).toEqual([
      { key: 'check-in:c1', memberId, latitude: 52.5, longitude: 13.4, title: 'Corner Cafe', description },
    ]);
  });
});
