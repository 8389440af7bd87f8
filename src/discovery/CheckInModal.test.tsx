/*
 * Checks check-ins at two levels: `createCheckIn` called directly, then the sheet driven by typing
 * and pressing. In both, the outcome is judged by the rows in the database, and for the sheet also
 * by the alerts and the text on screen. A new member is made before each test, so rows read by
 * that member's id belong to that test alone. The setup also grants permission and answers with a
 * fix at 52.52, 13.405; a test that needs another answer sets it before the sheet opens.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { closeDb, createMember, db, positionCell, unreachableClientFor, type TestMember } from '../../test/support';
import * as alerts from '../platform/alert';
import * as location from '../platform/location';
import type { PositionFix } from '../platform/location.types';
import { createCheckIn, type CheckInDeps } from './checkIns';
import { CheckInModal } from './CheckInModal';

// Check-ins are stored through a real client signed in as a test member. The phone's GPS
// cannot run here, so the location seam answers as each test says.

jest.mock('../platform/location', () => ({
  requestForegroundLocationPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  getCurrentPositionWithDefaultAccuracy: jest.fn(),
}));
jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
// Jest lifts this call above the imports, so the factory loads the library's own mock itself
// instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const permission = location.requestForegroundLocationPermission as jest.Mock;
const deviceFix = location.getCurrentPositionWithDefaultAccuracy as jest.Mock;

const fixAt = (latitude: number, longitude: number): PositionFix => ({
  coords: { latitude, longitude, accuracy: 20 },
  timestamp: 0,
});

// With the font loaded beforehand an icon draws at once; otherwise it would update its state when
// the font arrived, outside `act`.
beforeAll(() => Ionicons.loadFont());
afterAll(closeDb);

let member: TestMember;
let alertSpy: jest.SpyInstance;
beforeEach(async () => {
  member = await createMember({ profile: true });
  alertSpy = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
  // The reset drops a refusal or failed fix set by the test before and puts the call counts back
  // to zero, which the `toHaveBeenCalledTimes` checks rely on.
  permission.mockReset().mockResolvedValue('granted');
  deviceFix.mockReset().mockResolvedValue(fixAt(52.52, 13.405));
});
afterEach(() => alertSpy.mockRestore());

// A minute in the past, so that the day ahead stays inside the backend's 24-hour cap and
// comes back exactly as written.
const depsFor = (m: TestMember, fields: Partial<CheckInDeps> = {}): CheckInDeps => {
  // Read once and then held, so `createCheckIn` and the expected expiry work from the same
  // instant. The expiry lands 23 hours 59 minutes ahead of the real clock.
  const now = Date.now() - 60_000;
  return { client: m.client, currentUserId: async () => m.id, now: () => now, ...fields };
};

/**
 * Rows come oldest first, so a test can list its expected check-ins in the order it made them.
 */
async function checkInsOf(id: string) {
  const { rows } = await db().query(
    `select location_name, latitude, longitude, description, is_active, expires_at
       from check_ins where user_id = $1 order by created_at`,
    [id],
  );
  return rows;
}

/**
 * Gives the event loop one turn inside `act`, so that finished promises and the state they set are
 * drawn before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
/**
 * Looks before it waits, so a condition that already holds costs no turn. It has no limit of its
 * own: one that never holds shows up as the test timing out.
 */
async function until(check: () => boolean) {
  while (!check()) await settle();
}
const alertsShown = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);

describe('createCheckIn', () => {
  it('stores the trimmed texts, a null note for blanks, and a day until it expires', async () => {
    const deps = depsFor(member);
    await createCheckIn(
      { locationName: '  Cafe Luna  ', description: ' \n  ', latitude: 60.17, longitude: 24.94 },
      deps,
    );
    expect(await checkInsOf(member.id)).toEqual([
      {
        location_name: 'Cafe Luna',
        ...(await positionCell(60.17, 24.94)),
        description: null,
        is_active: true,
        // 24 hours after the check-in.
        expires_at: new Date(deps.now() + 86400000),
      },
    ]);
  });

  it('a second check-in ends the first, leaving one active', async () => {
    await createCheckIn(
      { locationName: 'Library', description: 'Studying', latitude: 1, longitude: 2 },
      depsFor(member),
    );
    // The first check-in must remain as an inactive row, not disappear, which is why two rows are
    // expected.
    await createCheckIn({ locationName: 'Gym', description: ' Leg day ', latitude: 3, longitude: 4 }, depsFor(member));
    expect(await checkInsOf(member.id)).toEqual([
      expect.objectContaining({ location_name: 'Library', description: 'Studying', is_active: false }),
      expect.objectContaining({ location_name: 'Gym', description: 'Leg day', is_active: true }),
    ]);
  });

  // This table is built while the tests are being collected, before `beforeEach` has set `member`,
  // so the deps are functions called inside the test. Latitude 2 is valid; 123 lies beyond 90, so
  // that row gets as far as the backend's refusal.
  it.each([
    ['nobody is signed in', () => depsFor(member, { currentUserId: async () => null }), 2, 'User not authenticated'],
    ['the backend cannot be reached', () => depsFor(member, { client: unreachableClientFor(member) }), 2, /fetch/i],
    ['the backend refuses the new one', () => depsFor(member), 123, /latitude/],
  ])('fails when %s and keeps the active check-in', async (_, deps, latitude, message) => {
    await createCheckIn({ locationName: 'Park', description: '', latitude: 1, longitude: 1 }, depsFor(member));
    await expect(
      createCheckIn({ locationName: 'Bar', description: '', latitude, longitude: 2 }, deps()),
    ).rejects.toMatchObject({ message: expect.stringMatching(message) });
    // The single row shows two things at once: "Bar" was not stored, and the failed attempt did
    // not end "Park".
    expect(await checkInsOf(member.id)).toEqual([expect.objectContaining({ location_name: 'Park', is_active: true })]);
  });
});

