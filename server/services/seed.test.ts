/*
 * Checks the demo seeding and the demo heartbeat against a real backend with its own database. The
 * backend is started and seeded once; the tests then look at the result from two sides, through
 * clients signed in as demo accounts and through direct SQL on the pool. They share that one
 * database and run in file order: the later ones age last_seen, rewrite check-ins and decline a
 * request in place, so the checks on freshly seeded data have to come before them.
 */
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { RunningBackend } from '../app';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';
import {
  DEMO_ACCOUNT,
  SECOND_DEMO_ACCOUNT,
  demoHeartbeat,
  demoHeartbeatIntervalMs,
  FIRST_IMPRESSION_TRY,
  seedDemoData,
  startDemoHeartbeat,
} from '../seed';
import { closeDb } from '../../test/support';
import { decodePng } from './png';

// The demo data goes into a database of its own, so that other tests never meet demo members.
let own: OwnBackend;
let backend: RunningBackend;
let pool: pg.Pool;

beforeAll(async () => {
  // Assigned before seeding starts, so that afterAll can still stop the backend when seedDemoData
  // throws.
  own = await startOwnBackend('seed');
  ({ backend, pool } = own);
  await seedDemoData(backend);
  // A whole backend with its migrations and the demo data: on a busy machine this takes far
  // longer than jest's default hook allowance, which is only a hang guard here.
}, 120_000);

afterAll(async () => {
  // If startOwnBackend itself failed, own was never set; the optional call lets the cleanup go on
  // to closeDb instead of hiding the first error behind a second one.
  await own?.stop();
  await closeDb();
});

/**
 * Great-circle distance in kilometres by the haversine formula, on a sphere of radius 6371 km.
 * Inputs are in degrees and are turned into radians inside. For example, two points 0.01 degrees
 * of latitude apart on the same meridian come out about 1.11 km apart.
 */
function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * One row of table sizes, compared as a whole before and after reseeding. The casts matter because
 * count(*) is a bigint, which pg hands over as a string; as int it arrives as a number. A table
 * the seed starts to fill needs a column here, or duplicates in it go unnoticed.
 */
const counts = async () =>
  (
    await pool.query(`select (select count(*) from auth.users)::int as users, (select count(*) from public.profiles)::int as profiles,
             (select count(*) from public.posts)::int as posts, (select count(*) from storage.objects)::int as objects,
             (select count(*) from public.post_likes)::int as likes, (select count(*) from public.connection_requests)::int as requests,
             (select count(*) from public.connections)::int as connections, (select count(*) from public.first_impressions)::int as impressions,
             (select count(*) from public.chat_rooms)::int as rooms, (select count(*) from public.messages)::int as messages,
             (select count(*) from public.check_ins)::int as check_ins`)
  ).rows[0];

/**
 * Each call gives a separate client that keeps its session in memory, so two accounts can be
 * signed in side by side within one test.
 */
function clientFor() {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A client signed in as `account`, as the app would be. */
async function signedIn(account: { email: string; password: string }) {
  const client = clientFor();
  const { data, error } = await client.auth.signInWithPassword(account);
  // Throws rather than asserts, so a failed sign-in ends the calling test with the auth error
  // itself and the returned id is known to exist.
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, id: data.user.id };
}

/**
 * Used from both sides: members younger than this count as online, and the heartbeat test takes a
 * last_seen older than this as proof that the demo account was left alone.
 */
const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;

