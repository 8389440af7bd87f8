// Discovery benchmark: `npm run bench:discovery`. Measures, in one run on this machine:
//  - the marker layout at 500 and at 5000 members (it runs on every redraw of the map), as
//    time per call and the ratio between the two sizes (one pass: about 10x is linear);
//  - the members-around-a-fix fetch with 500 members in range, against a fresh local backend:
//    the two-read unread counter, the member-by-member reads it replaced, and one SQL query
//    that computes the same list inside Postgres (the floor), as request counts and times;
//  - the same fetch and the check-in read with the same members in range, once with 1,000
//    members in the table and once with 100,000 (the rest far away): the read's cost must not
//    grow with the size of the service.
// Prints figures only; there is no pass or fail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { freePort, startBackendProcess, type BackendProcess } from './localStack';

const MEMBERS_IN_RANGE = 500;
const LAYOUT_SIZES = [500, 5000] as const;
const FETCH_WARMUP = 3;
const FETCH_SAMPLES = 15;
const HERE = { latitude: 48.8566, longitude: 2.3522 };
const AGES: [number, number] = [20, 60];
const DISTANCE_KM = 25;
const SERVICE_SIZES = [1_000, 100_000] as const;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timeIt(samples: number, warmup: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function benchLayout() {
  const { getMarkersWithOffsets } = await import('../src/discovery/markerLayout');
  const now = new Date().toISOString();
  const members = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: `m${i}`,
      // About one member in three shares a cell with another.
      current_latitude: HERE.latitude + Math.floor(i / 3) * 0.0003,
      current_longitude: HERE.longitude + (i % 3 === 2 ? 0.0007 : 0.00001 * (i % 3)),
      last_seen: now,
      show_on_map: true,
    }));
  const own = { id: 'me', name: 'Me', photos: [], is_visible: true, gender: 'male' };
  // The floor: one plain copy of every entry, which any layout that returns new entries pays.
  const copyAll = (list: ReturnType<typeof members>) => list.map((m) => Object.assign({}, m));
  const timePerCall = (run: () => unknown, size: number) => {
    const iterations = Math.max(20, Math.round(400_000 / size));
    for (let i = 0; i < iterations / 4; i++) run();
    const runs: number[] = [];
    for (let round = 0; round < 7; round++) {
      const start = performance.now();
      for (let i = 0; i < iterations; i++) run();
      runs.push((performance.now() - start) / iterations);
    }
    return median(runs);
  };
  const layout: Record<number, number> = {};
  const copy: Record<number, number> = {};
  for (const size of LAYOUT_SIZES) {
    const list = members(size);
    layout[size] = timePerCall(() => getMarkersWithOffsets(list, own, HERE), size);
    copy[size] = timePerCall(() => copyAll(list), size);
  }
  console.log('\nMarker layout (getMarkersWithOffsets)');
  for (const size of LAYOUT_SIZES) {
    console.log(
      `  ${String(size).padStart(5)} members: ${(layout[size] * 1000).toFixed(1)} µs per call, ` +
        `${ratio(layout[size], copy[size])} of a plain copy of the list`,
    );
  }
  console.log(`  5000 / 500: ${ratio(layout[5000], layout[500])} (10x would be linear)`);
}

