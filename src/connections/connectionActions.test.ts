import { randomUUID } from 'node:crypto';
import { accessTokenFor, clientWithToken, closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import { settle, waitFor } from '../backend/testing/waitFor';
import { createAppEvents } from '../platform/appEvents';
import { setLogSink } from '../platform/log';
import type { AppEventMap, AppEventName, AppEvents } from '../platform/appEvents.types';
import {
  disconnectUser,
  respondToRequest,
  sendConnectionRequest,
  type ConnectionActionDeps,
} from './connectionActions';
import { fetchConnectionData } from './connectionData';
import { getConnectionStatus } from './connectionStatus';
import { holdConnectionData, type ConnectionHolder } from './testing/holdConnectionData';
import type { ToastInput } from './toast';

// Each member runs what one screen of theirs would: the live connection data on their own client and
// the actions wired to it. Only the alert is replaced, by a recorder.
interface Side {
  member: TestMember;
  store: ConnectionHolder;
  toasts: ToastInput[];
  /**
   * One list for all three events, in the order they were raised, so comparing the whole list also
   * checks their order.
   */
  heard: { event: AppEventName; payload: unknown }[];
  deps: ConnectionActionDeps;
  /**
   * Works from the store's current snapshot at each call, which is what makes it fit for polling.
   */
  status(otherId: string): string;
}

/**
 * Filled while a test runs and emptied after it; whatever opens a channel or changes the database
 * adds its own undo step.
 */
const cleanups: (() => Promise<void> | void)[] = [];

let restoreLog: () => void;

beforeEach(() => {
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no step runs again after the next test. The
  // steps run one at a time, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  jest.restoreAllMocks();
  restoreLog();
});

afterAll(() => closeDb());

/**
 * Subscribes to the three connection events under one recorder. `as const` keeps the names
 * literal, which lets each payload take the type that belongs to its event.
 */
function recordEvents(events: AppEvents, heard: Side['heard']) {
  for (const event of ['connectionDataChanged', 'userDisconnected', 'forceConnectionRefresh'] as const) {
    events.on(event, (payload: AppEventMap[typeof event]) => heard.push({ event, payload }));
  }
}

async function side(member?: TestMember): Promise<Side> {
  const m = member ?? (await createMember({ profile: true }));
  const registry = createChannelRegistry(m.client);
  const events = createAppEvents();
  const heard: Side['heard'] = [];
  recordEvents(events, heard);
  const store = holdConnectionData({ client: m.client, registry, events }, m.id);
  const stop = store.start();
  const toasts: ToastInput[] = [];
  cleanups.push(async () => {
    stop();
    await registry.settled();
    await m.client.removeAllChannels();
    m.client.realtime.disconnect();
  });
  await registry.settled();
  await waitFor(
    () => m.client.getChannels().length === 2 && m.client.getChannels().every((c) => c.state === 'joined'),
    'both connection feeds joined',
  );
  await waitFor(() => !store.getSnapshot().isLoading, 'the first load');
  return {
    member: m,
    store,
    toasts,
    heard,
    deps: { client: m.client, memberId: m.id, events, toast: (t) => toasts.push(t), reload: store.load },
    status: (otherId) => getConnectionStatus(store.getSnapshot(), otherId),
  };
}

/**
 * Reads through the test database connection instead of a member's client, so a check does not
 * depend on what that member's store has loaded.
 */
async function rows(sql: string, params: unknown[]) {
  return (await db().query(sql, params)).rows;
}

/**
 * Counts what the database holds for a pair, matching the ids in either order, since any of the
 * three tables may have the two members the other way round.
 */
async function pairRows(a: string, b: string) {
  const [requests, connections, rooms] = await Promise.all([
    rows(
      'select id from public.connection_requests where (sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1)',
      [a, b],
    ),
    rows(
      'select id from public.connections where (user1_id = $1 and user2_id = $2) or (user1_id = $2 and user2_id = $1)',
      [a, b],
    ),
    rows(
      'select id from public.chat_rooms where (user1_id = $1 and user2_id = $2) or (user1_id = $2 and user2_id = $1)',
      [a, b],
    ),
  ]);
  return { requests: requests.length, connections: connections.length, rooms: rooms.length };
}

/**
 * Sets up everything a disconnect has to clear: two requests, a connection and a room. No
 * connection is inserted here; storing an accepted request is enough to bring it about, and the
 * failed-delete test below counts on that.
 */
async function connectedPair(a: string, b: string) {
  await db().query(
    `insert into public.connection_requests (sender_id, receiver_id, status, seen_by_receiver) values ($1, $2, 'accepted', true)`,
    [a, b],
  );
  // A crossing request the other way, answered or not, goes with the pair too.
  await db().query(`insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)`, [b, a]);
  // The ids are given in the opposite order to the accepted request, so the room has to be found
  // whichever member comes first.
  await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2)', [b, a]);
}

