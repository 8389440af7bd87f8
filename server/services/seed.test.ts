import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { RunningBackend } from '../app';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';
import { DEMO_ACCOUNT, seedDemoData } from '../seed';
import { closeDb } from '../../test/support';
import { decodePng } from './png';

// The demo data goes into a database of its own, so that other tests never meet demo members.
let own: OwnBackend;
let backend: RunningBackend;
let pool: pg.Pool;

beforeAll(async () => {
  own = await startOwnBackend('seed');
  ({ backend, pool } = own);
  await seedDemoData(backend);
  // A whole backend with its migrations and the demo data: on a busy machine this takes far
  // longer than jest's default hook allowance, which is only a hang guard here.
}, 120_000);

afterAll(async () => {
  await own?.stop();
  await closeDb();
});

function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

const counts = async () =>
  (
    await pool.query(`select (select count(*) from auth.users)::int as users, (select count(*) from public.profiles)::int as profiles,
             (select count(*) from public.posts)::int as posts, (select count(*) from storage.objects)::int as objects`)
  ).rows[0];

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
    const urls = [...profiles.map((p) => p.photos[0]), ...posts.map((p) => p.media_url)];
    for (const url of urls) {
      expect(url.startsWith(`${backend.url}/storage/v1/object/public/`)).toBe(true);
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(decodePng(Buffer.from(await res.arrayBuffer())).width).toBeGreaterThan(0);
    }
  });

  it('can run again without duplicating anything, bringing members back online and keeping edits', async () => {
    const before = await counts();
    await pool.query(`update public.profiles set is_online = false, last_seen = now() - interval '2 days'`);
    await pool.query(`update public.profiles set bio = 'Edited in the app' where name = 'Alex Demo'`);
    await seedDemoData(backend);
    expect(await counts()).toEqual(before);
    const { rows } = await pool.query(
      `select count(*)::int as stale from public.profiles where name <> 'Alex Demo' and (not is_online or last_seen < now() - interval '1 minute')`,
    );
    expect(rows[0].stale).toBe(0);
    const demo = await pool.query(`select bio from public.profiles where name = 'Alex Demo'`);
    expect(demo.rows[0].bio).toBe('Edited in the app');
  });
});
