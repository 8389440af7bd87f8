/*
 * Checks how the two ways of opening a chat find, create or refuse a room, using test members and
 * a database. Each test calls an opener with mocked navigation and alerts, then compares the id it
 * resolves to, what the mocks received and, where rooms matter, the rows read back by SQL.
 * Refusals are expected to resolve to null rather than reject.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { anonClient, backendEnv, closeDb, connect, createMember, db, type TestMember } from '../../test/support';
import type { Database } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import { openChatFromProfile, openOrCreateChatRoom, type RoomOpenerDeps } from './rooms';

afterAll(() => closeDb());

/**
 * Gives each call fresh mocks, so two members in one test can be told apart. `client` can be
 * replaced while the member's id stays, which the race test uses to slip in its own fetch.
 */
function depsFor(member: Pick<TestMember, 'id' | 'client'>, client: BackendClient = member.client) {
  const navigate = jest.fn();
  const showAlert = jest.fn();
  const deps: RoomOpenerDeps = { client, currentUserId: () => member.id, navigate, showAlert };
  return { deps, navigate, showAlert };
}

/**
 * Matches the pair in either stored order by comparing the smaller and the larger id separately. A
 * duplicate room stored the other way round would therefore show up as a second row.
 */
async function roomsOf(a: string, b: string) {
  const { rows } = await db().query(
    `select id, user1_id, user2_id, updated_at from public.chat_rooms
      where least(user1_id, user2_id) = least($1::uuid, $2::uuid) and greatest(user1_id, user2_id) = greatest($1::uuid, $2::uuid)`,
    [a, b],
  );
  return rows;
}