/** Makes the backend fail deletes of one table's rows that name the member, for one test. */
async function refuseDeletes(table: 'connections' | 'chat_rooms', memberId: string) {
  // A random name keeps two uses from colliding in the shared database; the dashes go because an
  // unquoted SQL name cannot contain them.
  const name = `refuse_${randomUUID().replace(/-/g, '')}`;
  // Raising makes the whole delete fail, while returning `old` lets a row go, so rows of other
  // members are deleted as usual. The member's id is written into the text because a function body
  // cannot take query parameters.
  await db().query(`
    create function private.${name}() returns trigger language plpgsql as $$
    begin
      if '${memberId}' in (old.user1_id::text, old.user2_id::text) then
        raise exception 'refused for the test';
      end if;
      return old;
    end $$;
    create trigger ${name} before delete on public.${table} for each row execute function private.${name}();`);
  // The trigger goes first, because the database will not drop a function that a trigger still
  // uses.
  cleanups.push(async () => {
    await db().query(`drop trigger ${name} on public.${table}; drop function private.${name}();`);
  });
}

describe('a request from start to answer', () => {
  it('is sent, seen live by the receiver, accepted, and both sides read "connected"', async () => {
    const [a, b] = await Promise.all([side(), side()]);

    expect(await sendConnectionRequest(a.deps, b.member.id)).toBe(true);
    // The action reloaded before it reported.
    expect(a.store.getSnapshot().sentRequests).toEqual([
      expect.objectContaining({
        sender_id: a.member.id,
        receiver_id: b.member.id,
        status: 'pending',
        seen_by_receiver: false,
      }),
    ]);
    expect(a.status(b.member.id)).toBe('request_sent');
    // The payload names the receiver, not the request, which is what a listener needs to find the
    // affected member.
    expect(a.heard).toEqual([
      { event: 'connectionDataChanged', payload: { action: 'request_sent', receiverId: b.member.id } },
    ]);
    expect(a.toasts).toEqual([
      { title: 'Connection request sent', description: 'Your request has been sent successfully.' },
    ]);

    // The receiver took no action, so only the live feed can have changed this status.
    await waitFor(() => b.status(a.member.id) === 'request_received', "the receiver's feed");
    const request = b.store.getSnapshot().receivedRequests[0];

    expect(await respondToRequest(b.deps, request.id, 'accepted')).toBe(true);
    // Read with no wait: the answer reloads the receiver's store before it reports success.
    expect(b.status(a.member.id)).toBe('connected');
    expect(b.store.getSnapshot().connections).toEqual([a.member.id]);
    expect(b.toasts).toEqual([{ title: 'Request accepted', description: 'You are now connected!' }]);
    expect(b.heard).toEqual([
      { event: 'connectionDataChanged', payload: { action: 'request_accepted', requestId: request.id } },
    ]);
    // Accepting also marks the request as seen, although the test never sets that itself.
    expect(
      (await rows('select status, seen_by_receiver from public.connection_requests where id = $1', [request.id]))[0],
    ).toEqual({ status: 'accepted', seen_by_receiver: true });

    await waitFor(() => a.status(b.member.id) === 'connected', "the sender's feed");
    expect(a.store.getSnapshot().connections).toEqual([b.member.id]);
  });

  it('declined, leaves "none" on both sides and shows as rejected to the sender', async () => {
    const [a, b] = await Promise.all([side(), side()]);
    expect(await sendConnectionRequest(a.deps, b.member.id)).toBe(true);
    await waitFor(() => b.store.getSnapshot().receivedRequests.length === 1, "the receiver's feed");

    expect(await respondToRequest(b.deps, b.store.getSnapshot().receivedRequests[0].id, 'rejected')).toBe(true);
    expect(b.toasts).toEqual([{ title: 'Request declined', description: 'Request has been declined.' }]);
    expect(b.heard[0].payload).toMatchObject({ action: 'request_rejected' });
    expect(b.status(a.member.id)).toBe('none');

    await waitFor(() => a.store.getSnapshot().sentRequests[0]?.status === 'rejected', "the sender's feed");
    expect(a.status(b.member.id)).toBe('none');
    expect(a.store.getSnapshot().connections).toEqual([]);
  });
  it('two quick taps make one request, and both report it sent', async () => {
    const [a, b] = await Promise.all([side(), side()]);
    const answers = await Promise.all([
      sendConnectionRequest(a.deps, b.member.id),
      sendConnectionRequest(a.deps, b.member.id),
    ]);
    expect(answers).toEqual([true, true]);
    expect(await pairRows(a.member.id, b.member.id)).toMatchObject({ requests: 1 });
    expect(a.toasts.every((t) => t.title === 'Connection request sent')).toBe(true);
    expect(a.status(b.member.id)).toBe('request_sent');
    await waitFor(() => b.store.getSnapshot().receivedRequests.length === 1, "the receiver's feed");
    await settle();
    expect(b.store.getSnapshot().receivedRequests).toHaveLength(1);
  });
});