describe('demo data', () => {
  it('lets the demo account sign in with the demo password', async () => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { data, error } = await client.auth.signInWithPassword(DEMO_ACCOUNT);
    expect(error).toBeNull();
    const { data: profile } = await client.from('profiles').select('name, photos').eq('id', data.user!.id).single();
    expect(profile?.photos).toHaveLength(1);
  });

  it('gives every member a full profile, online, visible and near the map centre', async () => {
    const { rows } = await pool.query('select * from public.profiles');
    expect(rows.length).toBeGreaterThanOrEqual(7);
    expect(new Set(rows.map((r) => r.gender))).toEqual(new Set(['male', 'female', 'other']));
    for (const r of rows) {
      expect(r.age).toBeGreaterThanOrEqual(18);
      expect(r.bio).toBeTruthy();
      expect(r.interests.length).toBeGreaterThanOrEqual(3);
      expect(r).toMatchObject({ is_online: true, is_visible: true, show_on_map: true });
      expect(
        kmBetween({ lat: r.current_latitude, lon: r.current_longitude }, { lat: 37.78825, lon: -122.4324 }),
      ).toBeLessThan(3.5);
    }
  });

  it('serves every photo and post image as a PNG from the public buckets', async () => {
    const { rows: profiles } = await pool.query('select photos from public.profiles');
    const { rows: posts } = await pool.query(`select media_url from public.posts where media_type = 'photo'`);
    expect(posts.length).toBeGreaterThanOrEqual(profiles.length);
    // Takes the first photo of each profile together with the photo posts, so a profile with no
    // photo puts undefined in the list and fails at startsWith.
    const urls = [...profiles.map((p) => p.photos[0]), ...posts.map((p) => p.media_url)];
    for (const url of urls) {
      expect(url.startsWith(`${backend.url}/storage/v1/object/public/`)).toBe(true);
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(decodePng(Buffer.from(await res.arrayBuffer())).width).toBeGreaterThan(0);
    }
  });

  it('shows the demo account nearby members seen within the last minutes, one of them checked in', async () => {
    const { client } = await signedIn(DEMO_ACCOUNT);
    const { data: members, error } = await client
      .from('profiles')
      .select('name, last_seen, current_latitude, current_longitude, is_visible, show_on_map')
      .neq('name', 'Alex Demo');
    expect(error).toBeNull();
    // A missing last_seen parses to NaN, and the comparison is then false, so such a member is not
    // counted as online.
    const online = members!.filter(
      (m) => m.current_latitude !== null && Date.now() - Date.parse(m.last_seen!) < FIFTEEN_MINUTES_MS,
    );
    expect(online.length).toBeGreaterThanOrEqual(3);

    const { data: checkIns } = await client
      .from('check_ins')
      .select('location_name, expires_at, created_at, user_id')
      .eq('is_active', true)
      .gt('expires_at', new Date().toISOString());
    // The query already drops inactive and expired rows, so exactly one check-in must be current.
    expect(checkIns).toHaveLength(1);
    const [checkIn] = checkIns!;
    expect(Date.parse(checkIn.expires_at) - Date.parse(checkIn.created_at)).toBeLessThanOrEqual(24 * 3600 * 1000);
  });

  it('gives the demo account a conversation with unread messages from the second demo login', async () => {
    const demo = await signedIn(DEMO_ACCOUNT);
    const second = await signedIn(SECOND_DEMO_ACCOUNT);
    const { data: rooms } = await demo.client.from('chat_rooms').select('id, user1_id, user2_id, last_message');
    expect(rooms).toHaveLength(1);
    // Sorted on both sides because the test does not care which member is stored as user1 and
    // which as user2.
    expect([rooms![0].user1_id, rooms![0].user2_id].sort()).toEqual([demo.id, second.id].sort());
    const { data: messages } = await demo.client
      .from('messages')
      .select('sender_id, content, is_read, created_at')
      .eq('chat_room_id', rooms![0].id)
      .order('created_at');
    expect(new Set(messages!.map((m) => m.sender_id))).toEqual(new Set([demo.id, second.id]));
    const unread = messages!.filter((m) => m.sender_id === second.id && !m.is_read);
    expect(unread.length).toBeGreaterThanOrEqual(1);
    // Relies on the ascending created_at order above: the last element is the newest message, and
    // the room's preview text must match it.
    expect(rooms![0].last_message).toBe(messages![messages!.length - 1].content);

    // Both sides see the pair as connected, so the conversation list shows the room to each.
    for (const side of [demo, second]) {
      const { data } = await side.client.from('connections').select('user1_id, user2_id');
      // Looks for the other member: the demo account's rows must contain the second id, the second
      // account's rows the demo id.
      expect(data!.some((c) => [c.user1_id, c.user2_id].includes(demo.id === side.id ? second.id : demo.id))).toBe(
        true,
      );
    }
  });

  it('gives the demo account a pending request with a first impression, one it sent, and likes', async () => {
    const demo = await signedIn(DEMO_ACCOUNT);
    const { data: received } = await demo.client
      .from('connection_requests')
      .select('id, sender_id, seen_by_receiver')
      .eq('receiver_id', demo.id)
      .eq('status', 'pending');
    expect(received).toHaveLength(1);
    const { data: impressions } = await demo.client
      .from('first_impressions')
      .select('message, connection_request_id')
      .eq('sender_id', received![0].sender_id)
      .eq('receiver_id', demo.id);
    // The one-element array also pins the number: a second impression from the same sender, or one
    // tied to another request, fails.
    expect(impressions).toEqual([expect.objectContaining({ connection_request_id: received![0].id })]);

    const { data: sent } = await demo.client
      .from('connection_requests')
      .select('receiver_id, created_at')
      .eq('sender_id', demo.id)
      .eq('status', 'pending');
    // One still waiting, and one nobody answered for over 30 days: closed, "No reply".
    const closedBefore = Date.now() - 30 * 24 * 3600 * 1000;
    const open = sent!.filter((r) => Date.parse(r.created_at) > closedBefore);
    expect(open).toHaveLength(1);
    expect(open[0].receiver_id).not.toBe(received![0].sender_id);
    expect(sent!.filter((r) => Date.parse(r.created_at) <= closedBefore)).toHaveLength(1);

    // The member to try a first impression on: nothing joins the two yet.
    const { rows: tryOn } = await pool.query(
      `select (select count(*) from public.connection_requests
                where (sender_id = u.id and receiver_id = $1) or (sender_id = $1 and receiver_id = u.id))::int as requests
         from auth.users u where u.email = $2`,
      [demo.id, FIRST_IMPRESSION_TRY],
    );
    // The query yields one row per matching user, so a missing account gives an empty array and
    // fails too, instead of passing as zero requests.
    expect(tryOn).toEqual([{ requests: 0 }]);

    const { data: posts } = await demo.client.from('posts').select('id, post_likes(user_id)').eq('user_id', demo.id);
    expect(posts!.some((p) => (p.post_likes as unknown[]).length >= 2)).toBe(true);
  });

  it('brings the live members back and renews a check-in that is about to end, on each beat', async () => {
    await pool.query(`update public.profiles set last_seen = now() - interval '2 hours'`);
    // The aged check-in spans 23.5 hours in all and has half an hour left: still running, but
    // close enough to its end that a beat has to renew it.
    await pool.query(
      `update public.check_ins set created_at = now() - interval '23 hours', expires_at = now() + interval '30 minutes'`,
    );
    // Called directly, so the beat has finished before the queries look at its effect.
    await demoHeartbeat(backend);
    const { rows: fresh } = await pool.query(
      `select count(*)::int as n from public.profiles where last_seen > now() - interval '1 minute'`,
    );
    expect(fresh[0].n).toBeGreaterThanOrEqual(3);
    // The demo account is a login of its own: only its own app moves its last_seen.
    const { rows: demo } = await pool.query(`select last_seen from public.profiles where name = 'Alex Demo'`);
    // Everyone was set back two hours above, so the demo account must still be about that old
    // after the beat.
    expect(Date.now() - demo[0].last_seen.getTime()).toBeGreaterThan(FIFTEEN_MINUTES_MS);
    const { rows: live } = await pool.query(
      `select expires_at - created_at as span, expires_at > now() + interval '23 hours' as renewed
         from public.check_ins where is_active`,
    );
    expect(live).toHaveLength(1);
    expect(live[0].renewed).toBe(true);
    expect(live[0].span.hours ?? 0).toBeLessThanOrEqual(24);

    // An ended check-in is replaced, never left as the only one.
    await pool.query(`update public.check_ins set expires_at = now() - interval '1 minute'`);
    await demoHeartbeat(backend);
    const { rows: after } = await pool.query(
      `select count(*)::int as n from public.check_ins where is_active and expires_at > now()`,
    );
    expect(after[0].n).toBe(1);
  });

  it('beats on its own until stopped, and not after', async () => {
    // Gives 1 while the watched member's last_seen is over an hour old, and 0 once a beat has
    // refreshed it.
    const stale = async () =>
      (
        await pool.query(
          `select count(*)::int as n from public.profiles where name = 'Maya Chen' and last_seen < now() - interval '1 hour'`,
        )
      ).rows[0].n;
    await pool.query(`update public.profiles set last_seen = now() - interval '2 hours'`);
    const errors: unknown[] = [];
    const heartbeat = startDemoHeartbeat(backend, 20, (e) => errors.push(e));
    try {
      // Polls until the first beat lands. The loop has no limit of its own; a beat that never
      // comes shows up as jest's test timeout.
      while ((await stale()) === 1) await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Stopped and awaited before the members are aged again, since a beat landing after that
      // update would make the last check fail. Being in finally, it also runs when a poll throws,
      // so no timer goes on writing under later tests.
      await heartbeat.stop();
    }
    await pool.query(`update public.profiles set last_seen = now() - interval '2 hours'`);
    // Ten times the 20 ms interval, long enough for a loop still running to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(await stale()).toBe(1);
    expect(errors).toEqual([]);
  });

  // The variable is in seconds, the result in milliseconds. Unset falls back to one minute, while
  // 0 is kept as 0 and not taken for unset. 3600 seconds would be 3,600,000 ms but comes back as
  // 600,000, so long intervals are capped at ten minutes.
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['5', 5_000],
    ['0', 0],
    ['3600', 600_000],
  ])('reads the heartbeat interval %p as %p ms', (raw, ms) => {
    // For the undefined case the key is left out of the object altogether, as with a variable that
    // was never set.
    expect(demoHeartbeatIntervalMs(raw === undefined ? {} : { ZUNELO_DEMO_HEARTBEAT_SECONDS: raw })).toBe(ms);
  });

  it.each(['-1', 'soon'])('refuses the heartbeat interval %p', (raw) => {
    expect(() => demoHeartbeatIntervalMs({ ZUNELO_DEMO_HEARTBEAT_SECONDS: raw })).toThrow(/seconds/);
  });

  it('can run again without duplicating anything, bringing members back online and keeping edits', async () => {
    const before = await counts();
    await pool.query(`update public.profiles set is_online = false, last_seen = now() - interval '2 days'`);
    await pool.query(`update public.profiles set bio = 'Edited in the app' where name = 'Alex Demo'`);
    // The demo account declined its request in the app: the next start must not ask again.
    const declined = await pool.query(
      `update public.connection_requests set status = 'rejected'
        where status = 'pending' and receiver_id = (select id from auth.users where email = $1) returning id`,
      [DEMO_ACCOUNT.email],
    );
    // Makes sure a pending request was there to decline; without it the status check further down
    // would have no id to look up.
    expect(declined.rowCount).toBe(1);
    await seedDemoData(backend);
    // The second pass runs over data the first has just refreshed, so both starting points, aged
    // and fresh, must leave the counts unchanged.
    await seedDemoData(backend);
    expect(await counts()).toEqual(before);
    const { rows: statuses } = await pool.query('select status from public.connection_requests where id = $1', [
      declined.rows[0].id,
    ]);
    // Looked up by id, because equal counts alone would not reveal a request set back to pending.
    expect(statuses).toEqual([{ status: 'rejected' }]);
    const { rows } = await pool.query(
      `select count(*)::int as stale from public.profiles where name <> 'Alex Demo' and (not is_online or last_seen < now() - interval '1 minute')`,
    );
    expect(rows[0].stale).toBe(0);
    const demo = await pool.query(`select bio from public.profiles where name = 'Alex Demo'`);
    expect(demo.rows[0].bio).toBe('Edited in the app');
  });
});
