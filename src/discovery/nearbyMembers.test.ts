/*
 * Runs the discovery reads as seeded members against a database and checks both the rows that come
 * back and the requests that were sent. Members are seeded first, while rooms, messages, blocks
 * and check-ins are inserted directly; depsFor then supplies a client that records its requests
 * and can be told to fail for one table. Results carry a distinction the tests rely on: null means
 * the caller keeps the list it has, an empty array is a real answer with nobody in it. The unread
 * counting rule is also tested alone, on plain rows.
 */
import { closeDb, createMember, db, positionCell, type TestMember } from '../../test/support';
import type { PositionFix } from '../platform/location.types';
import type { ActiveFilters } from '../settings/filterConversions';
import { haversineKm, type LatLng } from './distance';
import {
  MEMBERS_WITHOUT_LOCATION_LIMIT,
  fetchCheckIns,
  fetchNearbyUsers,
  type DiscoveryDeps,
  type DiscoverySettings,
} from './nearbyMembers';
import { countUnreadPerMember } from './testing/perMemberUnread';
import { recordingClient } from './testing/recordingClient';
import { unreadCountsFromRows, type UnreadCounter } from './unreadCounts';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';

// Every test seeds its own corner of the world and an age band nobody else uses, so members
// other test files create never fall inside the filters here.
const AGES: [number, number] = [77, 79];
/**
 * Seeded last-seen times and the clock passed to the fetch both come from this instant, which is
 * what makes a boundary of one millisecond testable.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const FIFTEEN_MIN = 15 * 60 * 1000;

/**
 * Latitude falls between -58 and -54 and longitude between -150 and -130, so neither coordinate
 * comes near 0 and small offsets stay clear of the poles and the 180 degree line.
 */
function somewhere(): LatLng {
  return { latitude: -58 + Math.random() * 4, longitude: -150 + Math.random() * 20 };
}

/** A point `northKm` north and `eastKm` east of `from` (small distances). */
function offset(from: LatLng, northKm: number, eastKm: number): LatLng {
  // A degree of latitude is about 111.19 km on a sphere of radius 6371 km, so 6 km north is about
  // 0.054 degrees. A degree of longitude shrinks with the cosine of the latitude, to about 55.6 km
  // at 60 degrees, hence the extra factor for the eastward part.
  const kmPerDegree = (Math.PI / 180) * 6371;
  return {
    latitude: from.latitude + northKm / kmPerDegree,
    longitude: from.longitude + eastKm / (kmPerDegree * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

function fixAt(at: LatLng): PositionFix {
  return { coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 5 }, timestamp: NOW };
}

/**
 * The overrides are spread last, so a test states only the filter it is about and otherwise gets
 * every gender, the reserved age band and 10 km.
 */
function settingsAt(at: LatLng, filters: Partial<ActiveFilters> = {}): DiscoverySettings {
  return {
    isLocationEnabled: true,
    location: fixAt(at),
    activeFilters: { gender: 'all', ageRange: AGES, distance: 10, ...filters },
  };
}

/**
 * For age, gender and lastSeen, leaving the field out and passing null differ: an omitted age
 * becomes 78, an omitted gender 'male' and an omitted time NOW, while null is stored as null. For
 * `at` both give a member without a position.
 */
interface Seed {
  name: string;
  at?: LatLng | null;
  age?: number | null;
  gender?: string | null;
  lastSeen?: number | null;
}

async function seedMember(seed: Seed): Promise<TestMember> {
  return createMember({
    name: seed.name,
    profile: {
      current_latitude: seed.at?.latitude ?? null,
      current_longitude: seed.at?.longitude ?? null,
      age: seed.age === undefined ? 78 : seed.age,
      gender: seed.gender === undefined ? 'male' : seed.gender,
      last_seen:
        seed.lastSeen === undefined
          ? new Date(NOW).toISOString()
          : seed.lastSeen && new Date(seed.lastSeen).toISOString(),
      interests: ['walks'],
      photos: [],
    },
  });
}

/**
 * The order of the arguments decides which column each member lands in. Tests use both orders,
 * since the count has to find a room whichever side the viewer is on.
 */
async function room(a: string, b: string): Promise<string> {
  const { rows } = await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
    a,
    b,
  ]);
  return rows[0].id;
}