describe('refusals', () => {
  it('a request across a block, either way, fails with its alert', async () => {
    const [a, b, c] = await Promise.all([side(), side(), side()]);
    // Covers both directions with three ids: the first pair has b blocking a, the second has a
    // blocking c.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2), ($2, $3)', [
      b.member.id,
      a.member.id,
      c.member.id,
    ]);
    for (const other of [b, c]) {
      expect(await sendConnectionRequest(a.deps, other.member.id)).toBe(false);
    }
    // One alert for each refused request, both with the same words, so the sender cannot tell from
    // them who blocked whom.
    expect(a.toasts).toEqual(
      Array(2).fill({
        title: 'Error',
        description: 'Failed to send connection request. Please try again.',
        variant: 'destructive',
      }),
    );
    // A refused request raises no event, so nothing else in the app reloads because of it.
    expect(a.heard).toEqual([]);
    expect(await pairRows(a.member.id, b.member.id)).toMatchObject({ requests: 0 });
  });

  // `as const` keeps the answers literal, as `respondToRequest` expects, instead of widening them
  // to plain strings.
  it.each([
    ['accepting across a block', 'accepted', true],
    ['answering a request that is gone', 'rejected', false],
  ] as const)('%s fails with its alert and changes nothing', async (_label, answer, blocked) => {
    const [a, b] = await Promise.all([side(), side()]);
    const [{ id }] = await rows(
      'insert into public.connection_requests (sender_id, receiver_id) values ($1, $2) returning id',
      [a.member.id, b.member.id],
    );
    // The receiver must hold the request before it is blocked or deleted, so that the answer is
    // given from a list that was right a moment ago.
    await waitFor(() => b.status(a.member.id) === 'request_received', 'the request');
    if (blocked) {
      await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [
        b.member.id,
        a.member.id,
      ]);
    } else {
      await db().query('delete from public.connection_requests where id = $1', [id]);
    }

    expect(await respondToRequest(b.deps, id, answer)).toBe(false);
    expect(b.toasts).toEqual([
      { title: 'Error', description: 'Failed to respond to request. Please try again.', variant: 'destructive' },
    ]);
    expect(b.heard).toEqual([]);
    // An accepted request would have produced a connection, so a count of zero shows that the
    // refused answer left nothing behind.
    expect(await pairRows(a.member.id, b.member.id)).toMatchObject({ connections: 0 });
  });

  it.each([
    [
      'a member who declined a day ago',
      async (a: string, b: string) => {
        const { rows: made } = await db().query<{ again: Date }>(
          `insert into public.connection_requests (sender_id, receiver_id, status, created_at, responded_at)
           values ($1, $2, 'rejected', now() - interval '3 days', now() - interval '1 day')
           returning responded_at + interval '30 days' as again`,
          [a, b],
        );
        // The backend's date, 30 days after the decline, as the app writes dates.
        const day = made[0].again.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
        return `You can ask this member again on ${day}.`;
      },
      null,
    ],
    [
      'a 51st cold request in a day',
      async (a: string) => {
        await db().query(
          `with receivers as (
             insert into auth.users (id, aud, role, email)
             select gen_random_uuid(), 'authenticated', 'authenticated', gen_random_uuid() || '@test.local'
               from generate_series(1, 50) returning id)
           insert into public.connection_requests (sender_id, receiver_id, created_at)
           select $1, id, now() - interval '1 hour' from receivers`,
          [a],
        );
      },
      "You've sent a lot of requests today. Try again tomorrow.",
    ],
  ])('the backend refusing %s: the alert says why', async (_label, arrange, fixedText) => {
    const [a, b] = await Promise.all([side(), side()]);
    const text = (await arrange(a.member.id, b.member.id)) ?? fixedText;
    expect(await sendConnectionRequest(a.deps, b.member.id)).toBe(false);
    expect(a.toasts).toEqual([{ title: 'Error', description: text, variant: 'destructive' }]);
  });

  it('signed out, every action gives false at once and shows nothing', async () => {
    const a = await side();
    const other = randomUUID();
    const deps = { ...a.deps, memberId: null, reload: jest.fn(async () => {}) };
    expect(await sendConnectionRequest(deps, other)).toBe(false);
    expect(await respondToRequest(deps, other, 'accepted')).toBe(false);
    expect(await disconnectUser(deps, other)).toBe(false);
    expect(a.toasts).toEqual([]);
    expect(deps.reload).not.toHaveBeenCalled();

    const signedOut = holdConnectionData(
      { client: a.member.client, registry: createChannelRegistry(a.member.client), events: createAppEvents() },
      null,
    );
    const stopSignedOut = signedOut.start();
    expect(signedOut.getSnapshot()).toEqual({
      sentRequests: [],
      receivedRequests: [],
      connections: [],
      isLoading: false,
    });
    stopSignedOut();
  });
});

