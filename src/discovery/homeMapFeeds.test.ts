/*
 * Runs the home map feeds against a database and a recording client, so a test can check both what
 * the screen would see in the snapshot and which requests went out. Each test builds feeds for a
 * fresh member, hands in inputs through update and waits for the snapshot, a request count or a
 * stored row to change. Counts are compared only after a settle, which gives a surplus request
 * time to show up. The position, the app state driver, the log collector and the cleanup list are
 * shared by the tests, with the last three reset around each one.
 */
import { closeDb, createMember, db, positionCell, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import { settle, waitFor } from '../backend/testing/waitFor';
import { subscribeAppState } from '../platform/appState';
import type { PositionFix } from '../platform/location.types';
import { driveAppState } from '../platform/testing/appStateDriver';
import { fakeOnlyIntervals } from '../platform/testing/fakeIntervals';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { createHomeMapFeeds, type HomeMapInputs } from './homeMapFeeds';
import { recordingClient } from './testing/recordingClient';

jest.setTimeout(60_000);

/**
 * Drawn once per run, somewhere within one degree of latitude (about 111 km), so members stored by
 * another run usually fall outside the 5 km filter. Tests in the same run share the spot, which is
 * why they look for a particular id instead of comparing the whole list.
 */
const HERE = { latitude: -33.8688 - Math.random(), longitude: 151.2093 };
/**
 * One object for the whole file: update compares location by reference, so inputs spread from ON
 * count as having an unchanged location and do not restart the live feed.
 */
const FIX: PositionFix = { coords: { ...HERE, accuracy: 5 }, timestamp: 0 };
const ON: HomeMapInputs = {
  isLocationEnabled: true,
  isVisible: true,
  activeFilters: { gender: 'all', ageRange: [18, 99], distance: 5 },
  location: FIX,
  loading: false,
};

let appState: ReturnType<typeof driveAppState>;
let logs: CollectedLogs;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  // The 30-second poll moves only when a test calls jest.advanceTimersByTime, while the short
  // delay before a fetch passes without it. No poll can slip into the read counts unasked.
  fakeOnlyIntervals();
  appState = driveAppState();
  logs = collectLogs();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  appState.restore();
  logs.restore();
  jest.useRealTimers();
});
afterAll(() => closeDb());

function feedsFor(me: TestMember) {
  const recording = recordingClient(me);
  const registry = createChannelRegistry(recording.client);
  const feeds = createHomeMapFeeds({
    client: recording.client,
    currentUserId: async () => me.id,
    registry,
    subscribeAppState,
  });
  cleanups.push(async () => {
    // Stopping comes first, because a stopped feed ignores late answers and drops its
    // subscription. The registry can then settle before the channels and the socket go away.
    feeds.stop();
    await registry.settled();
    await recording.client.removeAllChannels();
    recording.client.realtime.disconnect();
  });
  const reads = (table: string) => recording.requests.filter((r) => r.table === table && r.method === 'GET').length;
  return { feeds, registry, reads, ...recording };
}

/**
 * A member the filters in ON let through: 0.001 degrees north is about 111 m, against a limit of 5
 * km, and 40 lies within 18 to 99. No gender is set, so a filter for women leaves this member out.
 */
async function neighbour(name: string) {
  return createMember({
    name,
    profile: {
      current_latitude: HERE.latitude + 0.001,
      current_longitude: HERE.longitude,
      age: 40,
      last_seen: new Date().toISOString(),
    },
  });
}

async function profileRow(id: string) {
  const { rows } = await db().query('select * from public.profiles where id = $1', [id]);
  return rows[0];
}