async function messages(roomId: string, senderId: string, count: number, isRead = false): Promise<void> {
  for (let i = 0; i < count; i++) {
    await db().query(
      'insert into public.messages (chat_room_id, sender_id, content, is_read) values ($1, $2, $3, $4)',
      [roomId, senderId, `message ${i}`, isRead],
    );
  }
}

/**
 * A block has a direction, and tests seed it both ways because either one must hide the two from
 * each other.
 */
async function block(blocker: string, blocked: string): Promise<void> {
  await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [blocker, blocked]);
}

/**
 * Without a counter the key stays off the deps, and the fetch uses its own way of counting. The
 * recorded requests and the failure switch belong to this one client, so two calls never mix their
 * records.
 */
function depsFor(member: TestMember, countUnread?: UnreadCounter) {
  const recording = recordingClient(member);
  const deps: DiscoveryDeps = { client: recording.client, currentUserId: async () => member.id, now: () => NOW };
  if (countUnread) deps.countUnread = countUnread;
  return { deps, ...recording };
}

// An unreachable backend is retried by the client before it gives up; this only keeps a
// hung test from waiting forever.
jest.setTimeout(60_000);

let logs: CollectedLogs;
beforeEach(() => {
  logs = collectLogs();
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});
afterAll(() => closeDb());

