/*
 * Seeds one member's posts, check-ins, likes and connection once, then reads them back through
 * loadTimeline and loadStats and checks what arrives and in which order. The expected results rest
 * on the seeded minutes and on the ids gathered while seeding, so a change to either moves several
 * assertions at once. The tests only read, which lets them share the rows. A client that
 * misdirects one table shows what a failed count does to the others.
 */
import { backendEnv, clientWithToken, closeDb, createMember, db, type TestMember } from '../../test/support';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../backend/records';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { loadStats, loadTimeline } from './queries';
import { checkInItems, DEFAULT_COVER_PHOTO, coverPhotoUrl, postItems, viewAllLabel } from './timeline';

// The profile timeline and counts against the local backend, on one seeded member:
// 7 live posts and a deleted one, 2 active check-ins and an inactive one, one connection.

let owner: TestMember;
let fan: TestMember;
let friend: TestMember;
let logs: CollectedLogs;
const postIds: string[] = []; // oldest first
/**
 * Active ones only, in the order they are inserted: index 0 is minute 55 and index 1 is minute 5,
 * so newest first, the reverse of postIds.
 */
const checkInIds: string[] = [];

/**
 * Minutes past 59 roll over into the next hour, as Date.UTC does: minute(60) is 13:00 and
 * minute(65) is 13:05, so larger numbers stay later.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 0, 1, 12, n)).toISOString();

beforeAll(async () => {
  owner = await createMember({ name: 'Zoë Owner', profile: { photos: ['https://photos.test/zoe.jpg'] } });
  fan = await createMember({ name: 'Fan', profile: true });
  friend = await createMember({ name: 'Friend', profile: true });
  // Posts at minutes 0, 10, ..., 60; the deleted one is the newest of all.
  for (let i = 0; i < 7; i++) {
    const { rows } = await db().query(
      `insert into public.posts (user_id, media_url, media_type, created_at) values ($1, $2, $3, $4) returning id`,
      [owner.id, `https://media.test/${i}.jpg`, i === 6 ? 'video' : 'photo', minute(i * 10)],
    );
    postIds.push(rows[0].id);
  }
  // At minute 59 this post would stand second in the timeline, between the post at 60 and the
  // check-in at 55, were deleted posts not left out.
  await db().query(
    `insert into public.posts (user_id, media_url, is_deleted, created_at) values ($1, 'https://media.test/gone.jpg', true, $2)`,
    [owner.id, minute(59)],
  );
  // Check-ins at minutes 55 and 5 are live, the one at 65 is not.
  for (const [at, active] of [
    [55, true],
    [5, true],
    [65, false],
  ] as const) {
    const { rows } = await db().query(
      `insert into public.check_ins (user_id, location_name, latitude, longitude, is_active, created_at)
       values ($1, 'Café Mitte', 52.5, 13.4, $2, $3) returning id`,
      [owner.id, active, minute(at)],
    );
    if (active) checkInIds.push(rows[0].id);
  }
  // Two likes on the newest post, one on postIds[3] and none on the rest give the tests a 2, a 1
  // and a 0 to tell apart.
  for (const liker of [fan, friend]) {
    await db().query(`insert into public.post_likes (post_id, user_id) values ($1, $2)`, [postIds[6], liker.id]);
  }
  await db().query(`insert into public.post_likes (post_id, user_id) values ($1, $2)`, [postIds[3], fan.id]);
  // The owner sits in user2_id, so the count of 1 holds only if loadStats looks at that column and
  // not at user1_id alone.
  await db().query(`insert into public.connections (user1_id, user2_id) values ($1, $2)`, [friend.id, owner.id]);
});

beforeEach(() => {
  logs = collectLogs();
});

afterEach(() => logs.restore());

afterAll(() => closeDb());

describe('loadTimeline', () => {
  it('gives the own profile its 6 newest live posts and its active check-ins, newest first', async () => {
    const timeline = await loadTimeline({ client: fan.client }, owner.id, { isOwnProfile: true });
    // By minute the order is 60, 55, 50, 40, 30, 20, 10, 5. The post at 0 is the seventh and falls
    // to the limit of 6, while the check-in at 5 stays although it is older than every post shown.
    expect(timeline.map((item) => [item.type, item.id])).toEqual([
      ['post', postIds[6]],
      ['checkin', checkInIds[0]],
      ['post', postIds[5]],
      ['post', postIds[4]],
      ['post', postIds[3]],
      ['post', postIds[2]],
      ['post', postIds[1]],
      ['checkin', checkInIds[1]],
    ]);
    const newest = timeline[0];
    expect(newest).toMatchObject({
      type: 'post',
      media_type: 'video',
      likes_count: 2,
      user: { id: owner.id, name: 'Zoë Owner', photos: ['https://photos.test/zoe.jpg'] },
    });
    expect(newest).not.toHaveProperty('post_likes');
    expect(timeline.find((item) => item.id === postIds[3])).toMatchObject({ likes_count: 1 });
    expect(timeline.find((item) => item.id === postIds[5])).toMatchObject({ likes_count: 0 });
    expect(timeline[1]).toMatchObject({ location_name: 'Café Mitte', user: { id: owner.id } });
  });

  it("reads no check-ins into a member's profile", async () => {
    const timeline = await loadTimeline({ client: fan.client }, owner.id, { isOwnProfile: false });
    // slice(1) drops the oldest of the seven and also makes a copy, so reverse() leaves the shared
    // postIds oldest first for the other tests.
    expect(timeline.map((item) => item.id)).toEqual(postIds.slice(1).reverse());
    expect(checkInItems(timeline)).toEqual([]);
  });

  it('gives an empty timeline for a member with nothing', async () => {
    expect(await loadTimeline({ client: fan.client }, fan.id, { isOwnProfile: true })).toEqual([]);
  });
});

/** A client for the member whose reads of one table the backend refuses (an unknown table). */
function clientRefusing(member: TestMember, table: string) {
  const { url, anonKey } = backendEnv();
  const refusing: typeof fetch = (input, init) => {
    const address = String(input instanceof Request ? input.url : input);
    // Renames the table only where its path is followed by a query: /rest/v1/posts? becomes
    // /rest/v1/posts_refused?, while requests for other tables keep their address.
    return fetch(address.replace(`/rest/v1/${table}?`, `/rest/v1/${table}_refused?`), init);
  };
  return createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { headers: { Authorization: `Bearer ${member.token}` }, fetch: refusing },
    accessToken: async () => member.token,
  });
}