function renderSheet(props: { deps?: CheckInDeps } = {}) {
  const onCheckIn = jest.fn();
  const onClose = jest.fn();
  render(<CheckInModal visible onClose={onClose} onCheckIn={onCheckIn} deps={props.deps ?? depsFor(member)} />);
  return { onCheckIn, onClose };
}

const checkInButton = () => screen.getByRole('button', { name: 'Check In' });
const typeName = (text: string) => fireEvent.changeText(screen.getByLabelText('Location name'), text);
const typeNote = (text: string) => fireEvent.changeText(screen.getByLabelText('What are you up to?'), text);

describe('the check-in sheet', () => {
  it('asks the device for a fresh fix when it opens, and checks in at its cell', async () => {
    const { onCheckIn } = renderSheet();
    // Read before anything is awaited, while the fix is still pending.
    expect(screen.getByText('Getting location...')).toBeTruthy();
    await until(() => screen.queryByText('Location found') !== null);
    expect(permission).toHaveBeenCalledTimes(1);
    typeName(' Brandenburg Gate ');
    typeNote('Come say hi');
    fireEvent.press(checkInButton());
    expect(screen.getByText('Checking in...')).toBeTruthy();
    await until(() => alertSpy.mock.calls.length > 0);

    expect(alertsShown()).toEqual([['Success', 'Checked in successfully!']]);
    expect(onCheckIn).toHaveBeenCalledTimes(1);
    expect(await checkInsOf(member.id)).toEqual([
      expect.objectContaining({
        location_name: 'Brandenburg Gate',
        description: 'Come say hi',
        ...(await positionCell(52.52, 13.405)),
      }),
    ]);
    // `renderSheet` keeps `visible` true, so the sheet is still there to show its emptied fields.
    expect(screen.getByLabelText('Location name').props.value).toBe('');
    expect(screen.getByLabelText('What are you up to?').props.value).toBe('');
  });

  // `%j` puts the name in quotes in the test's title, so the empty and the blank one can be told
  // apart.
  it.each(['', '    '])('keeps the button disabled for the place name %j', (name) => {
    renderSheet();
    typeName(name);
    typeNote('A note alone is not enough');
    expect(checkInButton()).toBeDisabled();
  });

  it.each([
    [
      'permission is refused',
      () => permission.mockResolvedValue('denied'),
      ['Permission Denied', 'Location permission is required for check-in'],
    ],
    [
      'the fix fails',
      () => deviceFix.mockRejectedValue(new Error('no satellites')),
      ['Error', 'Failed to get your location'],
    ],
  ])('when %s it says so, and checking in then stores nothing', async (_, arrange, alert) => {
    // Must run before the sheet is rendered, because opening it is what asks for permission and a
    // fix.
    arrange();
    renderSheet();
    await until(() => alertSpy.mock.calls.length > 0);
    expect(alertsShown()).toEqual([alert]);
    expect(screen.getByText('Getting location...')).toBeTruthy();

    typeName('Somewhere');
    // A place name is enough to enable the button, so the missing position is only reported on the
    // press, as a second alert.
    fireEvent.press(checkInButton());
    await settle();
    expect(alertsShown()).toEqual([alert, ['Error', 'Location not available']]);
    expect(await checkInsOf(member.id)).toEqual([]);
  });

  it('asks the device again each time it opens, and opens with empty fields', async () => {
    // Each call makes new callbacks and new deps, yet the three renders below must lead to just
    // two fixes, one per opening.
    const sheet = (visible: boolean) => (
      <CheckInModal visible={visible} onClose={jest.fn()} onCheckIn={jest.fn()} deps={depsFor(member)} />
    );
    const { rerender } = render(sheet(true));
    await until(() => screen.queryByText('Location found') !== null);
    typeName('Draft place');
    rerender(sheet(false));
    deviceFix.mockResolvedValue(fixAt(10, 20));
    rerender(sheet(true));
    // The position from the first opening must not carry over: the sheet is searching again.
    expect(screen.getByText('Getting location...')).toBeTruthy();
    expect(screen.getByLabelText('Location name').props.value).toBe('');
    await until(() => screen.queryByText('Location found') !== null);
    expect(deviceFix).toHaveBeenCalledTimes(2);

    typeName('Second place');
    fireEvent.press(checkInButton());
    await until(() => alertSpy.mock.calls.length > 0);
    // The stored cell is that of 10, 20, so the second fix has replaced 52.52, 13.405.
    expect(await checkInsOf(member.id)).toEqual([expect.objectContaining(await positionCell(10, 20))]);
  });

  it('a failed check-in says so and keeps what was typed for another try', async () => {
    // Only the backend is out of reach here; the location answers are mocked, so the sheet still
    // finds its position and the failure comes from storing.
    const { onCheckIn } = renderSheet({ deps: depsFor(member, { client: unreachableClientFor(member) }) });
    await until(() => screen.queryByText('Location found') !== null);
    typeName('Harbour');
    typeNote('Fishing');
    fireEvent.press(checkInButton());
    await until(() => alertSpy.mock.calls.length > 0);
    // One more turn after the alert lets the sheet finish its own updates before the button is
    // expected to be enabled again.
    await settle();

    expect(alertsShown()).toEqual([['Error', 'Failed to create check-in']]);
    expect(onCheckIn).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Location name').props.value).toBe('Harbour');
    expect(screen.getByLabelText('What are you up to?').props.value).toBe('Fishing');
    expect(checkInButton()).toBeEnabled();
  });
});
