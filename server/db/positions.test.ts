// Members' positions as other members can see them: only the centre of a grid cell of about
// 500 m. The grid rule is checked in the database, then every way a hostile member might ask
// the backend about another member's position, each of which must answer the same whether the
// victim stands at one end of their cell or the other.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { closeDb, createMember, untyped, type TestMember } from '../../test/support';
import { haversineKm } from '../../src/discovery/distance';
import { sql, storedFile } from './sqlAs';

const BAND = 180 / 40032; // the grid's band height in degrees

interface Cell {
  cell_latitude: number;
  cell_longitude: number;
}

async function cell(latitude: number, longitude: number): Promise<Cell> {
  const rows = await sql<Cell>('select * from private.position_cell($1::float8, $2::float8)', [latitude, longitude]);
  return rows[0];
}

const members: TestMember[] = [];
const channels: RealtimeChannel[] = [];
afterAll(async () => {
  await Promise.all(channels.map((c) => c.unsubscribe()));
  for (const m of members) await m.client.realtime.disconnect();
  await closeDb();
});

async function member(name: string, profile: Record<string, unknown> = {}): Promise<TestMember> {
  const m = await createMember({ name, profile: { age: 30, gender: 'female', last_seen: new Date(), ...profile } });
  members.push(m);
  return m;
}

describe('the grid', () => {
  const places: [string, number, number][] = [
    ['San Francisco', 37.774929, -122.419416],
    ['Quito, by the equator', -0.180653, -78.467838],
    ['Oslo', 59.913869, 10.752245],
    ['Longyearbyen', 78.223172, 15.626723],
    ['McMurdo', -77.846323, 166.668235],
    ['Suva, by the date line', -18.124809, 178.450079],
  ];

  it.each(places)(
    'puts %s in a cell of about 500 m whose centre is at most its half-diagonal away',
    async (_, lat, lng) => {
      const c = await cell(lat, lng);
      expect(
        haversineKm({ latitude: lat, longitude: lng }, { latitude: c.cell_latitude, longitude: c.cell_longitude }),
      ).toBeLessThan(0.36);
      // The band to the north starts one band height up; the column to the east is one
      // cell's width away (each band is cut into columns of its own, so only the east
      // neighbour shares this band's meridians).
      const north = await cell(c.cell_latitude + BAND, c.cell_longitude);
      expect(north.cell_latitude - c.cell_latitude).toBeCloseTo(BAND, 10);
      const east = await cell(c.cell_latitude, c.cell_longitude + BAND / Math.cos((c.cell_latitude * Math.PI) / 180));
      expect(east.cell_latitude).toBe(c.cell_latitude);
      const km = haversineKm(
        { latitude: c.cell_latitude, longitude: c.cell_longitude },
        { latitude: east.cell_latitude, longitude: east.cell_longitude },
      );
      expect(km).toBeGreaterThan(0.47);
      expect(km).toBeLessThan(0.53);
    },
  );

  it.each(places)(
    'gives the same cell back for the centre of %s, and for fixes a few metres apart',
    async (_, lat, lng) => {
      const c = await cell(lat, lng);
      expect(await cell(c.cell_latitude, c.cell_longitude)).toEqual(c);
      // About 5 m in each direction from the centre stays inside the cell.
      expect(await cell(c.cell_latitude + 0.00004, c.cell_longitude - 0.00004)).toEqual(c);
      expect(await cell(c.cell_latitude - 0.00004, c.cell_longitude + 0.00004)).toEqual(c);
    },
  );

  it('splits at a band edge: a hair below and a hair above are one band apart', async () => {
    const edge = -90 + 28403 * BAND; // a band edge near 37.7°
    const below = await cell(edge - 1e-9, 12.5);
    const above = await cell(edge + 1e-9, 12.5);
    expect(above.cell_latitude - below.cell_latitude).toBeCloseTo(BAND, 12);
    expect(below.cell_latitude).toBeLessThan(edge);
    expect(above.cell_latitude).toBeGreaterThan(edge);
  });

  it('treats the date line as a cell edge: 180° and -180° are one cell, the two sides are neighbours', async () => {
    const lat = -16.5;
    expect(await cell(lat, 180)).toEqual(await cell(lat, -180));
    const east = await cell(lat, 179.99999);
    const west = await cell(lat, -179.99999);
    expect(east.cell_longitude).toBeLessThan(180);
    expect(west.cell_longitude).toBeGreaterThan(-180);
    expect(east.cell_longitude).toBeCloseTo(-west.cell_longitude, 10);
    const km = haversineKm(
      { latitude: east.cell_latitude, longitude: east.cell_longitude },
      { latitude: west.cell_latitude, longitude: west.cell_longitude },
    );
    expect(km).toBeGreaterThan(0.47);
    expect(km).toBeLessThan(0.53);
  });

  it.each([
    ['the north pole', 90, 0],
    ['the north pole, another meridian', 90, 135],
    ['the south pole', -90, -45],
  ])('keeps %s a place inside the grid', async (_, lat, lng) => {
    const c = await cell(lat, lng);
    expect(Math.abs(c.cell_latitude)).toBeLessThan(90);
    expect(Math.abs(c.cell_latitude)).toBeGreaterThan(90 - BAND);
    expect(Math.abs(c.cell_longitude)).toBeLessThan(180);
  });

  it('puts negative zero where zero goes, and no centre on 0° (the map reads 0 as no position)', async () => {
    const zero = await cell(0, 0);
    expect(await cell(-0, -0)).toEqual(zero);
    expect(zero.cell_latitude).not.toBe(0);
    expect(zero.cell_longitude).not.toBe(0);
    expect(Math.abs(zero.cell_latitude)).toBeLessThan(BAND);
  });

  it.each([
    ['a latitude past the pole', 90.0001, 0],
    ['a longitude past the date line', 10, -180.5],
    ['not a number', Number.NaN, 10],
    ['infinity', 10, Number.POSITIVE_INFINITY],
  ])('refuses %s', async (_, lat, lng) => {
    await expect(cell(lat, lng)).rejects.toMatchObject({ code: '22003' });
  });
});

