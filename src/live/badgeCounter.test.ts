/*
 * Runs the badge counter against a real backend: rows are written straight to the database, and
 * the tests wait for the counter's snapshot to follow through its realtime feeds, its poll or a
 * return to the foreground. A test builds its counter with counterFor, holds it for a member and
 * releases it at the end. Intervals and app state are driven by hand, so a poll happens only when
 * a test advances the clock. Channels are torn down through the shared cleanup list after each
 * test.
 */
import { createClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import WebSocket from 'ws';
import { accessTokenFor, backendEnv, closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry, type ChannelRegistry } from '../backend/channels';
import { createQueryClient } from '../backend/queryClient';
import type { Database } from '../backend/records';
import { waitFor, settle } from '../backend/testing/waitFor';
import { subscribeAppState } from '../platform/appState';
import { driveAppState } from '../platform/testing/appStateDriver';
import { fakeOnlyIntervals } from '../platform/testing/fakeIntervals';
import { collectLogs } from '../platform/testing/logs';
import { createBadgeCounter, type BadgeCounter } from './badgeCounter';

let appState: ReturnType<typeof driveAppState>;
/**
 * Teardown steps that tests and helpers add as they open things; they run in the order they were
 * added.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  fakeOnlyIntervals();
  appState = driveAppState();
});

afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws cannot leave the
  // others behind for the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  appState.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(() => closeDb());

function counterFor(member: TestMember): {
  counter: BadgeCounter;
  registry: ChannelRegistry;
  queryClient: QueryClient;
} {
  const registry = createChannelRegistry(member.client);
  const queryClient = createQueryClient();
  const counter = createBadgeCounter({ client: member.client, registry, queryClient, subscribeAppState });
  // The registry settles before the client drops its channels and closes the socket, so no join or
  // leave is still under way when the connection goes.
  cleanups.push(async () => {
    await registry.settled();
    await member.client.removeAllChannels();
    member.client.realtime.disconnect();
  });
  return { counter, registry, queryClient };
}

async function room(a: string, b: string): Promise<string> {
  const { rows } = await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
    a,
    b,
  ]);
  return rows[0].id;
}

/**
 * Written over the database connection, not a member's client, so spies on client.from see only
 * the counter's own queries. The read flag is left to its default, and the row counts as unread.
 */
async function message(roomId: string, senderId: string, content = 'hi'): Promise<void> {
  await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
    roomId,
    senderId,
    content,
  ]);
}

async function request(senderId: string, receiverId: string): Promise<string> {
  const { rows } = await db().query(
    'insert into public.connection_requests (sender_id, receiver_id) values ($1, $2) returning id',
    [senderId, receiverId],
  );
  return rows[0].id;
}

/**
 * Waits for the three feeds of one held member: message inserts, message updates and connection
 * requests. A row written before its feed has joined would bring no change event, and the test
 * would then wait for a count that only the poll could correct.
 */
async function subscribed(registry: ChannelRegistry, member: TestMember) {
  await registry.settled();
  await waitFor(
    () => member.client.getChannels().length === 3 && member.client.getChannels().every((c) => c.state === 'joined'),
    'three badge feeds joined',
  );
}

