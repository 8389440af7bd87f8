/*
 * Covers the home map's start in its two halves. locateDevice runs against a faked prompt and GPS,
 * and its outcome, its hand-over to the settings store and its error log are compared case by
 * case. recordSetupPosition runs with a seeded member's own client, and the stored row is then
 * read back directly from the database. Log collection starts anew before each test, so each
 * expected list of errors is exact.
 */
import { closeDb, createMember, db, positionCell, unreachableClientFor } from '../../test/support';
import type { LocationPermission, PositionFix } from '../platform/location.types';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { locateDevice, recordSetupPosition } from './locationSetup';

jest.setTimeout(60_000);

/**
 * The region in the granted case repeats these coordinates unchanged, because regionAround copies
 * them without rounding.
 */
const FIX: PositionFix = { coords: { latitude: 59.3293, longitude: 18.0686, accuracy: 5 }, timestamp: 0 };

// The phone's permission prompt and GPS are the only fakes.
function device(permission: LocationPermission | Error, fix: PositionFix | Error = FIX) {
  return {
    requestForegroundLocationPermission: jest.fn(async () => {
      // Thrown inside an async function, the error becomes a rejected promise, so locateDevice
      // meets it at its await and handles it in its catch.
      if (permission instanceof Error) throw permission;
      return permission;
    }),
    getCurrentPosition: jest.fn(async () => {
      if (fix instanceof Error) throw fix;
      return fix;
    }),
  };
}

let logs: CollectedLogs;
beforeEach(() => {
  logs = collectLogs();
});
afterEach(() => logs.restore());
afterAll(() => closeDb());

describe('location set-up', () => {
  it.each([
    {
      label: 'granted',
      location: device('granted'),
      alive: true,
      outcome: {
        kind: 'located',
        fix: FIX,
        region: { latitude: 59.3293, longitude: 18.0686, latitudeDelta: 0.0922, longitudeDelta: 0.0421 },
      },
      stored: true,
      logged: [],
    },
    {
      label: 'refused',
      location: device('denied'),
      alive: true,
      outcome: {
        kind: 'denied',
        errorText: 'Location permission denied',
        region: { latitude: 37.78825, longitude: -122.4324, latitudeDelta: 0.0922, longitudeDelta: 0.0421 },
      },
      stored: false,
      logged: [],
    },
    {
      label: 'the fix fails',
      location: device('granted', new Error('no GPS')),
      alive: true,
      outcome: { kind: 'failed', errorText: 'Location setup failed' },
      stored: false,
      logged: ['Location setup error:'],
    },
    {
      label: 'the prompt fails',
      location: device(new Error('prompt')),
      alive: true,
      outcome: { kind: 'failed', errorText: 'Location setup failed' },
      stored: false,
      logged: ['Location setup error:'],
    },
    {
      label: 'the screen went meanwhile',
      location: device('granted'),
      alive: false,
      outcome: { kind: 'gone' },
      stored: false,
      logged: [],
    },
  ])('$label', async ({ location, alive, outcome, stored, logged }) => {
    const setLocation = jest.fn();
    // isAlive gives the same answer throughout the call. In the last case permission and fix both
    // arrive, and the check after the fix still returns 'gone' before setLocation is reached.
    expect(await locateDevice({ location, setLocation, isAlive: () => alive })).toEqual(outcome);
    expect(setLocation).toHaveBeenCalledTimes(stored ? 1 : 0);
    expect(logs.messages('error')).toEqual(logged);
  });

  it.each([
    { label: 'sharing on: the fix and last-seen time', sharing: true, stored: { current_latitude: 'cell' } },
    { label: 'sharing off: last-seen time only, no position', sharing: false, stored: { current_latitude: null } },
  ])('writes the member row with $label, and answers the own profile', async ({ sharing, stored }) => {
    const me = await createMember({ name: 'Set Up', profile: { gender: 'female', is_visible: true } });
    const own = await recordSetupPosition({ client: me.client, currentUserId: async () => me.id }, FIX, () => sharing);
    expect(own).toMatchObject({ id: me.id, name: 'Set Up', is_visible: true, gender: 'female' });
    const { rows } = await db().query('select current_latitude, last_seen from public.profiles where id = $1', [me.id]);
    const cell = await positionCell(FIX.coords.latitude, FIX.coords.longitude);
    // The stored latitude is the centre of a grid cell, not the fix itself, so the expected value
    // is computed here; the table above can only name it 'cell'. With sharing off the writer
    // receives null instead of the fix.
    expect(rows[0].current_latitude).toBe(stored.current_latitude === 'cell' ? cell.latitude : null);
    expect(rows[0].last_seen).not.toBeNull();
  });

  it('logs a failed write and changes nothing else', async () => {
    const me = await createMember({ profile: true });
    const own = await recordSetupPosition(
      { client: unreachableClientFor(me), currentUserId: async () => me.id },
      FIX,
      () => true,
    );
    expect(own).toBeNull();
    // The error branch and the catch log the same text and at most one of them runs per call, so
    // one entry is expected wherever the failure surfaces.
    expect(logs.messages('error')).toEqual(['Database update error:']);
  });
});