async function seed(admin: pg.Pool, meId: string) {
  // Members spread within about 8 km of the fix, half with a room with the signed-in member,
  // a quarter of those with unread messages to them; a few blocks either way.
  await admin.query(
    `with made as (
       insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'bench-' || g || '@bench.local',
              '{"provider":"email","providers":["email"]}', '{}', now()
         from generate_series(1, $1) g
       returning id
     ), numbered as (select id, row_number() over () as n from made)
     insert into public.profiles (id, name, age, gender, current_latitude, current_longitude, last_seen, photos, interests)
     select id, 'Member ' || n, 20 + (n % 40), case when n % 2 = 0 then 'male' else 'female' end,
            $2::float8 + (random() - 0.5) * 0.14, $3::float8 + (random() - 0.5) * 0.2,
            now() - (n % 30) * interval '1 minute', '{}', '{walks,coffee}'
       from numbered`,
    [MEMBERS_IN_RANGE, HERE.latitude, HERE.longitude],
  );
  const { rows } = await admin.query<{ id: string }>(`select id from public.profiles where id <> $1 order by name`, [
    meId,
  ]);
  const ids = rows.map((row) => row.id);
  for (let i = 0; i < ids.length; i += 2) {
    const [a, b] = i % 4 === 0 ? [meId, ids[i]] : [ids[i], meId];
    const room = await admin.query<{ id: string }>(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [a, b],
    );
    if (i % 8 === 0) {
      await admin.query(
        `insert into public.messages (chat_room_id, sender_id, content, is_read)
         select $1, $2, 'hello ' || g, g > 3 from generate_series(1, 5) g`,
        [room.rows[0].id, ids[i]],
      );
    }
  }
  await admin.query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2), ($3, $1)', [
    meId,
    ids[1],
    ids[3],
  ]);
}

// The same list computed by Postgres alone: the floor any set of client reads is measured
// against. $1 me, $2/$3 ages, $4/$5 the fix, $6 the distance, $7 the online cut-off,
// $8-$11 the box the distance spans (south, north, west, east).
function equivalentSql(): string {
  return `
    with blocked as (
      select case when blocker_id = $1 then blocked_id else blocker_id end as id
        from public.blocked_users where blocker_id = $1 or blocked_id = $1
    ), candidates as (
      select id, current_latitude, current_longitude, name, age, gender, bio, photos, interests,
             is_online, last_seen, show_on_map, location
        from public.profiles
       where id <> $1 and current_latitude is not null and current_longitude is not null
         and id not in (select id from blocked) and age >= $2 and age <= $3
         and current_latitude >= $8 and current_latitude <= $9
         and current_longitude >= $10 and current_longitude <= $11
       order by last_seen desc nulls last
       limit 500
    )
    select c.*, c.last_seen is not null and c.last_seen >= $7 as online,
           coalesce((
             select case when count(distinct r.id) = 1 then count(m.id) else 0 end
               from public.chat_rooms r
               left join public.messages m
                 on m.chat_room_id = r.id and m.sender_id = c.id and not m.is_read
              where (r.user1_id = $1 and r.user2_id = c.id) or (r.user1_id = c.id and r.user2_id = $1)
           ), 0) as unread
      from candidates c
      cross join lateral (
        select sin(radians(c.current_latitude - $4) / 2) ^ 2
             + cos(radians($4)) * cos(radians(c.current_latitude)) * sin(radians(c.current_longitude - $5) / 2) ^ 2 as a
      ) h
     where c.current_latitude <> 0 and c.current_longitude <> 0
       and 6371 * 2 * atan2(sqrt(h.a), sqrt(1 - h.a)) <= $6`;
}