describe('badge counts', () => {
  it('counts at once, and a member without rooms asks no message query', async () => {
    const me = await createMember();
    const [other, longAgo] = await Promise.all([createMember(), createMember()]);
    await request(other.id, me.id);
    // A request nobody answered for 30 days has closed and left the Received list.
    const closed = await request(longAgo.id, me.id);
    await db().query(`update public.connection_requests set created_at = now() - interval '30 days' where id = $1`, [
      closed,
    ]);
    // The spy goes in before hold, because hold starts the first recount at once.
    const from = jest.spyOn(me.client, 'from');
    const { counter } = counterFor(me);

    const release = counter.hold(me.id);
    await waitFor(() => counter.getSnapshot().connectionsBadgeCount === 1, 'the first count');
    // The chat count is 0 even before an answer arrives, so it proves little alone. The pause
    // gives a stray messages query time to appear in the recorded calls.
    await settle(100);
    expect(counter.getSnapshot().chatBadgeCount).toBe(0);
    expect(from.mock.calls.map((c) => c[0])).not.toContain('messages');
    release();
  });

  it("moves within one change event: others' messages count, own ones do not, reads bring it down", async () => {
    const me = await createMember();
    const other = await createMember();
    const roomId = await room(other.id, me.id);
    // Written before the counter exists, so this message can only arrive with the first count, not
    // through the insert feed.
    await message(roomId, other.id, 'before');
    const { counter, registry } = counterFor(me);
    const release = counter.hold(me.id);
    await waitFor(() => counter.getSnapshot().chatBadgeCount === 1, 'the existing unread message');
    await subscribed(registry, me);

    await message(roomId, other.id, 'new');
    await waitFor(() => counter.getSnapshot().chatBadgeCount === 2, 'the insert feed');

    await message(roomId, me.id, 'mine');
    // Nothing should change here, so there is no condition to wait for; the test gives the feed
    // time to deliver and then checks that the count stayed at 2.
    await settle();
    expect(counter.getSnapshot().chatBadgeCount).toBe(2);

    // A soft-deleted message still counts until it is read.
    await db().query('update public.messages set deleted = true where content = $1 and chat_room_id = $2', [
      'new',
      roomId,
    ]);
    await settle();
    expect(counter.getSnapshot().chatBadgeCount).toBe(2);

    // Marks both messages from the other member read in one statement, taking the count from 2 to
    // 0. That makes two change events, which share one recount when they arrive within the 100 ms
    // window.
    await db().query('update public.messages set is_read = true where chat_room_id = $1 and sender_id = $2', [
      roomId,
      other.id,
    ]);
    await waitFor(() => counter.getSnapshot().chatBadgeCount === 0, 'the update feed');
    release();
  });

  it('drops an answered request from the connections count', async () => {
    const me = await createMember();
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const { counter, registry } = counterFor(me);
    const release = counter.hold(me.id);
    await subscribed(registry, me);

    const first = await request(a.id, me.id);
    await request(b.id, me.id);
    // A rejected insert is swallowed as well: whether or not this row is stored, the count has to
    // come out at 2.
    await request(me.id, a.id).catch(() => undefined); // my own requests never count
    await waitFor(() => counter.getSnapshot().connectionsBadgeCount === 2, 'two pending requests');

    await db().query(
      `update public.connection_requests set status = 'accepted', seen_by_receiver = true where id = $1`,
      [first],
    );
    await waitFor(() => counter.getSnapshot().connectionsBadgeCount === 1, 'the accepted request leaves');
    release();
  });

  it('recounts on the poll and when the app comes to the front', async () => {
    const me = await createMember();
    const other = await createMember();
    const roomId = await room(me.id, other.id);
    // With the feeds idle, only the poll or the app state can bring news: count calls.
    const { counter, queryClient } = counterFor(me);
    const release = counter.hold(me.id);
    await waitFor(() => jest.getTimerCount() === 1, 'the poll timer');
    // The first counts must be back before the spy is placed, or their remaining queries would be
    // taken for the poll's.
    await waitFor(() => queryClient.isFetching() === 0, 'the first counts');
    const refresh = jest.spyOn(me.client, 'from');

    jest.advanceTimersByTime(14999);
    expect(refresh).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // Checked without waiting, so both recounts must send their first query inside the timer
    // callback. They run side by side, hence the sort.
    expect(refresh.mock.calls.map((c) => c[0]).sort()).toEqual(['chat_rooms', 'connection_requests']);
    // Fifteen seconds pass between two polls: the first one's counts are back by then.
    await waitFor(() => queryClient.isFetching() === 0, 'the counts of the first poll');
    refresh.mockClear();
    jest.advanceTimersByTime(14999);
    expect(refresh).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(refresh.mock.calls.map((c) => c[0]).sort()).toEqual(['chat_rooms', 'connection_requests']);

    refresh.mockClear();
    // Only a change to active asks for a recount; going to the background must send no query.
    appState.emit('background');
    expect(refresh).not.toHaveBeenCalled();
    await message(roomId, other.id);
    appState.emit('active');
    await waitFor(() => counter.getSnapshot().chatBadgeCount === 1, 'the foreground recount');
    release();
  });

  it('stops everything when the member goes, and the next member starts from 0', async () => {
    const me = await createMember();
    const next = await createMember();
    // One request in each direction gives both members exactly one pending request to count.
    await request(next.id, me.id);
    await request(me.id, next.id);
    const { counter, registry } = counterFor(me);
    const seen: number[] = [];
    counter.subscribe(() => seen.push(counter.getSnapshot().connectionsBadgeCount));

    const releaseFirst = counter.hold(me.id);
    await waitFor(() => counter.getSnapshot().connectionsBadgeCount === 1, 'first member counted');
    await subscribed(registry, me);
    expect(appState.listenerCount()).toBe(1);

    // A holder that sees the sign-out first: the counter follows at once.
    const releaseSignedOut = counter.hold(null);
    // This release is what moves the counter. The newer holder has no member and is passed over
    // while the first is still held; once that one goes, no member is left and everything stops.
    releaseFirst();
    // The counts fall to 0 at once, but channels are left asynchronously, so the registry has to
    // settle before its names are checked.
    await registry.settled();
    expect(counter.getSnapshot()).toEqual({ chatBadgeCount: 0, connectionsBadgeCount: 0 });
    expect(registry.activeNames()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(appState.listenerCount()).toBe(0);

    // Nothing moves while nobody is signed in.
    await request(next.id, (await createMember()).id);
    // A full poll interval: a timer that survived the sign-out would fire here and recount.
    jest.advanceTimersByTime(15000);
    await settle();
    expect(counter.getSnapshot().connectionsBadgeCount).toBe(0);

    // The next member: from 0, counted at once (the member's client is the same here).
    seen.length = 0;
    const releaseNext = counter.hold(next.id);
    await waitFor(() => counter.getSnapshot().connectionsBadgeCount === 1, 'next member counted');
    // Listeners hear only of changed numbers. Starting from 0, the switch itself is silent, so the
    // first value heard is the new member's own count of 1.
    expect(seen[0]).toBe(1);
    releaseNext();
    releaseSignedOut();
    await registry.settled();
    expect(registry.activeNames()).toEqual([]);
  });

  it('logs a count the backend refuses and keeps the numbers it had', async () => {
    const me = await createMember();
    const other = await createMember();
    await request(other.id, me.id);
    await message(await room(other.id, me.id), other.id);
    const logs = collectLogs();
    cleanups.push(() => logs.restore());
    // The feeds run on the member's usual client, while the queries go through the second client
    // below, so the token can expire for the counts without touching the channels.
    const registry = createChannelRegistry(me.client);
    // The member's client, whose token runs out once the first counts are in.
    const expired = await accessTokenFor(me.id, { expiresIn: -60 });
    let token = me.token;
    const client = createClient<Database>(backendEnv().url, backendEnv().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // The callback reads the variable each time it is called, so assigning token later changes
      // what the following requests send.
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const counter = createBadgeCounter({ client, registry, queryClient: createQueryClient(), subscribeAppState });
    cleanups.push(async () => {
      await registry.settled();
      await me.client.removeAllChannels();
      me.client.realtime.disconnect();
    });

    const release = counter.hold(me.id);
    await waitFor(
      () => counter.getSnapshot().chatBadgeCount === 1 && counter.getSnapshot().connectionsBadgeCount === 1,
      'the first counts',
    );

    token = expired;
    // Resolves although both reads fail, because each recount catches and logs its own error.
    await counter.refreshBadgeCounts();
    expect(logs.messages('error').sort()).toEqual([
      'Error refreshing chat badge count:',
      'Error refreshing connections badge count:',
    ]);
    // A failed read leaves the cached value alone, so the badges keep 1 and 1 instead of dropping
    // to 0.
    expect(counter.getSnapshot()).toEqual({ chatBadgeCount: 1, connectionsBadgeCount: 1 });
    release();
  });
});