// The members are seeded once because the tests in this block only read them. Of the thirteen
// seeds seven belong in the unfiltered list; Beyond, No Age, Too Old, I Blocked, Blocked Me and No
// Position each fall to a rule.
describe('around a position fix', () => {
  const here = somewhere();
  let me: TestMember;
  const m: Record<string, TestMember> = {};
  let limitKm: number;

  beforeAll(async () => {
    me = await seedMember({ name: 'Me', at: here });
    // At Limit is placed about 8.49 km away (6 times the square root of 2) and Beyond about 9.33
    // km. The limit itself is measured further down, to the centre of At Limit's cell, so that
    // this member's distance equals it exactly.
    const seeds: Record<string, Seed> = {
      chatty: { name: 'Chatty', at: offset(here, 1, 0) },
      quiet: { name: 'Quiet', at: offset(here, 2, 0), gender: 'female' },
      noRoom: { name: 'No Room', at: offset(here, 0, 2), gender: 'other' },
      atLimit: { name: 'At Limit', at: offset(here, 6, 6) },
      // Far enough past the limit to be in another grid cell.
      beyond: { name: 'Beyond', at: offset(here, 6.6, 6.6) },
      noAge: { name: 'No Age', at: offset(here, 1, 1), age: null },
      tooOld: { name: 'Too Old', at: offset(here, 1, 1), age: 80 },
      iBlocked: { name: 'I Blocked', at: offset(here, 1, 1) },
      blockedMe: { name: 'Blocked Me', at: offset(here, 1, 1) },
      noPosition: { name: 'No Position', at: null },
      seenAtCutoff: { name: 'Seen At Cutoff', at: offset(here, 3, 0), lastSeen: NOW - FIFTEEN_MIN },
      seenJustBefore: { name: 'Seen Just Before', at: offset(here, 3, 1), lastSeen: NOW - FIFTEEN_MIN - 1 },
      neverSeen: { name: 'Never Seen', at: offset(here, 3, 2), lastSeen: null, gender: null },
    };
    for (const [key, seed] of Object.entries(seeds)) m[key] = await seedMember(seed);
    // Other members see a position as its grid cell's centre, the map's distance included.
    limitKm = haversineKm(here, await positionCell(offset(here, 6, 6).latitude, offset(here, 6, 6).longitude));

    // Chatty sent three unread and one read message; my own unread message does not count.
    const chattyRoom = await room(me.id, m.chatty.id);
    // These three lines make the right answer unique: 3. Counting read messages as well would give
    // 4, counting my own unread one would also give 4, and doing both would give 5.
    await messages(chattyRoom, m.chatty.id, 3);
    await messages(chattyRoom, m.chatty.id, 1, true);
    await messages(chattyRoom, me.id, 1);
    // Quiet's room was opened by them and everything is read.
    const quietRoom = await room(m.quiet.id, me.id);
    await messages(quietRoom, m.quiet.id, 2, true);
    // Someone far away wrote too: not on the map, never asked about.
    const far = await seedMember({ name: 'Far', at: offset(here, 500, 0) });
    await messages(await room(far.id, me.id), far.id, 4);

    // One block in each direction, so a block list read from one side only would let one of these
    // two through.
    await block(me.id, m.iBlocked.id);
    await block(m.blockedMe.id, me.id);
  });

  const names = (list: { name: string | null }[] | null) => list?.map((row) => row.name);

  it('applies age, blocks and position on the backend and the distance on the device, a member exactly at the limit included', async () => {
    const { deps, requests } = depsFor(me);
    const list = await fetchNearbyUsers(deps, settingsAt(here, { distance: limitKm }));
    // Compared as sets, because several of these members share the same last-seen time and their
    // order among themselves is not fixed.
    expect(new Set(names(list))).toEqual(
      new Set(['Chatty', 'Quiet', 'No Room', 'At Limit', 'Seen At Cutoff', 'Seen Just Before', 'Never Seen']),
    );

    // The query text is checked as well as the result, since the same list could come from
    // filtering on the device after a much larger read.
    const profiles = requests.find((r) => r.table === 'profiles')!.query;
    expect(profiles).toContain(`id=neq.${me.id}`);
    expect(profiles).toContain('current_latitude=not.is.null');
    expect(profiles).toContain('current_longitude=not.is.null');
    expect(profiles).toContain('age=gte.77');
    expect(profiles).toContain('age=lte.79');
    expect(profiles).toContain('limit=500');
    // 'all' has to send no gender condition: Never Seen has a null gender, and a comparison with
    // null never matches in SQL.
    expect(profiles).not.toContain('gender=');
    // Only the box the distance spans, the freshest first.
    expect(profiles).toContain('order=last_seen.desc.nullslast');
    for (const column of ['current_latitude', 'current_longitude']) {
      // Only the form of the bounds is checked, as their values follow from the random place. The
      // optional minus is needed because both coordinates are negative there.
      expect(profiles).toMatch(new RegExp(`${column}=gte\\.-?[\\d.]+`));
      expect(profiles).toMatch(new RegExp(`${column}=lte\\.-?[\\d.]+`));
    }
    // Both blocked ids must be present, but the order in which they were read is not fixed, so the
    // pattern accepts either.
    expect(profiles).toMatch(
      new RegExp(`id=not\\.in\\.\\((${m.iBlocked.id},${m.blockedMe.id}|${m.blockedMe.id},${m.iBlocked.id})\\)`),
    );
  });

  it.each([
    { gender: 'male', expected: ['Chatty', 'At Limit', 'Seen At Cutoff', 'Seen Just Before'] },
    { gender: 'female', expected: ['Quiet'] },
    {
      gender: 'all',
      expected: ['Chatty', 'Quiet', 'No Room', 'At Limit', 'Seen At Cutoff', 'Seen Just Before', 'Never Seen'],
    },
  ])('gender filter $gender', async ({ gender, expected }) => {
    const { deps } = depsFor(me);
    const list = await fetchNearbyUsers(deps, settingsAt(here, { distance: limitKm, gender }));
    // No Room has the gender 'other' and Never Seen has none, so these two appear only under
    // 'all'.
    expect(new Set(names(list))).toEqual(new Set(expected));
  });

  it('marks online from last_seen against a cut-off 15 minutes before the fetch, and counts unread messages', async () => {
    const { deps } = depsFor(me);
    const list = (await fetchNearbyUsers(deps, settingsAt(here, { distance: limitKm })))!;
    const byName = Object.fromEntries(list.map((row) => [row.name, row]));
    // The cut-off is 11:45:00.000. Seen At Cutoff has exactly that time and counts as online; Seen
    // Just Before has 11:44:59.999 and does not. Never Seen stays in the list, but offline.
    expect(
      Object.fromEntries(list.map((row) => [row.name, { online: row.is_online, unread: row.unreadCount }])),
    ).toEqual({
      Chatty: { online: true, unread: 3 },
      Quiet: { online: true, unread: 0 },
      'No Room': { online: true, unread: 0 },
      'At Limit': { online: true, unread: 0 },
      'Seen At Cutoff': { online: true, unread: 0 },
      'Seen Just Before': { online: false, unread: 0 },
      'Never Seen': { online: false, unread: 0 },
    });
    // The rest of the row is the profile as stored.
    expect(byName.Chatty).toMatchObject({ id: m.chatty.id, age: 78, gender: 'male', interests: ['walks'], bio: null });
    expect(logs.messages('error')).toEqual([]);
  });

  it('counts with two reads whatever the number of members, and agrees with asking member by member', async () => {
    const fixed = depsFor(me);
    const perMember = depsFor(me, countUnreadPerMember);
    const settings = settingsAt(here, { distance: limitKm });
    // The awaits inside the array run one after the other, each through its own client, so the two
    // request records can be compared afterwards.
    const [a, b] = [await fetchNearbyUsers(fixed.deps, settings), await fetchNearbyUsers(perMember.deps, settings)];
    expect(a).toEqual(b);
    // Two null answers or two empty lists would also be equal, so the length is checked
    // separately.
    expect(a!.length).toBe(7);
    // The order matters too: the block list comes first because its ids go into the profile query,
    // and the unread reads come last because they need the members found.
    expect(fixed.requests.map((r) => r.table)).toEqual(['blocked_users', 'profiles', 'chat_rooms', 'messages']);
    // Member by member: a room read each, and a count for the two who have a room.
    expect(perMember.requests.filter((r) => r.table === 'chat_rooms')).toHaveLength(7);
    expect(perMember.requests.filter((r) => r.table === 'messages')).toHaveLength(2);
  });

  it.each([
    { table: 'chat_rooms', failure: 'error reply' as const, logged: false },
    { table: 'messages', failure: 'error reply' as const, logged: false },
    { table: 'chat_rooms', failure: 'unreachable' as const, logged: true },
    { table: 'messages', failure: 'unreachable' as const, logged: true },
  ])(
    'a $failure on $table gives 0 unread but keeps every member, like the member-by-member reads',
    async ({ table, failure, logged }) => {
      const settings = settingsAt(here, { distance: limitKm });
      const results = [];
      const logLines = [];
      // undefined stands for the fetch's own counter. Both ways of counting go through the same
      // failure, so their rows and their log lines can be held against each other.
      for (const counter of [undefined, countUnreadPerMember]) {
        // Emptied in place, since the collector keeps one array for the whole test; otherwise the
        // second pass would also contain the first pass's lines.
        logs.entries.length = 0;
        const { deps, fail } = depsFor(me, counter);
        fail.set(table, failure);
        results.push(await fetchNearbyUsers(deps, settings));
        // Sorted, because the order in which members' failures are logged is not part of the rule.
        logLines.push(logs.messages('error').sort());
      }
      expect(results[0]).toEqual(results[1]);
      expect(results[0]!.map((row) => row.unreadCount)).toEqual(Array(7).fill(0));
      // When the room read fails nobody's count can be made, so all seven members are affected.
      // When the message read fails it concerns only Chatty and Quiet, the two listed members with
      // a room. An unreachable backend therefore logs seven lines or two, and an error reply logs
      // none.
      const withRoom = table === 'messages' ? [m.chatty.id, m.quiet.id] : results[0]!.map((row) => row.id);
      // A failed count read is logged for the members whose messages it was counting.
      const expected = logged ? withRoom.map((id) => `HomeScreenTest: Error processing user ${id}:`).sort() : [];
      expect(logLines).toEqual([expected, expected]);
    },
  );

  it('keeps the list when the block list cannot be read, rather than showing blocked members', async () => {
    for (const failure of ['error reply', 'unreachable'] as const) {
      const { deps, fail, requests } = depsFor(me);
      fail.set('blocked_users', failure);
      // Null rather than a list fetched without the block filter. The expected log further down
      // has one entry for each of the two failures, however often the client retried.
      expect(await fetchNearbyUsers(deps, settingsAt(here, { distance: limitKm }))).toBeNull();
      // (The client retries a read that never arrived; nothing else is read.)
      expect(new Set(requests.map((r) => r.table))).toEqual(new Set(['blocked_users']));
    }
    expect(logs.messages('error')).toEqual([
      'HomeScreenTest: Error in fetchNearbyUsers:',
      'HomeScreenTest: Error in fetchNearbyUsers:',
    ]);
  });

  it('keeps the list when the profile read fails, and when nobody is signed in', async () => {
    const { deps, fail } = depsFor(me);
    fail.set('profiles', 'error reply');
    // The log text differs from the one for a failed block list, which shows where the fetch
    // stopped.
    expect(await fetchNearbyUsers(deps, settingsAt(here))).toBeNull();
    expect(logs.messages('error')).toEqual(['HomeScreenTest: Error fetching nearby users:']);

    const signedOut = depsFor(me);
    // Replaced before the fetch runs, so the missing user is noticed before any request goes out.
    signedOut.deps.currentUserId = async () => null;
    expect(await fetchNearbyUsers(signedOut.deps, settingsAt(here))).toBeNull();
    expect(signedOut.requests).toEqual([]);
  });

  it('with sharing on but no fix yet, the list is empty and nothing is read', async () => {
    const { deps, requests } = depsFor(me);
    const settings = { ...settingsAt(here), location: null };
    // An empty array and not null: without a fix nobody can be called near, so the list is emptied
    // instead of kept.
    expect(await fetchNearbyUsers(deps, settings)).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('members on the zero lines', () => {
  // The app has always read a coordinate of 0 as "no position". Positions are stored as grid
  // cells whose centres are never 0, so a member standing on either line is still listed.
  it.each([
    {
      line: 'equator',
      fix: { latitude: 0.0005, longitude: -130 - Math.random() },
      // The member takes the other coordinate from the viewer's fix, which is random. The two then
      // stand 0.0005 degrees apart, about 56 m, far inside the 5 km asked for.
      member: (f: LatLng) => ({ latitude: 0, longitude: f.longitude }),
    },
    {
      line: 'prime meridian',
      fix: { latitude: -60 - Math.random(), longitude: 0.0005 },
      member: (f: LatLng) => ({ latitude: f.latitude, longitude: 0 }),
    },
  ])('a member exactly on the $line is listed', async ({ fix, member }) => {
    const me = await seedMember({ name: 'Me', at: fix });
    await seedMember({ name: 'On The Line', at: member(fix) });
    // Placed about 0.28 km away and off both zero lines. If this member were missing too, the
    // cause would be the place or the seeding, not the zero coordinate.
    await seedMember({ name: 'Beside It', at: offset(fix, 0.2, 0.2) });
    const { deps } = depsFor(me);
    const list = await fetchNearbyUsers(deps, settingsAt(fix, { distance: 5 }));
    expect(new Set(list?.map((row) => row.name))).toEqual(new Set(['On The Line', 'Beside It']));
  });
});

describe('with location sharing off', () => {
  it('reads up to 50 members with no filter but the block list, positions or not', async () => {
    const me = await seedMember({ name: 'Me', at: null });
    const iBlocked = await seedMember({ name: 'I Blocked' });
    const blockedMe = await seedMember({ name: 'Blocked Me' });
    await block(me.id, iBlocked.id);
    await block(blockedMe.id, me.id);
    // Enough members whom no discovery filter would pass that the limit must bite.
    for (let i = 0; i < MEMBERS_WITHOUT_LOCATION_LIMIT + 1; i++) {
      // With 51 such members a missing limit would show as more than 50 rows. None has an age and
      // their gender is 'other', so the filters passed below (male, 90 to 99) would reject them
      // all if they were applied.
      await seedMember({ name: `Anyone ${i}`, at: null, age: null, gender: 'other', lastSeen: null });
    }

    const { deps, requests } = depsFor(me);
    const list = await fetchNearbyUsers(deps, {
      isLocationEnabled: false,
      location: fixAt(somewhere()),
      activeFilters: { gender: 'male', ageRange: [90, 99], distance: 1 },
    });
    expect(list).toHaveLength(MEMBERS_WITHOUT_LOCATION_LIMIT);
    // With no filter on age or place, members of other tests may fill some of the fifty places.
    // The test therefore checks who must be absent, and the query itself further down.
    const ids = new Set(list!.map((row) => row.id));
    for (const hidden of [me, iBlocked, blockedMe]) expect(ids.has(hidden.id)).toBe(false);
    // The rows are the bare profiles: the stored online flag and no unread count.
    expect(list!.every((row) => !('unreadCount' in row))).toBe(true);

    expect(requests.map((r) => r.table)).toEqual(['blocked_users', 'profiles']);
    const parts = requests[1].query.split('&');
    const notIn = parts.find((part) => part.startsWith('id=not.in.('))!;
    // An exact comparison of all the remaining parts: an added condition on age, gender, position
    // or order would show up as an extra entry. The block list part is set aside because the order
    // of its ids may vary.
    expect(parts.filter((part) => part !== notIn).sort()).toEqual(
      [
        '?select=id,current_latitude,current_longitude,name,age,gender,bio,photos,interests,is_online,last_seen,show_on_map,location',
        `id=neq.${me.id}`,
        'limit=50',
      ].sort(),
    );
    // The slice drops the prefix and the closing bracket, which leaves the bare ids separated by
    // commas.
    expect(notIn.slice('id=not.in.('.length, -1).split(',').sort()).toEqual([iBlocked.id, blockedMe.id].sort());
  });

  it('logs an error reply and keeps the list', async () => {
    const me = await seedMember({ name: 'Me', at: null });
    const { deps, fail } = depsFor(me);
    fail.set('profiles', 'error reply');
    const settings = { isLocationEnabled: false, location: null, activeFilters: settingsAt(somewhere()).activeFilters };
    expect(await fetchNearbyUsers(deps, settings)).toBeNull();
    // This path logs its own text, different from the one used when the read goes by distance.
    expect(logs.messages('error')).toEqual(['Error fetching users:']);
  });
});

// The counting rule on plain rows, without a database. A read that failed is passed as null, which
// is not the same as an empty result.
describe('unread counting rule', () => {
  const me = 'aaaaaaaa-0000-4000-8000-000000000000';
  const x = 'bbbbbbbb-0000-4000-8000-000000000000';
  const y = 'cccccccc-0000-4000-8000-000000000000';
  const r1 = '11111111-0000-4000-8000-000000000000';
  const r2 = '22222222-0000-4000-8000-000000000000';
  const r3 = '33333333-0000-4000-8000-000000000000';

  it.each([
    {
      label: 'one room each way round',
      rooms: [
        { id: r1, user1_id: me, user2_id: x },
        { id: r2, user1_id: y, user2_id: me },
      ],
      unread: [
        { chat_room_id: r1, sender_id: x },
        { chat_room_id: r1, sender_id: x },
        { chat_room_id: r2, sender_id: y },
      ],
      expected: { [x]: 2, [y]: 1 },
    },
    {
      label: 'two rooms for one pair count as none',
      rooms: [
        { id: r1, user1_id: me, user2_id: x },
        { id: r3, user1_id: x, user2_id: me },
        { id: r2, user1_id: me, user2_id: y },
      ],
      unread: [
        { chat_room_id: r1, sender_id: x },
        { chat_room_id: r3, sender_id: x },
        { chat_room_id: r2, sender_id: y },
      ],
      expected: { [x]: 0, [y]: 1 },
    },
    {
      label: 'a failed room read',
      rooms: null,
      unread: [{ chat_room_id: r1, sender_id: x }],
      expected: { [x]: 0, [y]: 0 },
    },
    {
      label: 'a failed message read',
      rooms: [{ id: r1, user1_id: me, user2_id: x }],
      unread: null,
      expected: { [x]: 0, [y]: 0 },
    },
  ])('$label', ({ rooms, unread, expected }) => {
    // Every member asked about must have an entry, 0 included; a missing key would fail the
    // comparison. In the case of two rooms for one pair, x has an unread message in each and still
    // gets 0, not 2, while y keeps the count of 1.
    expect(Object.fromEntries(unreadCountsFromRows(me, [x, y], rooms, unread))).toEqual(expected);
  });
});

describe('check-ins', () => {
  // The position belongs to the check-in and not to the member, so somebody without a stored
  // position can still have one here.
  async function checkIn(userId: string, name: string, columns: { isActive?: boolean; expiresAt: number; at: LatLng }) {
    await db().query(
      `insert into public.check_ins (user_id, location_name, latitude, longitude, is_active, expires_at)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        userId,
        name,
        columns.at.latitude,
        columns.at.longitude,
        columns.isActive ?? true,
        new Date(columns.expiresAt).toISOString(),
      ],
    );
  }

  it('returns the live check-ins inside the distance box with who made them, one expiring this moment included', async () => {
    const here = somewhere();
    const near = offset(here, 1, 1);
    const me = await seedMember({ name: 'Me', at: here });
    const other = await seedMember({ name: 'Other Member', at: null });
    const hidden = await createMember({ name: 'Hidden', profile: { is_visible: false } });
    const iBlocked = await seedMember({ name: 'I Blocked', at: null });
    const blockedMe = await seedMember({ name: 'Blocked Me', at: null });
    await block(me.id, iBlocked.id);
    await block(blockedMe.id, me.id);
    // An hour ahead of the real clock, so even 'Expired' still lies in the future for the
    // database. Only the time passed to fetchCheckIns can separate it from 'Expires now'; a
    // cut-off taken from the database's clock would let both through.
    const now = Date.now() + 60 * 60 * 1000;
    await checkIn(other.id, 'Expires now', { expiresAt: now, at: near });
    await checkIn(other.id, 'Expired', { expiresAt: now - 1, at: near });
    await checkIn(other.id, 'Ended', { expiresAt: now + 1000, isActive: false, at: near });
    await checkIn(other.id, 'Too far', { expiresAt: now + 1000, at: offset(here, 30, 0) });
    // The viewer's own check-in is expected back, unlike the member list, which leaves the viewer
    // out.
    await checkIn(me.id, 'Mine', { expiresAt: now + 1000, at: here });
    await checkIn(hidden.id, 'Hidden member', { expiresAt: now + 1000, at: near });
    await checkIn(iBlocked.id, 'Blocked by me', { expiresAt: now + 1000, at: near });
    await checkIn(blockedMe.id, 'Blocked me', { expiresAt: now + 1000, at: near });

    const { client, requests } = recordingClient(me);
    const settings = settingsAt(here, { distance: 10 });
    const list = (await fetchCheckIns({ client, currentUserId: async () => me.id, now: () => now }, settings))!;
    // Two of eight remain. Each of the other six breaks a single rule: expired, ended, too far
    // away, made by a hidden member, or blocked in one of the two directions.
    expect(list.map((row) => row.location_name).sort()).toEqual(['Expires now', 'Mine']);
    // The position comes back as the centre of its grid cell, not as the point that was inserted,
    // so the expected one goes through positionCell.
    expect(list.find((row) => row.location_name === 'Expires now')).toMatchObject({
      user_id: other.id,
      ...(await positionCell(near.latitude, near.longitude)),
      is_active: true,
      profiles: { id: other.id, name: 'Other Member', photos: [] },
    });
    expect(requests.map((r) => r.table)).toEqual(['blocked_users', 'check_ins']);
    expect(requests[1].query).toMatch(/latitude=gte\.[-\d.]+/);
    expect(requests[1].query).toContain('user_id=not.in.(');
  });

  it.each([
    { label: 'sharing off', settings: { ...settingsAt(somewhere()), isLocationEnabled: false } },
    { label: 'no fix', settings: { ...settingsAt(somewhere()), location: null } },
  ])('reads nothing with $label', async ({ settings }) => {
    const me = await seedMember({ name: 'Me' });
    const { client, requests } = recordingClient(me);
    // Null here even when only the fix is missing, whereas fetchNearbyUsers answers that case with
    // an empty list.
    expect(await fetchCheckIns({ client, currentUserId: async () => me.id }, settings)).toBeNull();
    expect(requests).toEqual([]);
  });

  it('keeps the list on an error reply and on an unreachable backend, and when the block list fails', async () => {
    const me = await seedMember({ name: 'Me' });
    for (const [table, failure] of [
      ['check_ins', 'error reply'],
      ['check_ins', 'unreachable'],
      ['blocked_users', 'error reply'],
    ] as const) {
      // A new client for each round, so that a failure set for one table does not carry over into
      // the next.
      const { client, fail } = recordingClient(me);
      fail.set(table, failure);
      expect(await fetchCheckIns({ client, currentUserId: async () => me.id }, settingsAt(somewhere()))).toBeNull();
    }
    // The log is not emptied between rounds, so the entries follow the order of the loop. Both
    // kinds of failure on check_ins give the same text, and a failed block list gives another.
    expect(logs.messages('error')).toEqual([
      'Error fetching check-ins:',
      'Error fetching check-ins:',
      'Error in fetchCheckIns:',
    ]);
  });
});