describe('what a member writes', () => {
  it('keeps the exact fix private and the cell on the profile, for the owner too; clearing forgets it', async () => {
    const a = await member('Ann');
    const { error } = await a.client
      .from('profiles')
      .update({ current_latitude: 37.774929, current_longitude: -122.419416 })
      .eq('id', a.id);
    expect(error).toBeNull();
    const c = await cell(37.774929, -122.419416);
    const own = await a.client.from('profiles').select('current_latitude, current_longitude').eq('id', a.id).single();
    expect(own.data).toEqual({ current_latitude: c.cell_latitude, current_longitude: c.cell_longitude });
    expect(await sql('select latitude, longitude from private.member_positions where user_id = $1', [a.id])).toEqual([
      { latitude: 37.774929, longitude: -122.419416 },
    ]);

    // Writing the row back as read (as the settings store may) keeps the exact fix.
    await a.client
      .from('profiles')
      .update({ current_latitude: c.cell_latitude, current_longitude: c.cell_longitude, name: 'Ann' })
      .eq('id', a.id);
    expect(await sql('select latitude from private.member_positions where user_id = $1', [a.id])).toEqual([
      { latitude: 37.774929 },
    ]);

    await a.client.from('profiles').update({ current_latitude: null, current_longitude: null }).eq('id', a.id);
    expect(await sql('select 1 from private.member_positions where user_id = $1', [a.id])).toEqual([]);
  });

  it('keeps no position, exact or coarse, for a member who hides', async () => {
    const a = await member('Hidden');
    await a.client.from('profiles').update({ current_latitude: 48.85837, current_longitude: 2.294481 }).eq('id', a.id);
    await a.client.from('profiles').update({ is_visible: false, show_on_map: false }).eq('id', a.id);
    expect(await sql('select current_latitude, current_longitude from public.profiles where id = $1', [a.id])).toEqual([
      { current_latitude: null, current_longitude: null },
    ]);
    expect(await sql('select 1 from private.member_positions where user_id = $1', [a.id])).toEqual([]);
  });

  it('refuses a position that is no place on earth, and stores nothing of it', async () => {
    const a = await member('Nowhere');
    const { error } = await a.client
      .from('profiles')
      .update({ current_latitude: 123, current_longitude: 10 })
      .eq('id', a.id);
    expect(error?.code).toBe('22003');
    expect(await sql('select 1 from private.member_positions where user_id = $1', [a.id])).toEqual([]);
  });

  it('stores a check-in at its cell', async () => {
    const a = await member('Checker');
    const { data } = await a.client
      .from('check_ins')
      .insert({
        user_id: a.id,
        location_name: 'Café',
        latitude: 52.520008,
        longitude: 13.404954,
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      })
      .select('latitude, longitude')
      .single();
    const c = await cell(52.520008, 13.404954);
    expect(data).toEqual({ latitude: c.cell_latitude, longitude: c.cell_longitude });
  });

  it('cannot be read back from the private schema by anyone but the backend', async () => {
    const a = await member('Owner');
    const { data, error } = await untyped(a.client).schema('private').from('member_positions').select('*');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    expect(JSON.stringify(error)).not.toMatch(/latitude/);
  });
});

