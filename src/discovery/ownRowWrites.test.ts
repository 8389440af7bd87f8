/*
 * Runs the home map's writes of a member's own row against a real database and checks what ends up
 * stored. Each case creates a member, performs one write through that member's client, then reads
 * the row back over the direct database connection, so the result includes whatever the backend
 * changed on the way in. Expected positions go through the same grid rounding as the stored ones
 * before the two are compared.
 */
import { closeDb, createMember, db, positionCell } from '../../test/support';
import type { BackendClient } from '../backend/supabase';
import type { PositionFix } from '../platform/location.types';
import {
  readOwnProfile,
  writeBackgroundPosition,
  writeRefreshStatus,
  writeSetupPosition,
  writeVisibilityOn,
} from './ownRowWrites';

afterAll(() => closeDb());

/**
 * The zero timestamp differs from NOW on purpose of the checks: a write that dated the row by the
 * fix instead of the passed time would store 1970 and fail.
 */
const FIX: PositionFix = { coords: { latitude: 41.3874, longitude: 2.1686, accuracy: 5 }, timestamp: 0 };
const NOW = Date.parse('2026-12-23T10:00:00.000Z');
const STALE = '2026-01-01T00:00:00.000Z';

const COLUMNS =
  'current_latitude, current_longitude, last_seen, location_updated_at, is_online, is_visible, show_on_map';

async function row(id: string) {
  const { rows } = await db().query(`select ${COLUMNS} from public.profiles where id = $1`, [id]);
  const r = rows[0];
  // The database driver hands timestamps back as Date objects, while the expected values are ISO
  // strings; null stays null.
  const time = (value: Date | null) => (value ? value.toISOString() : null);
  return { ...r, last_seen: time(r.last_seen), location_updated_at: time(r.location_updated_at) };
}

type Write = (client: BackendClient, me: string) => PromiseLike<{ error: unknown }>;

/** The row as stored: others (and the member) read a position back as its grid cell. */
async function stored<R extends Record<string, unknown>>(values: R): Promise<R> {
  // A row without two numeric coordinates has no cell to look up and is returned as it is.
  const { current_latitude: lat, current_longitude: lng } = values;
  if (typeof lat !== 'number' || typeof lng !== 'number') return values;
  const cell = await positionCell(lat, lng);
  return { ...values, current_latitude: cell.latitude, current_longitude: cell.longitude };
}

describe('own row writes of the map', () => {
  // Both flags already start true, so the visibility case lists no change for them; the test that
  // starts from false covers them.
  const start = {
    current_latitude: 1,
    current_longitude: 1,
    last_seen: STALE,
    location_updated_at: STALE,
    is_online: false,
    is_visible: true,
    show_on_map: true,
  };
  const now = new Date(NOW).toISOString();

  it.each<{ label: string; write: Write; changes: Record<string, unknown> }>([
    {
      label: 'after the location set-up',
      write: (c, me) => writeSetupPosition(c, me, FIX, NOW),
      changes: { current_latitude: 41.3874, current_longitude: 2.1686, last_seen: now },
    },
    {
      label: 'when visibility comes on',
      write: (c, me) => writeVisibilityOn(c, me, FIX, NOW),
      changes: {
        current_latitude: 41.3874,
        current_longitude: 2.1686,
        last_seen: now,
        location_updated_at: now,
        is_online: true,
      },
    },
    {
      label: 'when the app goes to the background',
      write: (c, me) => writeBackgroundPosition(c, me, FIX, NOW),
      changes: { current_latitude: 41.3874, current_longitude: 2.1686, last_seen: now },
    },
    {
      label: 'after the location set-up without sharing',
      // A null fix adds no position columns to the update, so the starting position of 1, 1 must
      // survive rather than be cleared.
      write: (c, me) => writeSetupPosition(c, me, null, NOW),
      changes: { last_seen: now },
    },
    {
      label: 'when the app goes to the background without sharing',
      write: (c, me) => writeBackgroundPosition(c, me, null, NOW),
      changes: { last_seen: now },
    },
    {
      label: 'on refresh',
      write: (c, me) => writeRefreshStatus(c, me, NOW),
      changes: { last_seen: now, is_online: true },
    },
  ])('$label writes exactly its columns', async ({ write, changes }) => {
    const me = await createMember({ profile: start });
    const { error } = await write(me.client, me.id);
    expect(error).toBeNull();
    // The whole selected row is compared, so a write that touched one of these columns without
    // listing it under changes fails too.
    expect(await row(me.id)).toEqual(await stored({ ...start, ...changes }));
  });

  it('a hidden member going to the background leaves no position behind', async () => {
    const me = await createMember({ profile: { ...start, is_visible: false } });
    // The write itself sends the fix's coordinates; the nulls expected below come from the
    // backend, which empties a hidden member's position.
    await writeBackgroundPosition(me.client, me.id, FIX, NOW);
    expect(await row(me.id)).toMatchObject({ current_latitude: null, current_longitude: null, last_seen: now });
  });

  it('switching visibility on shows the member again with the fix', async () => {
    const me = await createMember({ profile: { ...start, is_visible: false, show_on_map: false } });
    await writeVisibilityOn(me.client, me.id, FIX, NOW);
    expect(await row(me.id)).toMatchObject({
      current_latitude: (await positionCell(41.3874, 2.1686)).latitude,
      is_visible: true,
      show_on_map: true,
    });
  });

  it('reads the own profile as the markers use it, and nothing for a member without one', async () => {
    const me = await createMember({ name: 'Own', profile: { gender: 'female', photos: ['p.jpg'] } });
    expect(await readOwnProfile(me.client, me.id)).toEqual({
      id: me.id,
      name: 'Own',
      photos: ['p.jpg'],
      is_visible: true,
      gender: 'female',
    });
    // With no row to match, single() answers an error, which readOwnProfile turns into null.
    const bare = await createMember();
    expect(await readOwnProfile(bare.client, bare.id)).toBeNull();
  });
});