describe('opening a chat', () => {
  // Puts both forms behind one signature, so the table below can pick one by name.
  const openers = {
    ordered: (deps: RoomOpenerDeps, other: TestMember) => openOrCreateChatRoom(deps, { id: other.id, name: 'Bea' }),
    openerFirst: (deps: RoomOpenerDeps, other: TestMember) => openChatFromProfile(deps, { id: other.id, name: 'Bea' }),
  };

  it.each([
    ['ordered', 'stored opener first'],
    ['ordered', 'stored other first'],
    ['openerFirst', 'stored opener first'],
    ['openerFirst', 'stored other first'],
  ] as const)('the %s form finds a room %s and creates none', async (form, order) => {
    // No connection is made here: the room is inserted directly, and the opener only has to find
    // it.
    const [me, other] = await Promise.all([createMember(), createMember()]);
    const [u1, u2] = order === 'stored opener first' ? [me.id, other.id] : [other.id, me.id];
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [u1, u2],
    );
    const { deps, navigate, showAlert } = depsFor(me);

    await expect(openers[form](deps, other)).resolves.toBe(rows[0].id);
    expect(navigate).toHaveBeenCalledWith({ roomId: rows[0].id, otherUserId: other.id, otherUserName: 'Bea' });
    expect(showAlert).not.toHaveBeenCalled();
    expect(await roomsOf(me.id, other.id)).toHaveLength(1);
  });

  it('creates a missing room: the ordered form stores the smaller id first, the profile form the opener', async () => {
    const [a, b, c, d] = await Promise.all([createMember(), createMember(), createMember(), createMember()]);
    await Promise.all([connect(a, b), connect(c, d)]);

    const ordered = depsFor(a);
    const orderedRoom = await openOrCreateChatRoom(ordered.deps, { id: b.id, name: 'B' });
    const [stored] = await roomsOf(a.id, b.id);
    expect(stored.id).toBe(orderedRoom);
    // Sorting puts the smaller id first whichever member was created first, so the expectation
    // does not depend on how the random ids fall.
    expect([stored.user1_id, stored.user2_id]).toEqual([a.id, b.id].sort());
    expect(stored.updated_at).not.toBeNull();

    // Whichever id is larger, the profile form puts its opener in user1_id and leaves updated_at unset.
    const profileForm = depsFor(d);
    // Here the later-created `d` opens the chat with `c`, and the row must keep `d` in `user1_id`
    // even when its id is the larger one.
    const profileRoom = await openChatFromProfile(profileForm.deps, { id: c.id, name: 'C' });
    const [fromProfile] = await roomsOf(c.id, d.id);
    expect(fromProfile).toMatchObject({ id: profileRoom, user1_id: d.id, user2_id: c.id, updated_at: null });
    expect(profileForm.navigate).toHaveBeenCalledWith({ roomId: profileRoom, otherUserId: c.id, otherUserName: 'C' });
  });

  it('a conversation row that carries its room opens it without a lookup', async () => {
    const [me, other] = await Promise.all([createMember(), createMember()]);
    const from = jest.spyOn(me.client, 'from');
    const { deps, navigate } = depsFor(me);
    // No room with this id is inserted, so navigating to it shows that the given id is used as it
    // stands.
    const known = '00000000-0000-4000-8000-000000000001';
    await openOrCreateChatRoom(deps, { id: other.id, name: 'Bea' }, known);
    expect(from).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith({ roomId: known, otherUserId: other.id, otherUserName: 'Bea' });
  });

  it('an ordered-form insert that loses the race ends in the room that won', async () => {
    const [me, other] = await Promise.all([createMember(), createMember()]);
    await connect(me, other);
    const theirs = depsFor(other);
    // My lookup finds nothing; my insert reaches the backend only after the other member's
    // opening has created the room, exactly the order of two members opening at once.
    let held = false;
    // Holds back only the first POST to the rooms table and lets the other member's whole opening
    // finish before sending it on. The flag is set before the await, so a later insert through
    // this client passes straight through. The other opening uses its own client and never enters
    // this function.
    const racingFetch: typeof fetch = async (input, init) => {
      if (!held && init?.method === 'POST' && String(input).includes('/chat_rooms')) {
        held = true;
        await openOrCreateChatRoom(theirs.deps, { id: me.id });
      }
      return fetch(input, init);
    };
    const { url, anonKey } = backendEnv();
    // The fetch has to be handed over when a client is created, so the member's existing client
    // cannot be reused. The new one carries the same member's token and acts as them.
    const client = createClient<Database>(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: { fetch: racingFetch, headers: { Authorization: `Bearer ${me.token}` } },
      accessToken: async () => me.token,
    });
    const mine = depsFor(me, client);

    const roomId = await openOrCreateChatRoom(mine.deps, { id: other.id, name: 'Bea' });
    const rooms = await roomsOf(me.id, other.id);
    // Proves that the insert was really held back; had the lookup found a room already, the
    // remaining checks could pass without any race.
    expect(held).toBe(true);
    expect(rooms).toHaveLength(1);
    expect(roomId).toBe(rooms[0].id);
    expect(theirs.navigate.mock.calls[0][0].roomId).toBe(roomId);
    expect(mine.showAlert).not.toHaveBeenCalled();
  });

  // Unlike the staged race above, nothing fixes the order here: whichever way the two openings
  // interleave, both must resolve to the same id and leave one row.
  it('two members opening at once both land in one room', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    await connect(a, b);
    const [da, db_] = [depsFor(a), depsFor(b)];
    const [ra, rb] = await Promise.all([
      openOrCreateChatRoom(da.deps, { id: b.id }),
      openOrCreateChatRoom(db_.deps, { id: a.id }),
    ]);
    expect(ra).toBe(rb);
    expect(await roomsOf(a.id, b.id)).toHaveLength(1);
  });

  it.each([
    [
      'the ordered form',
      'Failed to create chat room',
      (deps: RoomOpenerDeps, id: string) => openOrCreateChatRoom(deps, { id }),
    ],
    [
      'the profile form',
      'Unable to start chat. Please try again.',
      (deps: RoomOpenerDeps, id: string) => openChatFromProfile(deps, { id, name: 'X' }),
    ],
  ])('%s refuses a room across a block with "%s"', async (_form, text, open) => {
    const [me, other] = await Promise.all([createMember(), createMember()]);
    await connect(me, other);
    // The pair is connected first, so the block is what stands between them and a room. It is
    // placed by the other member, against the one who opens the chat.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [other.id, me.id]);
    const { deps, navigate, showAlert } = depsFor(me);
    await expect(open(deps, other.id)).resolves.toBeNull();
    expect(showAlert).toHaveBeenCalledWith('Error', text);
    expect(navigate).not.toHaveBeenCalled();
  });

  // The openers are wrapped in functions because `VALID` and `alerts` are constants declared below
  // this block: the table is built before they are set, and the functions run only once the tests
  // do. A null text stands for a refusal without an alert.
  it.each([
    ['ordered form, signed out', () => openOrCreateChatRoom(signedOut(), { id: VALID }), null],
    [
      'ordered form, an id that is no uuid',
      () => openOrCreateChatRoom(signedIn(), { id: 'x,1' }),
      'Failed to open chat',
    ],
    [
      'profile form, no profile id',
      () => openChatFromProfile(signedIn(), { name: 'X' }),
      'Unable to start chat. Please try again.',
    ],
    [
      'profile form, signed out',
      () => openChatFromProfile(signedOut(), { id: VALID }),
      'You must be logged in to start a chat.',
    ],
  ])('%s', async (_what, open, text) => {
    // The mock is shared by the whole table, so calls from the previous row must be cleared or the
    // silent case could fail on them.
    alerts.mockClear();
    await expect(open()).resolves.toBeNull();
    if (text) expect(alerts).toHaveBeenCalledWith('Error', text);
    else expect(alerts).not.toHaveBeenCalled();
  });
});

const VALID = '00000000-0000-4000-8000-000000000002';
const alerts = jest.fn();
function signedOut(): RoomOpenerDeps {
  return { client: anonClient(), currentUserId: () => null, navigate: jest.fn(), showAlert: alerts };
}
/**
 * Only `currentUserId` makes this opener signed in; the client is still the anonymous one. The
 * cases using it therefore test how bad input is refused, not what a member may read.
 */
function signedIn(): RoomOpenerDeps {
  return { client: anonClient(), currentUserId: () => VALID, navigate: jest.fn(), showAlert: alerts };
}