async function benchFetch(backend: BackendProcess, databaseUrl: string) {
  // The test helpers find the backend through these, as they do under jest.
  process.env.TEST_SUPABASE_URL = backend.url;
  process.env.TEST_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.TEST_SUPABASE_SERVICE_ROLE_KEY = backend.serviceRoleKey;
  process.env.TEST_DATABASE_URL = databaseUrl;
  const support = await import('../test/support');
  const { fetchNearbyUsers } = await import('../src/discovery/nearbyMembers');
  const { countUnreadPerMember } = await import('../src/discovery/testing/perMemberUnread');
  const { recordingClient } = await import('../src/discovery/testing/recordingClient');

  const me = await support.createMember({
    name: 'Bench Me',
    profile: { current_latitude: HERE.latitude, current_longitude: HERE.longitude, age: 30 },
  });
  const admin = support.db();
  await seed(admin, me.id);

  const settings = {
    isLocationEnabled: true,
    location: { coords: { ...HERE, accuracy: 5 }, timestamp: Date.now() },
    activeFilters: { gender: 'all', ageRange: AGES, distance: DISTANCE_KM },
  };
  const now = Date.now();
  const variants = {
    'two-read counter': recordingClient(me),
    'member by member': recordingClient(me),
  };
  const deps = {
    'two-read counter': {
      client: variants['two-read counter'].client,
      currentUserId: async () => me.id,
      now: () => now,
    },
    'member by member': {
      client: variants['member by member'].client,
      currentUserId: async () => me.id,
      now: () => now,
      countUnread: countUnreadPerMember,
    },
  };

  // Both ways must give the same list before their times mean anything.
  const fixedList = await fetchNearbyUsers(deps['two-read counter'], settings);
  const perMemberList = await fetchNearbyUsers(deps['member by member'], settings);
  if (JSON.stringify(fixedList) !== JSON.stringify(perMemberList)) throw new Error('The two ways disagree');
  const { boxAround } = await import('../src/discovery/distance');
  const box = boxAround(HERE, DISTANCE_KM);
  const sqlArgs = [
    me.id,
    AGES[0],
    AGES[1],
    HERE.latitude,
    HERE.longitude,
    DISTANCE_KM,
    new Date(now - 15 * 60_000),
    box.south,
    box.north,
    box.west,
    box.east,
  ];
  const sqlRows = (await admin.query(equivalentSql(), sqlArgs)).rows;
  const unreadSum = (fixedList ?? []).reduce((sum, m) => sum + (m.unreadCount ?? 0), 0);
  const sqlUnreadSum = sqlRows.reduce((sum, r) => sum + Number(r.unread), 0);
  if (sqlRows.length !== fixedList?.length || sqlUnreadSum !== unreadSum) {
    throw new Error(`The SQL query disagrees: ${sqlRows.length} rows / ${sqlUnreadSum} unread`);
  }

  const requests: Record<string, number> = {};
  const times: Record<string, number> = {};
  for (const name of Object.keys(variants) as (keyof typeof variants)[]) {
    variants[name].requests.length = 0;
    await fetchNearbyUsers(deps[name], settings);
    requests[name] = variants[name].requests.length;
    times[name] = await timeIt(FETCH_SAMPLES, FETCH_WARMUP, () => fetchNearbyUsers(deps[name], settings));
  }
  const direct = new pg.Client({ connectionString: databaseUrl });
  await direct.connect();
  times['one SQL query'] = await timeIt(FETCH_SAMPLES, FETCH_WARMUP, () => direct.query(equivalentSql(), sqlArgs));
  requests['one SQL query'] = 1;
  await direct.end();

  console.log(
    `\nMembers around a fix: ${fixedList?.length} members kept, ${unreadSum} unread messages, ` +
      `median of ${FETCH_SAMPLES} runs (per-member share of the REST pool: ${process.env.ZUNELO_REST_MEMBER_CONCURRENCY ?? 8})`,
  );
  for (const name of Object.keys(times)) {
    console.log(
      `  ${name.padEnd(18)} ${String(requests[name]).padStart(4)} requests  ${ms(times[name]).padStart(10)}  ` +
        `${ratio(times[name], times['one SQL query']).padStart(8)} of the SQL query  ` +
        `${ratio(times[name], times['two-read counter']).padStart(8)} of the two-read counter`,
    );
  }

  // The same members in range, first among 1,000 members in all, then among 100,000.
  const { fetchCheckIns } = await import('../src/discovery/nearbyMembers');
  await admin.query(
    `insert into public.check_ins (user_id, location_name, latitude, longitude, expires_at)
     select id, 'Spot', current_latitude, current_longitude, now() + interval '12 hours'
       from public.profiles where id <> $1`,
    [me.id],
  );
  const sized = deps['two-read counter'];
  const atSize: Record<string, { members: number; checkIns: number; sql: number }> = {};
  const sqlClient = new pg.Client({ connectionString: databaseUrl });
  await sqlClient.connect();
  for (const total of SERVICE_SIZES) {
    const { rows: counted } = await admin.query<{ n: string }>('select count(*) as n from public.profiles');
    await seedFarAway(admin, total - Number(counted[0].n));
    await admin.query('analyze public.profiles; analyze public.check_ins');
    const kept = (await fetchNearbyUsers(sized, settings))?.length;
    if (kept !== fixedList?.length) throw new Error(`At ${total} members the fetch kept ${kept} members`);
    atSize[total] = {
      members: await timeIt(FETCH_SAMPLES, FETCH_WARMUP, () => fetchNearbyUsers(sized, settings)),
      checkIns: await timeIt(FETCH_SAMPLES, FETCH_WARMUP, () => fetchCheckIns(sized, settings)),
      sql: await timeIt(FETCH_SAMPLES, FETCH_WARMUP, () => sqlClient.query(equivalentSql(), sqlArgs)),
    };
  }
  await sqlClient.end();
  const [small, large] = SERVICE_SIZES;
  console.log(
    `\nThe same ${fixedList?.length} members in range, as the service grows (median of ${FETCH_SAMPLES} runs)`,
  );
  for (const total of SERVICE_SIZES) {
    const t = atSize[total];
    console.log(
      `  ${String(total).padStart(7)} members: nearby fetch ${ms(t.members).padStart(10)} ` +
        `(${ratio(t.members, t.sql)} of one SQL query, ${ms(t.sql)}), check-ins ${ms(t.checkIns).padStart(10)}`,
    );
  }
  console.log(
    `  ${large} / ${small}: nearby fetch ${ratio(atSize[large].members, atSize[small].members)}, ` +
      `check-ins ${ratio(atSize[large].checkIns, atSize[small].checkIns)} (aim: at most 1.5x)`,
  );
  me.client.realtime.disconnect();
  await support.closeDb();
}