describe('disconnect', () => {
  it('removes the connection, the requests both ways and the room, and tells both sides', async () => {
    const [a, b] = await Promise.all([side(), side()]);
    await connectedPair(a.member.id, b.member.id);
    // One after the other: each load is a React update of its own holder, and those must not overlap.
    await a.store.load();
    await b.store.load();
    expect(a.status(b.member.id)).toBe('connected');

    expect(await disconnectUser(a.deps, b.member.id)).toBe(true);
    expect(await pairRows(a.member.id, b.member.id)).toEqual({ requests: 0, connections: 0, rooms: 0 });
    expect(a.store.getSnapshot()).toMatchObject({ sentRequests: [], receivedRequests: [], connections: [] });
    expect(a.heard).toEqual([
      { event: 'userDisconnected', payload: { userId: b.member.id, disconnectedBy: a.member.id } },
      { event: 'connectionDataChanged', payload: { action: 'disconnect', userId: b.member.id } },
      { event: 'forceConnectionRefresh', payload: { userId: b.member.id } },
    ]);
    expect(a.toasts).toEqual([{ title: 'Disconnected', description: 'You have been disconnected from this user.' }]);
    await waitFor(() => b.status(a.member.id) === 'none', "the other member's feed");
  });

  it('still counts as done when the room cannot be deleted, and leaves the room', async () => {
    const [a, b] = await Promise.all([side(), side()]);
    await connectedPair(a.member.id, b.member.id);
    await refuseDeletes('chat_rooms', a.member.id);

    expect(await disconnectUser(a.deps, b.member.id)).toBe(true);
    // The connection and both requests are gone while the room remains, so a failed room delete
    // neither undoes nor blocks the rest.
    expect(await pairRows(a.member.id, b.member.id)).toEqual({ requests: 0, connections: 0, rooms: 1 });
    expect(a.toasts).toEqual([{ title: 'Disconnected', description: 'You have been disconnected from this user.' }]);
  });

  it('stops at a failed connection delete: nothing else is deleted and no event is raised', async () => {
    const [a, b] = await Promise.all([side(), side()]);
    await connectedPair(a.member.id, b.member.id);
    await refuseDeletes('connections', a.member.id);

    expect(await disconnectUser(a.deps, b.member.id)).toBe(false);
    // Everything from the setup is still there: the accepted and the crossing request make 2. This
    // also pins the order, since the connection has to be deleted before the requests and the
    // room.
    expect(await pairRows(a.member.id, b.member.id)).toEqual({ requests: 2, connections: 1, rooms: 1 });
    expect(a.toasts).toEqual([
      { title: 'Error', description: 'Failed to disconnect. Please try again.', variant: 'destructive' },
    ]);
    expect(a.heard).toEqual([]);
  });
});

