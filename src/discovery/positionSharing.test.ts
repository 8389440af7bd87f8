/*
 * Five table-driven cases each create a member and a viewer, insert a block if the case has one,
 * and run the member's app through liveADay. The viewer's own client then reads the results twice
 * over: straight from the tables, and through fetchNearbyUsers and fetchCheckIns. The module-level
 * db() connection sets up blocks and observes last_seen without going through either member's
 * client. App state and logs are replaced before each case and restored after it, so nothing
 * emitted or logged carries over.
 */
import { closeDb, createMember, db, positionCell, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import { settle, waitFor } from '../backend/testing/waitFor';
import { subscribeAppState } from '../platform/appState';
import type { PositionFix } from '../platform/location.types';
import { driveAppState } from '../platform/testing/appStateDriver';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { createCheckIn } from './checkIns';
import { createHomeMapFeeds } from './homeMapFeeds';
import { recordSetupPosition } from './locationSetup';
import { fetchCheckIns, fetchNearbyUsers } from './nearbyMembers';

// What another member can learn of a member's whereabouts after the member's map has started,
// the app has gone to the background and the member has checked in, for each way the member
// (or a block) says no. A member's position is only ever a grid cell to others; a check-in is
// posted on purpose, so it shows unless the member is hidden or a block stands between them.

jest.setTimeout(60_000);

/**
 * Drawn once per run, so the cases all share one spot. That is why the assertions look for the
 * member's id instead of counting everything nearby.
 */
const HERE = { latitude: 45.4642 + Math.random() * 0.5, longitude: 9.19 + Math.random() * 0.5 };
const FIX: PositionFix = { coords: { ...HERE, accuracy: 5 }, timestamp: 0 };

let appState: ReturnType<typeof driveAppState>;
let logs: CollectedLogs;
beforeEach(() => {
  appState = driveAppState();
  logs = collectLogs();
});
afterEach(() => {
  appState.restore();
  logs.restore();
});
afterAll(() => closeDb());

/**
 * The row has a direction: the first argument is the one who blocks. The cases insert it both ways
 * round.
 */
async function block(blocker: string, blocked: string) {
  await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [blocker, blocked]);
}

/** The member's own app: the map's start, a trip to the background, then a check-in. */
async function liveADay(member: TestMember, sharing: boolean, visible: boolean) {
  const deps = { client: member.client, currentUserId: async () => member.id };
  await recordSetupPosition(deps, FIX, () => sharing);
  const registry = createChannelRegistry(member.client);
  const feeds = createHomeMapFeeds({ ...deps, registry, subscribeAppState });
  feeds.update({
    isLocationEnabled: sharing,
    isVisible: visible,
    activeFilters: { gender: 'all', ageRange: [18, 99], distance: 10 },
    location: FIX,
    loading: false,
  });
  // Null for a member never seen so far, which the wait below has to allow for.
  const before = (await db().query('select last_seen from public.profiles where id = $1', [member.id])).rows[0]
    .last_seen as Date | null;
  appState.emit('background');
  await waitFor(async () => {
    const { rows } = await db().query('select last_seen from public.profiles where id = $1', [member.id]);
    // With no earlier value any timestamp will do; otherwise it must be strictly later, so a write
    // made before the background event cannot end the wait.
    return rows[0].last_seen !== null && (!before || rows[0].last_seen > before);
  }, 'the background write');
  // Stopped only once the background write has landed, since the feeds are what receives the app
  // state event.
  feeds.stop();
  await registry.settled();
  await member.client.removeAllChannels();
  // Posted with the exact coordinates whatever `sharing` says, hence a check-in is expected even
  // from the member who does not share.
  await createCheckIn(
    { locationName: 'Corner café', description: '', ...HERE },
    { ...deps, now: () => Date.now() - 60_000 },
  );
  await settle(50);
}

// `blocks` names who placed the block, `position` what the profile row shows, and `listed` whether
// the map includes the member. A block leaves the cell readable in the profile but removes both
// the map entry and the check-in.
it.each([
  {
    label: 'shares and is visible',
    sharing: true,
    visible: true,
    blocks: 'none',
    position: 'cell',
    checkIn: true,
    listed: true,
  },
  {
    label: 'does not share their location',
    sharing: false,
    visible: true,
    blocks: 'none',
    position: null,
    checkIn: true,
    listed: false,
  },
  {
    label: 'is hidden from the map',
    sharing: true,
    visible: false,
    blocks: 'none',
    position: null,
    checkIn: false,
    listed: false,
  },
  {
    label: 'has blocked the viewer',
    sharing: true,
    visible: true,
    blocks: 'member',
    position: 'cell',
    checkIn: false,
    listed: false,
  },
  {
    label: 'is blocked by the viewer',
    sharing: true,
    visible: true,
    blocks: 'viewer',
    position: 'cell',
    checkIn: false,
    listed: false,
  },
] as const)('a member who $label', async ({ sharing, visible, blocks, position, checkIn, listed }) => {
  // Age 30 passes the viewer's 18 to 99 filter and gender is unfiltered, so neither can explain an
  // absence.
  const member = await createMember({
    name: 'Member',
    profile: { age: 30, gender: 'female', is_visible: visible, show_on_map: visible },
  });
  const viewer = await createMember({ name: 'Viewer', profile: { age: 30 } });
  if (blocks === 'member') await block(member.id, viewer.id);
  if (blocks === 'viewer') await block(viewer.id, member.id);

  await liveADay(member, sharing, visible);

  // Profiles are public (names show in chats across a block): only the cell, if anything.
  const cell = await positionCell(HERE.latitude, HERE.longitude);
  const { data: seen } = await viewer.client
    .from('profiles')
    .select('current_latitude, current_longitude')
    .eq('id', member.id)
    .single();
  // Comparing with the computed cell, not HERE, makes leaked exact coordinates fail the case.
  expect(seen).toEqual(
    position === 'cell'
      ? { current_latitude: cell.latitude, current_longitude: cell.longitude }
      : { current_latitude: null, current_longitude: null },
  );
  const { data: checkIns } = await viewer.client.from('check_ins').select('user_id').eq('user_id', member.id);
  expect(checkIns).toHaveLength(checkIn ? 1 : 0);

  const viewerSettings = {
    isLocationEnabled: true,
    location: FIX,
    activeFilters: { gender: 'all', ageRange: [18, 99] as [number, number], distance: 10 },
  };
  const deps = { client: viewer.client, currentUserId: async () => viewer.id };
  const map = await fetchNearbyUsers(deps, viewerSettings);
  // When the fetch yields no list, `?.` gives undefined, which is not false, so a failed read
  // cannot pass as an absent member.
  expect(map?.some((m) => m.id === member.id)).toBe(listed);
  const pins = await fetchCheckIns(deps, viewerSettings);
  expect(pins?.some((c) => c.user_id === member.id)).toBe(checkIn);
  expect(logs.messages('error')).toEqual([]);
});