// Members anywhere on earth but within a few hundred kilometres of the fix, each with a live
// check-in where they are.
async function seedFarAway(admin: pg.Pool, count: number) {
  if (count <= 0) return;
  await admin.query(
    `with spots as (
       select gen_random_uuid() as id, g, p.latitude, p.longitude
         from generate_series(1, $1::int) g,
              lateral (select degrees(asin(2 * random() - 1 + g * 0)) as latitude,
                              random() * 360 - 180 as longitude) p
        where not (p.latitude between $2::float8 - 4 and $2::float8 + 4
                   and p.longitude between $3::float8 - 6 and $3::float8 + 6)
     ), users as (
       insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
       select id, 'authenticated', 'authenticated', 'far-' || id || '@bench.local',
              '{"provider":"email","providers":["email"]}', '{}', now()
         from spots
       returning id
     ), placed as (
       insert into public.profiles (id, name, age, gender, current_latitude, current_longitude, last_seen)
       select s.id, 'Far ' || s.g, 20 + (s.g % 40), 'female', s.latitude, s.longitude, now()
         from spots s join users u on u.id = s.id
       returning id, current_latitude, current_longitude
     )
     insert into public.check_ins (user_id, location_name, latitude, longitude, expires_at)
     select id, 'Far spot', current_latitude, current_longitude, now() + interval '12 hours' from placed`,
    [count, HERE.latitude, HERE.longitude],
  );
}

async function main() {
  await benchLayout();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-bench-discovery-'));
  // The embedded Postgres may run as its own user, which needs to reach this folder.
  fs.chmodSync(dataDir, 0o755);
  const pgPort = await freePort();
  const backend = await startBackendProcess(
    ['--fresh', '--quiet', '--port', '0', '--pg-port', String(pgPort), '--data-dir', dataDir],
    { env: { ZUNELO_QUIET: '1' }, readyWithinMs: 120_000 },
  );
  const password = process.env.ZUNELO_PG_PASSWORD || 'postgres';
  const databaseUrl = `postgres://supabase_admin:${encodeURIComponent(password)}@127.0.0.1:${pgPort}/postgres`;
  try {
    await benchFetch(backend, databaseUrl);
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