// The victim stands at one end of a cell, then at the other (about 300 m apart). Every
// question an attacker can put to the backend must get the same answer both times: then
// nothing finer than the cell can be learnt from it, however the questions are combined.
describe('a hostile member asking about another member', () => {
  const CENTRE = { lat: 37.774929, lng: -122.419416 };
  let victim: TestMember;
  let attacker: TestMember;
  let neighbour: TestMember;
  let ends: { lat: number; lng: number }[];
  let checkInId: string;

  beforeAll(async () => {
    const c = await cell(CENTRE.lat, CENTRE.lng);
    ends = [
      { lat: c.cell_latitude + 0.3 * BAND, lng: c.cell_longitude + 0.3 * BAND },
      { lat: c.cell_latitude - 0.3 * BAND, lng: c.cell_longitude - 0.3 * BAND },
    ];
    for (const end of ends) expect(await cell(end.lat, end.lng)).toEqual(c);
    [victim, attacker, neighbour] = await Promise.all([member('Victim'), member('Attacker'), member('Neighbour')]);
    // Someone else in the same cell, so that orderings have a tie the attacker might break.
    await neighbour.client
      .from('profiles')
      .update({ current_latitude: c.cell_latitude, current_longitude: c.cell_longitude })
      .eq('id', neighbour.id);
    const inserted = await victim.client
      .from('check_ins')
      .insert({
        user_id: victim.id,
        location_name: 'Corner',
        latitude: ends[0].lat,
        longitude: ends[0].lng,
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      })
      .select('id')
      .single();
    checkInId = inserted.data!.id;
    await victim.client
      .from('posts')
      .insert({ user_id: victim.id, media_url: storedFile('p.jpg'), media_type: 'photo' });
  });

  async function standAt(end: { lat: number; lng: number }) {
    const { error } = await victim.client
      .from('profiles')
      .update({ current_latitude: end.lat, current_longitude: end.lng })
      .eq('id', victim.id);
    expect(error).toBeNull();
    await victim.client.from('check_ins').update({ latitude: end.lat, longitude: end.lng }).eq('id', checkInId);
  }

  const profiles = () => attacker.client.from('profiles');
  const both = () => [victim.id, neighbour.id];
  const answer = (r: { data: unknown; error: unknown; count?: number | null }) => ({
    data: r.data,
    error: r.error,
    count: r.count ?? null,
  });

  // Each attack is asked with the end the victim stands at, so a threshold can sit right
  // between the two ends.
  const attacks: [
    string,
    (mid: { lat: number; lng: number }) => PromiseLike<{ data: unknown; error: unknown; count?: number | null }>,
  ][] = [
    ['select *', () => profiles().select('*').eq('id', victim.id)],
    ['eq on the exact latitude', () => profiles().select('id').in('id', both()).eq('current_latitude', ends[0].lat)],
    ['gte between the ends', (m) => profiles().select('id').eq('id', victim.id).gte('current_latitude', m.lat)],
    ['lte between the ends', (m) => profiles().select('id').eq('id', victim.id).lte('current_longitude', m.lng)],
    [
      'gt / lt window around one end',
      () =>
        profiles()
          .select('id')
          .eq('id', victim.id)
          .gt('current_latitude', ends[0].lat - 1e-6)
          .lt('current_latitude', ends[0].lat + 1e-6),
    ],
    [
      'neq on the exact longitude',
      () => profiles().select('id').eq('id', victim.id).neq('current_longitude', ends[1].lng),
    ],
    [
      'like on a position',
      () =>
        profiles()
          .select('id')
          .eq('id', victim.id)
          .like('current_latitude' as never, '37.77%'),
    ],
    [
      'in a list of candidate values',
      () => profiles().select('id').eq('id', victim.id).in('current_latitude', [ends[0].lat, ends[1].lat]),
    ],
    [
      'order by position among neighbours',
      () => profiles().select('id').in('id', both()).order('current_latitude').order('current_longitude').order('id'),
    ],
    [
      'count=exact with a position filter',
      (m) => profiles().select('id', { count: 'exact', head: true }).eq('id', victim.id).gte('current_latitude', m.lat),
    ],
    [
      'a filter on an embed',
      (m) =>
        attacker.client
          .from('posts')
          .select('id, profiles!inner(current_latitude)')
          .eq('user_id', victim.id)
          .gte('profiles.current_latitude', m.lat),
    ],
    [
      'the check-in embed',
      () =>
        attacker.client
          .from('check_ins')
          .select('latitude, longitude, profiles(current_latitude, current_longitude)')
          .eq('id', checkInId),
    ],
    [
      'a check-in filter between the ends',
      (m) => attacker.client.from('check_ins').select('id').eq('id', checkInId).lte('latitude', m.lat),
    ],
    [
      'a malformed value (error text)',
      () =>
        profiles()
          .select('id')
          .eq('id', victim.id)
          .gte('current_latitude', 'x' as never),
    ],
    [
      'the private schema',
      () => untyped(attacker.client).schema('private').from('member_positions').select('*').eq('user_id', victim.id),
    ],
  ];

  it('gets the same answer to every question wherever in the cell the victim stands, and never the fix', async () => {
    const mid = { lat: (ends[0].lat + ends[1].lat) / 2, lng: (ends[0].lng + ends[1].lng) / 2 };
    const seen: Record<string, unknown>[] = [];
    for (const end of ends) {
      await standAt(end);
      const answers: Record<string, unknown> = {};
      for (const [name, ask] of attacks) answers[name] = answer(await ask(mid));
      seen.push(answers);
    }
    for (const [name] of attacks) expect({ [name]: seen[1][name] }).toEqual({ [name]: seen[0][name] });
    const text = JSON.stringify(seen);
    for (const end of ends) {
      expect(text).not.toContain(String(end.lat));
      expect(text).not.toContain(String(end.lng));
    }
  });

  it('hears only the cell in the profile change feed (check-ins have none)', async () => {
    type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;
    const events: Payload[] = [];
    await new Promise<void>((resolve, reject) => {
      const channel = attacker.client
        .channel(`positions_${attacker.id}`)
        .on(
          'postgres_changes' as never,
          { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${victim.id}` },
          (p: Payload) => events.push(p),
        )
        .subscribe((status: string, err?: Error) => {
          if (status === 'SUBSCRIBED') resolve();
          // A join that timed out on a busy machine is sent again by supabase-js itself.
          if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
        });
      channels.push(channel);
    });
    await standAt(ends[0]);
    await standAt(ends[1]);
    // The second move stays in the cell, so only the first changes anything a feed carries;
    // a later write of another column proves the feed is still delivering.
    await victim.client.from('profiles').update({ name: 'Victim again' }).eq('id', victim.id);
    while (!events.some((e) => (e.new as { name?: string }).name === 'Victim again')) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const text = JSON.stringify(events);
    for (const end of ends) {
      expect(text).not.toContain(String(end.lat));
      expect(text).not.toContain(String(end.lng));
    }
    const c = await cell(CENTRE.lat, CENTRE.lng);
    for (const e of events) {
      const row = e.new as Record<string, unknown>;
      if ('current_latitude' in row)
        expect([row.current_latitude, row.current_longitude]).toEqual([c.cell_latitude, c.cell_longitude]);
    }
  });
});