describe('keeping current', () => {
  it('a list whose query fails keeps what it held', async () => {
    const a = await side();
    await db().query('insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)', [
      a.member.id,
      (await createMember()).id,
    ]);
    // The sound result serves twice: it shows that the one request can be read, and it is passed
    // below as the data to fall back on.
    const held = await fetchConnectionData(a.member.client, a.member.id);
    expect(held.sentRequests).toHaveLength(1);
    // The backend turns down a token that has run out, so every query gets an error result.
    const expired = clientWithToken(await accessTokenFor(a.member.id, { expiresIn: -60 }));
    // Without the third argument there would be nothing to keep. The failed queries must give back
    // these lists, not empty ones.
    expect(await fetchConnectionData(expired, a.member.id, held)).toEqual(held);
  });

  it('reloads on each app-wide connection event, whatever its payload, and not after stopping', async () => {
    const m = await createMember();
    const registry = createChannelRegistry(m.client);
    const events = createAppEvents();
    const store = holdConnectionData({ client: m.client, registry, events }, m.id);
    const load = jest.spyOn(m.client, 'from');
    const stop = store.start();
    cleanups.push(async () => {
      await registry.settled();
      await m.client.removeAllChannels();
      m.client.realtime.disconnect();
    });
    await waitFor(() => !store.getSnapshot().isLoading, 'the first load');
    expect(load).toHaveBeenCalledTimes(3);

    events.emit('userDisconnected', { userId: randomUUID(), disconnectedBy: m.id });
    events.emit('connectionDataChanged', { action: 'request_rejected', requestId: randomUUID() });
    events.emit('forceConnectionRefresh', { userId: randomUUID() });
    await waitFor(() => !store.getSnapshot().isLoading && load.mock.calls.length === 12, 'three reloads');

    stop();
    events.emit('forceConnectionRefresh', { userId: randomUUID() });
    await settle(150);
    expect(load).toHaveBeenCalledTimes(12);
    expect(registry.activeNames()).toEqual([]);
  });
});