describe('loadStats', () => {
  it('counts live posts, connections and active check-ins of the own profile', async () => {
    expect(await loadStats({ client: owner.client }, owner.id, { isOwnProfile: true })).toEqual({
      posts: 7,
      connections: 1,
      checkIns: 2,
    });
  });

  it("counts a member's posts and check-ins, read by someone else", async () => {
    // Connections are private to their two members; the member profile does not show that count.
    expect(await loadStats({ client: fan.client }, owner.id, { isOwnProfile: false })).toMatchObject({
      posts: 7,
      checkIns: 2,
    });
  });

  it.each([
    ['posts', { posts: 0, connections: 1, checkIns: 2 }],
    ['connections', { posts: 7, connections: 0, checkIns: 2 }],
    ['check_ins', { posts: 7, connections: 1, checkIns: 0 }],
  ])('shows 0 for a refused %s count and the others as they are', async (table, expected) => {
    const client = clientRefusing(owner, table);
    // The client reads as the owner in both passes, so the same counts are expected whichever way
    // the flag is set.
    for (const isOwnProfile of [true, false]) {
      expect(await loadStats({ client }, owner.id, { isOwnProfile })).toEqual(expected);
    }
  });
});

describe('posts section rules', () => {
  it('shows at most 6 tiles and links to all posts only above 6', async () => {
    const timeline = await loadTimeline({ client: clientWithToken(fan.token) }, owner.id, { isOwnProfile: true });
    expect(postItems(timeline)).toHaveLength(6);
    expect(postItems(timeline).every((item) => item.type === 'post')).toBe(true);
    // 6 is the edge: a member with exactly 6 posts has them all on the profile, so the link starts
    // at 7.
    expect([0, 6, 7, 21].map(viewAllLabel)).toEqual([null, null, 'View All (7)', 'View All (21)']);
  });

  it('covers an empty cover with the stock photo', () => {
    expect(DEFAULT_COVER_PHOTO).toMatch(/\/photo-1557683316-973673baf926\?w=800&h=400&fit=crop$/);
    expect([null, '', 'https://photos.test/cover.jpg'].map(coverPhotoUrl)).toEqual([
      DEFAULT_COVER_PHOTO,
      DEFAULT_COVER_PHOTO,
      'https://photos.test/cover.jpg',
    ]);
  });
});
