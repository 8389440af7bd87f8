// The map's nearby read on a service of a real city's size: tens of thousands of members far
// away, a few dozen around the fix written last. In a database of its own, so that the crowd
// never meets other tests' members.
import { randomUUID } from 'node:crypto';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';
import { accessTokenFor, clientWithToken, closeDb } from '../../test/support';
import { boxAround, haversineKm, type LatLng } from '../../src/discovery/distance';
import { fetchCheckIns, fetchNearbyUsers, type DiscoverySettings } from '../../src/discovery/nearbyMembers';
import type { BackendClient } from '../../src/backend/supabase';

jest.setTimeout(180_000);

const FIX: LatLng = { latitude: 37.7749, longitude: -122.4194 };
const DISTANCE_KM = 50;
const FAR_MEMBERS = 20_000;
const NEAR_MEMBERS = 60;

let own: OwnBackend;
let me: string;
let client: BackendClient;

/** Members at `positions` (SQL giving latitude, longitude and a minutes-ago per row). */
async function addMembers(count: number, positions: string, prefix: string): Promise<void> {
  await own.pool.query(
    `with spots as (
       select gen_random_uuid() as id, g, p.*
         from generate_series(1, $1::int) g, lateral (${positions}) p
     ), users as (
       insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
       select id, 'authenticated', 'authenticated', $2 || g || '-' || left(id::text, 8) || '@test.local',
              '{"provider":"email","providers":["email"]}', '{}', now()
         from spots
       returning id
     )
     insert into public.profiles (id, name, age, gender, current_latitude, current_longitude, last_seen)
     select s.id, $2 || s.g, 30, 'female', s.latitude, s.longitude, now() - make_interval(mins => s.minutes_ago)
       from spots s join users u on u.id = s.id`,
    [count, prefix],
  );
}

// Within `km` of the fix: a random bearing and a random distance.
const around = (km: number) => `
  select degrees(asin(sin(radians(${FIX.latitude})) * cos(d) + cos(radians(${FIX.latitude})) * sin(d) * cos(b))) as latitude,
         ${FIX.longitude} + degrees(atan2(sin(b) * sin(d) * cos(radians(${FIX.latitude})),
                                          cos(d) - sin(radians(${FIX.latitude})) * sin(radians(${FIX.latitude})))) as longitude,
         (random() * 600)::int as minutes_ago
    from (select random() * ${km} / 6371.0 + g * 0 as d, random() * 2 * pi() as b) r`;
// Anywhere on earth, evenly over its surface, but not within a few hundred kilometres of the fix.
const anywhere = `select * from (
    select degrees(asin(2 * random() - 1 + g * 0)) as latitude, random() * 360 - 180 as longitude,
           (random() * 600)::int as minutes_ago) r
  where not (r.latitude between ${FIX.latitude - 3} and ${FIX.latitude + 3}
             and r.longitude between ${FIX.longitude - 4} and ${FIX.longitude + 4})`;

const settings = (): DiscoverySettings => ({
  isLocationEnabled: true,
  location: { coords: { ...FIX, accuracy: 5 }, timestamp: Date.now() },
  activeFilters: { gender: 'all', ageRange: [18, 99], distance: DISTANCE_KM },
});

interface Stored {
  id: string;
  lat: number;
  lng: number;
  last_seen: Date;
}

/** What the read should give, worked out from every stored row: in range, freshest first. */
async function expectedInRange(limit: number): Promise<string[]> {
  const box = boxAround(FIX, DISTANCE_KM);
  const { rows } = await own.pool.query<Stored>(
    `select id, current_latitude as lat, current_longitude as lng, last_seen from public.profiles
      where id <> $1 and current_latitude between $2 and $3 and current_longitude between $4 and $5
      order by last_seen desc nulls last limit $6`,
    [me, box.south, box.north, box.west, box.east, limit],
  );
  return rows.filter((r) => haversineKm(FIX, { latitude: r.lat, longitude: r.lng }) <= DISTANCE_KM).map((r) => r.id);
}

beforeAll(async () => {
  own = await startOwnBackend('nearby_scale');
  me = randomUUID();
  await own.pool.query(
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, '{}', '{}', now())`,
    [me, `me-${me.slice(0, 8)}@test.local`],
  );
  await own.pool.query(
    `insert into public.profiles (id, name, age, gender, current_latitude, current_longitude, last_seen)
     values ($1, 'Me', 30, 'female', $2, $3, now())`,
    [me, FIX.latitude, FIX.longitude],
  );
  await addMembers(FAR_MEMBERS, anywhere, 'far');
  // Written last, so they sit at the end of the table.
  await addMembers(NEAR_MEMBERS, around(4), 'near');
  await own.pool.query('analyze public.profiles');
  client = clientWithToken(await accessTokenFor(me), own.backend.url);
});

afterAll(async () => {
  await own?.stop();
  await closeDb();
});

it('finds every member in range however many members the service has, freshest first', async () => {
  const list = (await fetchNearbyUsers({ client, currentUserId: async () => me }, settings()))!;
  const near = await own.pool.query<{ id: string }>(`select id from public.profiles where name like 'near%'`);
  const ids = list.map((m) => m.id);
  expect(ids).toEqual(await expectedInRange(500));
  for (const { id } of near.rows) expect(ids).toContain(id);
  const seen = list.map((m) => Date.parse(m.last_seen!));
  expect([...seen].sort((a, b) => b - a)).toEqual(seen);
});

it('keeps the freshest 500 when more members than that are in range', async () => {
  await addMembers(600, around(3), 'crowd');
  await own.pool.query('analyze public.profiles');
  const list = (await fetchNearbyUsers({ client, currentUserId: async () => me }, settings()))!;
  expect(list).toHaveLength(500);
  expect(list.map((m) => m.id)).toEqual(await expectedInRange(500));
});

it('reads the box through the position index', async () => {
  const box = boxAround(FIX, DISTANCE_KM);
  const { rows } = await own.pool.query<{ 'QUERY PLAN': string }>(
    `explain select id from public.profiles
      where current_latitude >= $1 and current_latitude <= $2 and current_longitude >= $3 and current_longitude <= $4
        and current_latitude is not null and current_longitude is not null and age >= 18 and age <= 99
      order by last_seen desc nulls last limit 500`,
    [box.south, box.north, box.west, box.east],
  );
  expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('profiles_position_idx');
});

it('reads the live check-ins of the box, not those of the whole world', async () => {
  await own.pool.query(
    `insert into public.check_ins (user_id, location_name, latitude, longitude, expires_at)
     select id, 'Spot', current_latitude, current_longitude, now() + interval '1 hour'
       from public.profiles where id <> $1`,
    [me],
  );
  const list = (await fetchCheckIns({ client, currentUserId: async () => me }, settings()))!;
  expect(list.length).toBeGreaterThanOrEqual(NEAR_MEMBERS);
  for (const c of list) {
    expect(haversineKm(FIX, { latitude: c.latitude, longitude: c.longitude })).toBeLessThan(DISTANCE_KM * 1.5);
  }
});