describe('home map feeds', () => {
  it('fetches once shortly after a burst of changes, and empties both lists when sharing goes off', async () => {
    const me = await createMember({ profile: { is_visible: true } });
    const other = await neighbour('Near One');
    const { feeds, reads } = feedsFor(me);
    // While loading is true nothing counts as sharing, so this call starts no fetch and no
    // visibility write. It also uses up the first isVisible change: the next update sees none, and
    // no own-profile read is added to the profiles count below.
    feeds.update({ ...ON, loading: true });
    feeds.update(ON);
    // Replaces the timer the previous update started, so the two changes end in a single fetch.
    feeds.update({ ...ON, activeFilters: { ...ON.activeFilters, distance: 6 } });
    await waitFor(() => feeds.getSnapshot().members.some((m) => m.id === other.id), 'the members around the fix');
    await settle(300);
    expect(reads('profiles')).toBe(1);
    expect(reads('check_ins')).toBe(1);

    feeds.update({ ...ON, activeFilters: { ...ON.activeFilters, distance: 6 }, isLocationEnabled: false });
    // Needs no wait, since update clears both lists synchronously when sharing goes off.
    expect(feeds.getSnapshot()).toMatchObject({ members: [], checkIns: [] });
    await settle(300);
    expect(reads('profiles')).toBe(1);
  });

  it('recounts unread messages on a new message without reading members again, and polls both lists every 30 seconds, until stopped', async () => {
    const me = await createMember({ profile: true });
    const a = await neighbour('Writer');
    const { feeds, reads, client, requests } = feedsFor(me);
    // Counts only the reads that ask for member positions, so other reads of profiles do not blur
    // the result.
    const memberFetches = () =>
      requests.filter(
        (r) => r.table === 'profiles' && r.method === 'GET' && r.query.includes('select=id,current_latitude'),
      ).length;
    // With isVisible false the visibility handler returns early, leaving the delayed fetch as the
    // only one at start.
    feeds.update({ ...ON, isVisible: false });
    // The message must not be inserted before the channel has joined, or its event could be missed
    // and the recount would never come.
    await waitFor(
      async () => client.getChannels().length === 1 && client.getChannels()[0].state === 'joined',
      'the feed',
    );
    await waitFor(() => feeds.getSnapshot().members.some((m) => m.id === a.id), 'the first fetch');
    expect(memberFetches()).toBe(1);

    // The feed carries only messages the member may read, that is those of their own rooms.
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [a.id, me.id],
    );
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      rows[0].id,
      a.id,
      'hello',
    ]);
    await waitFor(
      () => feeds.getSnapshot().members.find((m) => m.id === a.id)?.unreadCount === 1,
      'the recount after the insert',
    );
    expect([memberFetches(), reads('check_ins')]).toEqual([1, 1]);

    // The poll was set up at the update and its clock has not moved since, so 29,999 ms is one
    // short of the interval and the single millisecond after it sets off the poll.
    jest.advanceTimersByTime(29999);
    await settle(100);
    expect([memberFetches(), reads('check_ins')]).toEqual([1, 1]);
    jest.advanceTimersByTime(1);
    await waitFor(() => memberFetches() === 2 && reads('check_ins') === 2, 'the poll');

    feeds.stop();
    // Long enough for two more polls if the interval were still running.
    jest.advanceTimersByTime(60000);
    await settle(300);
    expect([memberFetches(), reads('check_ins')]).toEqual([2, 2]);
    expect(appState.listenerCount()).toBe(0);
  });

  it('switching visibility on writes the position, reads the own profile and rebuilds the map', async () => {
    const me = await createMember({ name: 'Own', profile: { is_visible: false, gender: 'male' } });
    const { feeds } = feedsFor(me);
    feeds.update({ ...ON, isVisible: false });
    feeds.update(ON);
    // The generation is bumped as the handler's last step, after the write, the own-profile read
    // and both fetches, so everything checked below is already in place.
    await waitFor(() => feeds.getSnapshot().mapGeneration === 1, 'the map rebuilt');
    expect(feeds.getSnapshot().ownProfile).toEqual({
      id: me.id,
      name: 'Own',
      photos: [],
      is_visible: true,
      gender: 'male',
    });
    const row = await profileRow(me.id);
    // The stored latitude is that of the position's cell, not the raw fix.
    expect(row).toMatchObject({
      current_latitude: (await positionCell(HERE.latitude, HERE.longitude)).latitude,
      is_visible: true,
      show_on_map: true,
      is_online: true,
    });
    expect(row.location_updated_at).not.toBeNull();
  });

  it.each([
    { label: 'the last fix and last-seen time while sharing', isLocationEnabled: true, position: 'cell' },
    { label: 'only the last-seen time while not sharing', isLocationEnabled: false, position: null },
  ])('writes $label when the app leaves the foreground', async ({ isLocationEnabled, position }) => {
    const me = await createMember({ profile: { last_seen: '2026-01-01T00:00:00Z' } });
    const { feeds } = feedsFor(me);
    feeds.update({ ...ON, isLocationEnabled });
    // Only background and inactive cause a write, so this status changes nothing.
    appState.emit('active');
    await settle(300);
    // Whatever the start wrote is forgotten, so only the background write can put a position back.
    await db().query(
      `update public.profiles set current_latitude = null, current_longitude = null, last_seen = '2026-01-01' where id = $1`,
      [me.id],
    );
    appState.emit('background');
    // The limit lies between the reset value of 1 January and the current time, so only a fresh
    // write passes it.
    await waitFor(
      async () => (await profileRow(me.id)).last_seen.getTime() > Date.parse('2026-06-01T00:00:00Z'),
      'the background write',
    );
    const cell = await positionCell(HERE.latitude, HERE.longitude);
    // The feeds hold a fix in both cases. With sharing off, null is passed on in its place, so the
    // cleared position stays null.
    expect((await profileRow(me.id)).current_latitude).toBe(position === 'cell' ? cell.latitude : null);
  });

  it('refresh marks the member seen and refills the lists even when that write fails', async () => {
    const me = await createMember({ profile: { is_online: false } });
    const other = await neighbour('Refreshed One');
    const { feeds } = feedsFor(me);
    feeds.update(ON);
    await feeds.refresh();
    expect((await profileRow(me.id)).is_online).toBe(true);
    expect(feeds.getSnapshot().members.map((m) => m.id)).toContain(other.id);

    const broken = feedsFor(me);
    broken.feeds.update(ON);
    // From here the status write gets an error reply. refresh logs it and carries on to the
    // fetches instead of rejecting.
    broken.fail.set('profiles', 'error reply');
    await broken.feeds.refresh();
    expect(logs.messages('error')).toContain('Error updating user status:');
  });

  it('keeps what the newest fetch found when an older one answers last', async () => {
    const me = await createMember({ profile: { is_visible: true } });
    const other = await neighbour('Late Answer');
    const { feeds, requests, holdNext } = feedsFor(me);
    // The nearby read is the one bounded by position (the own profile is read by id).
    const nearby = (query: string) => query.includes('current_latitude=gte');
    const memberReads = () => requests.filter((r) => r.table === 'profiles' && nearby(r.query)).length;
    feeds.update(ON);
    await waitFor(() => feeds.getSnapshot().members.some((m) => m.id === other.id), 'the map at start');
    // Two fetches follow the first update: the delayed one and the one made by the visibility
    // handler. Both must be out before the count is taken and a read is held, or the hold could
    // catch the wrong one.
    await waitFor(() => memberReads() >= 2, 'the start-up fetches');
    await settle();

    // A fetch for everyone is held; the member then filters for women (the neighbour has no
    // gender), and the fetches that change makes answer first.
    const asked = memberReads();
    const release = holdNext('profiles', nearby);
    const older = feeds.fetchMembers();
    await waitFor(() => memberReads() === asked + 1, 'the older fetch asked');
    feeds.update({ ...ON, activeFilters: { ...ON.activeFilters, gender: 'female' } });
    await feeds.fetchMembers();
    // One held read, one explicit fetch and one from the filter change's timer make three.
    await waitFor(() => memberReads() === asked + 3, "the filter change's own fetch");
    await settle();
    expect(feeds.getSnapshot().members).toEqual([]);

    // The held answer still contains the neighbour, but its fetch started before those already
    // drawn. With start-up fetches 1 and 2, the held one is 3 and the later ones 4 and 5, so 3 is
    // dropped.
    await release();
    await older;
    expect(feeds.getSnapshot().members).toEqual([]);
  });
});
