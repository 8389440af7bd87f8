/*
 * Runs the chat room controller without React against the local backend, with clients acting as
 * real members. `pair` makes two connected members and a room, `seed` writes messages past the
 * controller, and `open` starts one member's side and registers its teardown in the shared
 * `cleanups`. Tests then compare the controller's snapshot with what the database stores. Races
 * are staged by clients that hold, fail or count requests, and by feeds that join late or not at
 * all. The poll runs on a faked interval and moves when a test advances the clock, while network
 * calls take real time.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  backendEnv,
  closeDb,
  connect,
  createMember,
  db,
  unreachableClientFor,
  type TestMember,
} from '../../test/support';
import type { Database } from '../backend/records';
import {
  createChannelRegistry,
  type ChangeBinding,
  type ChangePayload,
  type ChannelRegistry,
} from '../backend/channels';
import { settle, waitFor } from '../backend/testing/waitFor';
import { fakeOnlyIntervals } from '../platform/testing/fakeIntervals';
import { createChatRoomController, type ChatRoomController } from './chatRoom';
import { HISTORY_PAGE } from './messages';
import { countingClientFor } from './testing/countingClient';

/**
 * Filled by `open` and by tests that change the database; emptied after every test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Faked before a room is opened, because an interval created earlier would run on the real clock.
beforeEach(() => fakeOnlyIntervals());

afterEach(async () => {
  // Taken out of the array first, so one that throws is not run again after the next test. The
  // reverse order undoes the latest set-up first: a room is stopped before the trigger it was
  // tested with is dropped. Real timers come back after that, since the rooms clear their
  // intervals on the faked clock.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(() => closeDb());

/**
 * One member's view of the room, with the mocks it reports to. `heard` tells what arrived by feed,
 * as opposed to by load or poll.
 */
interface Side {
  member: TestMember;
  room: ChatRoomController;
  registry: ChannelRegistry;
  alerts: jest.Mock;
  badge: jest.Mock;
  stop: () => void;
  heard: ChangePayload[];
}

/**
 * A client acting as the member whose next request that `matches` reaches the backend as
 * usual, but whose answer waits for `release` (or, after `failNext`, is lost on the way).
 */
function clientHoldingNext(member: TestMember, matches: (method: string, url: string) => boolean) {
  // Does nothing until a request is held, so releasing too early is harmless.
  let release: () => void = () => undefined;
  let isHolding = false;
  let isFailing = false;
  let held: Promise<void> | null = null;
  // Both flags are cleared as soon as a request matches, so exactly one request is affected and
  // its successors go through. Requests that do not match leave the flag armed.
  const holdingFetch: typeof fetch = async (input, init) => {
    if (isFailing && matches(init?.method ?? 'GET', String(input))) {
      isFailing = false;
      // Thrown before the real call, so the backend does not see the request at all.
      throw new TypeError('fetch failed');
    }
    if (isHolding && matches(init?.method ?? 'GET', String(input))) {
      isHolding = false;
      // From here on `release` resolves this promise, and `isHeld` turns true.
      held = new Promise<void>((resolve) => (release = resolve));
      // The request is sent at once and just its answer kept back, so the backend can act on it
      // while the caller still believes it is under way.
      const answer = await fetch(input, init);
      await held;
      return answer;
    }
    return fetch(input, init);
  };
  const { url, anonKey } = backendEnv();
  // Sessions are neither stored nor refreshed, so clients of several members can live side by side
  // in one process. The `ws` package supplies the socket for realtime.
  const client = createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: holdingFetch, headers: { Authorization: `Bearer ${member.token}` } },
    // Gives the client the member's own token, so that it acts with that member's rights.
    accessToken: async () => member.token,
  });
  // The member keeps its id and token and changes just its client, so the result can be passed to
  // `open` like any other member. Arm `holdNext` or `failNext` right before the step in question,
  // or an earlier match uses it up.
  return {
    member: { ...member, client },
    holdNext: () => (isHolding = true),
    /** The next matching request never reaches the backend (the network dropped it). */
    failNext: () => (isFailing = true),
    isHeld: () => held !== null,
    // Wrapped in a function because the variable is replaced when a request is held; handing it
    // out directly would fix the empty one.
    release: () => release(),
  };
}

/** A client acting as the member whose next full read of a room's messages waits for `release`. */
function clientHoldingNextLoad(member: TestMember) {
  // Matches reads of messages that ask for all columns, so sends, deletes and read marks pass
  // while a load is held.
  const holding = clientHoldingNext(member, (method, url) => method === 'GET' && url.includes('/messages?select=*'));
  return { ...holding, holdNextLoad: holding.holdNext };
}

interface OpenOptions {
  /** False gives the room feeds that never connect. */
  feeds?: boolean;
  /** The room's feeds are asked for only once this settles (a feed slow to join). */
  feedsAfter?: Promise<void>;
}

/** Opens the room as `member`; `heard` collects every change its feeds handed the room. */
function open(member: TestMember, other: TestMember, roomId: string, opts: OpenOptions = {}): Side {
  // Without feeds just the channels move to the unreachable client. Loads, sends and marks still
  // go through the member's own.
  const feedClient = opts.feeds === false ? unreachableClientFor(member) : member.client;
  const registry = createChannelRegistry(feedClient);
  const heard: ChangePayload[] = [];
  // Passes everything on to the real registry, but notes each change and can put off subscribing.
  const watched: ChannelRegistry = {
    subscribe(name, bindings, onChange, onStatus) {
      const handOn = (payload: ChangePayload, binding: ChangeBinding) => {
        // The room handles the change before it is noted, so once a test finds it in `heard`, the
        // room has already reacted.
        onChange(payload, binding);
        heard.push(payload);
      };
      if (!opts.feedsAfter) return registry.subscribe(name, bindings, handOn, onStatus);
      // Until the delayed subscription exists there is nothing to stop, so closing sets
      // `isCancelled` instead. Without that flag a room closed early would still join its feed
      // later.
      let stop: (() => void) | null = null;
      let isCancelled = false;
      void opts.feedsAfter.then(() => {
        if (!isCancelled) stop = registry.subscribe(name, bindings, handOn, onStatus);
      });
      return () => {
        isCancelled = true;
        stop?.();
      };
    },
    activeNames: () => registry.activeNames(),
    settled: () => registry.settled(),
  };
  const alerts = jest.fn();
  // Returns a promise like the real recount. The tests also use its first call as a sign that read
  // marks have been written.
  const badge = jest.fn().mockResolvedValue(undefined);
  const room = createChatRoomController(
    {
      client: member.client,
      registry: watched,
      currentUserId: () => member.id,
      refreshChatBadgeCount: badge,
      showAlert: alerts,
    },
    { roomId, otherUserId: other.id },
  );
  // Starts the load and the feeds without waiting for them, so a test can look at the state in
  // between.
  const stop = room.start();
  // Stops the room, lets a load in flight finish and the channels settle, and then closes the
  // socket, which could otherwise keep the process alive. A test may have stopped the room
  // already, so `stop` has to bear a second call.
  cleanups.push(async () => {
    stop();
    await room.ready();
    await registry.settled();
    await feedClient.removeAllChannels();
    feedClient.realtime.disconnect();
  });
  return { member, room, registry, alerts, badge, stop, heard };
}

/**
 * Waits for the load and for both channels, on the member's own client. It does not suit a room
 * opened with `feeds: false`, whose channels belong to another client.
 */
async function joined(side: Side) {
  await side.room.ready();
  await side.registry.settled();
  await waitFor(
    () =>
      side.member.client.getChannels().length === 2 &&
      side.member.client.getChannels().every((c) => c.state === 'joined'),
    'room and profile feeds joined',
  );
}

async function pair(): Promise<{ a: TestMember; b: TestMember; roomId: string }> {
  const [a, b] = await Promise.all([
    createMember({ profile: { name: 'Ann', is_online: true } }),
    createMember({ profile: { name: 'Bob', is_online: false } }),
  ]);
  await connect(a, b);
  // The preview starts as "before", so a test can tell a preview that was written from one left
  // alone.
  const { rows } = await db().query(
    `insert into public.chat_rooms (user1_id, user2_id, last_message) values ($1, $2, 'before') returning id`,
    [a.id, b.id],
  );
  return { a, b, roomId: rows[0].id };
}

/**
 * Writes straight to the table with a chosen time, so order does not depend on how fast the
 * inserts run. The new message is unread.
 */
async function seed(roomId: string, sender: string, content: string, at: string, extra: { deleted?: boolean } = {}) {
  const { rows } = await db().query(
    `insert into public.messages (chat_room_id, sender_id, content, created_at, deleted) values ($1, $2, $3, $4, $5) returning id`,
    [roomId, sender, content, at, extra.deleted ?? null],
  );
  return rows[0].id as string;
}

/**
 * What the table holds, as distinct from what a room shows.
 */
async function stored(id: string) {
  const { rows } = await db().query('select is_read, deleted from public.messages where id = $1', [id]);
  return rows[0];
}

const texts = (side: Side) => side.room.getSnapshot().messages.map((m) => m.content);

describe('chat room: loading', () => {
  it("shows the visible history oldest first, then marks the other member's messages read", async () => {
    const { a, b, roomId } = await pair();
    const first = await seed(roomId, b.id, 'first', '2026-06-01T10:00:00Z');
    await seed(roomId, b.id, 'gone', '2026-06-01T10:01:00Z', { deleted: true });
    const mine = await seed(roomId, a.id, 'mine', '2026-06-01T10:02:00Z');
    const last = await seed(roomId, b.id, 'last', '2026-06-01T10:03:00Z');

    const ann = open(a, b, roomId);
    // Checked right after opening, before any answer can have come in: loading has to be set from
    // the start.
    expect(ann.room.getSnapshot().loading).toBe(true);
    await ann.room.ready();
    const state = ann.room.getSnapshot();
    expect(state.loading).toBe(false);
    // Ordered by creation time, with the deleted message left out though it lies between two
    // visible ones.
    expect(texts(ann)).toEqual(['first', 'mine', 'last']);
    expect(state.otherProfile).toMatchObject({ id: b.id, name: 'Bob', is_online: false });
    expect([state.blockedByOther, state.hasBlockedOther]).toEqual([false, false]);

    // `ready` covers the load but not the marking that follows it, so the test waits for the badge
    // recount.
    await waitFor(() => ann.badge.mock.calls.length > 0, 'the read mark after loading');
    expect((await stored(first)).is_read).toBe(true);
    expect((await stored(last)).is_read).toBe(true);
    // Only the receiver marks: my own message stays unread until Bob reads it.
    expect((await stored(mine)).is_read).toBe(false);
    // The room's own copy must carry the marks as well, not just the table.
    expect(
      ann.room
        .getSnapshot()
        .messages.filter((m) => m.sender_id === b.id)
        .every((m) => m.is_read),
    ).toBe(true);
  });

  it('falls back to one update per message when the bulk read mark fails', async () => {
    const { a, b, roomId } = await pair();
    const ids = [
      await seed(roomId, b.id, 'one', '2026-06-01T10:00:00Z'),
      await seed(roomId, b.id, 'two', '2026-06-01T10:01:00Z'),
    ];
    // A statement that marks several of this room's messages at once is refused.
    const fn = `refuse_bulk_${roomId.replace(/-/g, '')}`;
    // The trigger runs once per statement and counts the rows that statement changed. One update
    // for both messages counts 2 and is refused; two single updates count 1 each and pass. The
    // room id limits it to this room, and without its hyphens that id gives the function a valid
    // name of its own.
    await db().query(`
      create function public.${fn}() returns trigger language plpgsql as $$
      begin
        if (select count(*) from changed where chat_room_id = '${roomId}') > 1 then
          raise exception 'bulk refused';
        end if;
        return null;
      end $$;
      create trigger ${fn} after update on public.messages referencing new table as changed
        for each statement execute function public.${fn}();`);
    // Registered before the room is opened, so it runs after the room has stopped. The trigger
    // goes first because the function cannot be dropped while a trigger uses it.
    cleanups.push(async () => {
      await db().query(`drop trigger ${fn} on public.messages; drop function public.${fn}();`);
    });

    const ann = open(a, b, roomId, { feeds: false });
    await ann.room.ready();
    await waitFor(() => ann.badge.mock.calls.length > 0, 'the read marks');
    // Both marks must be stored: the refused statement has left none behind, so they can come just
    // from the single updates.
    for (const id of ids) expect((await stored(id)).is_read).toBe(true);
  });
});

describe('chat room: two members talking', () => {
  it('sends trimmed text, shows it at once, and the read mark reaches the sender through the feed', async () => {
    const { a, b, roomId } = await pair();
    const ann = open(a, b, roomId);
    const bob = open(b, a, roomId);
    await Promise.all([joined(ann), joined(bob)]);

    const seen: string[][] = [];
    // Collects the ids after each change, so the short-lived temporary message can still be proven
    // once the send is over.
    ann.room.subscribe(() => seen.push(ann.room.getSnapshot().messages.map((m) => m.id)));
    // Blanks trim to nothing, so no message appears and none is sent.
    ann.room.setInputText('   ');
    await ann.room.sendMessage();
    expect(texts(ann)).toEqual([]);

    ann.room.setInputText('  hello Bob \n');
    // Left unawaited on purpose: the next checks see the state the send sets before any answer,
    // with the input cleared and the message already in the list.
    const sending = ann.room.sendMessage();
    expect(ann.room.getSnapshot()).toMatchObject({ inputText: '', sending: true });
    expect(ann.room.getSnapshot().messages[0]).toMatchObject({ content: 'hello Bob', is_read: false });
    expect(ann.room.getSnapshot().messages[0].id).toMatch(/^temp-\d+$/);
    // A second send while the first is in flight is refused.
    ann.room.setInputText('again');
    // Were it sent, the list would hold two messages below. Its text stays in the input, which is
    // why it is cleared afterwards.
    await ann.room.sendMessage();
    await sending;
    ann.room.setInputText('');

    const sent = ann.room.getSnapshot().messages;
    // The stored message takes the place of the temporary one; if it were added beside it, the
    // list would show the text twice.
    expect(sent).toHaveLength(1);
    expect(sent[0].id).not.toMatch(/^temp-/);
    expect(ann.room.getSnapshot().sending).toBe(false);
    expect(seen.some((ids) => ids.length === 1 && ids[0].startsWith('temp-'))).toBe(true);
    // The preview on the room holds the trimmed text, as both members' lists read it from there.
    const { rows } = await db().query('select last_message, updated_at from public.chat_rooms where id = $1', [roomId]);
    expect(rows[0].last_message).toBe('hello Bob');
    expect(rows[0].updated_at).not.toBeNull();

    // Bob's open room appends it and marks it read; Ann's tick follows through her feed.
    await waitFor(() => texts(bob).includes('hello Bob'), "Bob's feed");
    await waitFor(async () => (await stored(sent[0].id)).is_read === true, 'the arriving message marked read');
    // The badge is recounted once the mark's answer is back, a moment after it is stored.
    await waitFor(() => bob.badge.mock.calls.length > 0, "Bob's badge recount");
    await waitFor(() => ann.room.getSnapshot().messages[0].is_read === true, "Ann's read tick through the feed");
  });

  it("a read mark the feed brings before the send's own answer is kept", async () => {
    const { a, b, roomId } = await pair();
    // Matches the insert of a message and leaves the preview update and the read marks alone.
    const holding = clientHoldingNext(a, (method, url) => method === 'POST' && url.includes('/messages?'));
    const ann = open(holding.member, b, roomId);
    const bob = open(b, a, roomId);
    await Promise.all([joined(ann), joined(bob)]);

    // Armed once both rooms are joined, so Bob's room gets the message by feed while Ann still
    // waits for her answer.
    holding.holdNext();
    ann.room.setInputText('quick reader');
    const sending = ann.room.sendMessage();
    // The message is stored and Bob reads it while Ann's answer is still on its way.
    await waitFor(holding.isHeld, 'the insert stored');
    await waitFor(() => bob.room.getSnapshot().messages.some((m) => m.is_read), 'Bob read it');
    // The room was empty before, so the first message is the one just sent. Bob's side supplies
    // its real id, which Ann does not know yet.
    const [read] = bob.room.getSnapshot().messages;
    await waitFor(
      () => ann.heard.some((p) => p.eventType === 'UPDATE' && (p.new as { id?: string }).id === read.id),
      "Ann's feed told of the read mark",
    );
    // Ann's room has handled the update by now but knows the message just by its temporary id, so
    // there is no row to tick and the mark must be remembered.
    expect(ann.room.getSnapshot().messages.map((m) => m.id)).toEqual([expect.stringMatching(/^temp-/)]);

    holding.release();
    await sending;
    // The held answer describes the message as inserted, still unread. Taking it as it stands
    // would lose a mark that the feed will not send again.
    expect(ann.room.getSnapshot().messages).toEqual([expect.objectContaining({ id: read.id, is_read: true })]);
    // The slow answer must not stop the preview from being written after it.
    const { rows } = await db().query('select last_message from public.chat_rooms where id = $1', [roomId]);
    expect(rows[0].last_message).toBe('quick reader');
  });

  it('a read mark given while the feed was still joining shows once it has joined', async () => {
    const { a, b, roomId } = await pair();
    const unread = await seed(roomId, a.id, 'seen yet?', '2026-06-01T10:00:00Z');
    let joinNow: () => void = () => undefined;
    // The promise runs its function at once, so `joinNow` is already the real resolver when `open`
    // returns.
    const ann = open(a, b, roomId, { feedsAfter: new Promise((resolve) => (joinNow = resolve)) });
    // The load does not wait for the feeds, so the history shows with the message still unread.
    await ann.room.ready();
    expect(ann.room.getSnapshot().messages).toEqual([expect.objectContaining({ id: unread, is_read: false })]);

    // Written before the room has subscribed, so no event for it can arrive later.
    await b.client.from('messages').update({ is_read: true }).eq('id', unread);
    joinNow();
    await joined(ann);
    // The 5 s poll never runs here: the joining itself asks.
    await waitFor(() => ann.room.getSnapshot().messages[0].is_read === true, 'the read mark after the join');
    // With nothing heard from the feed, the tick must have come from a read made on joining.
    expect(ann.heard).toEqual([]);
  });

  it('a stored message whose room preview could not be written still counts as sent', async () => {
    const { a, b, roomId } = await pair();
    // Matches the preview update on the room. The insert of the message goes to another table and
    // gets through.
    const failing = clientHoldingNext(a, (method, url) => method === 'PATCH' && url.includes('/chat_rooms?'));
    const ann = open(failing.member, b, roomId, { feeds: false });
    await ann.room.ready();
    // Armed after loading, so it is the send that meets the failure.
    failing.failNext();
    ann.room.setInputText('made it');
    await ann.room.sendMessage();
    expect(ann.alerts).not.toHaveBeenCalled();
    // The input stays empty: giving the text back would invite the member to send a stored message
    // twice.
    expect(ann.room.getSnapshot()).toMatchObject({ inputText: '', sending: false });
    const [sent] = ann.room.getSnapshot().messages;
    expect(sent).toMatchObject({ content: 'made it' });
    expect(sent.id).not.toMatch(/^temp-/);
    const { rows } = await db().query('select last_message from public.chat_rooms where id = $1', [roomId]);
    // Still the preview from `pair`, which proves that the update really was lost.
    expect(rows[0].last_message).toBe('before');
  });

  it('learns read marks through the 5 s poll when no feed reaches it', async () => {
    const { a, b, roomId } = await pair();
    const ann = open(a, b, roomId, { feeds: false });
    await ann.room.ready();
    ann.room.setInputText('are you there?');
    await ann.room.sendMessage();
    const [sent] = ann.room.getSnapshot().messages;
    // Bob marks it with his own client and opens no room, so Ann's side has just the poll to learn
    // it from.
    await b.client.from('messages').update({ is_read: true }).eq('id', sent.id);

    await settle(100);
    expect(ann.room.getSnapshot().messages[0].is_read).toBe(false);
    // One millisecond short of the interval; the pause after it gives a poll sent too early the
    // time to show. The next step brings the clock to 5000 and the poll runs.
    jest.advanceTimersByTime(4999);
    await settle(100);
    expect(ann.room.getSnapshot().messages[0].is_read).toBe(false);
    jest.advanceTimersByTime(1);
    await waitFor(() => ann.room.getSnapshot().messages[0].is_read === true, 'the poll');
  });

  it('a sender deletes a message: it leaves both rooms and the preview stays', async () => {
    const { a, b, roomId } = await pair();
    const ann = open(a, b, roomId);
    const bob = open(b, a, roomId);
    await Promise.all([joined(ann), joined(bob)]);
    ann.room.setInputText('oops');
    await ann.room.sendMessage();
    await waitFor(() => texts(bob).includes('oops'), "Bob's feed");
    const [sent] = ann.room.getSnapshot().messages;

    // Bob cannot delete Ann's message; he is told so and it stays.
    await bob.room.handleDeleteMessage(sent.id);
    expect(bob.alerts).toHaveBeenCalledWith('Error', 'Failed to delete message');
    expect(texts(bob)).toEqual(['oops']);
    bob.room.confirmDeleteMessage(sent.id); // a long press on the other's message does nothing
    // Still the one alert from before, so no question was put to Bob.
    expect(bob.alerts).toHaveBeenCalledTimes(1);

    // This asks and deletes nothing yet; the message goes when the second button's handler is
    // called below.
    ann.room.confirmDeleteMessage(sent.id);
    const [title, body, buttons] = ann.alerts.mock.calls[0];
    expect([title, body, buttons.map((x: { text: string; style: string }) => [x.text, x.style])]).toEqual([
      'Delete Message',
      'Are you sure you want to delete this message?',
      [
        ['Cancel', 'cancel'],
        ['Delete', 'destructive'],
      ],
    ]);
    buttons[1].onPress();
    await waitFor(() => texts(ann).length === 0, 'removed from my list');
    // Bob's feed reports an update that sets the flag, not a removed row, and his list has to drop
    // the message on that.
    await waitFor(() => texts(bob).length === 0, "removed from Bob's list by the update event");
    // The row stays in the table and is just flagged as deleted.
    expect((await stored(sent.id)).deleted).toBe(true);
    const { rows } = await db().query('select last_message from public.chat_rooms where id = $1', [roomId]);
    expect(rows[0].last_message).toBe('oops');
  });

  it('a full load read before a deletion does not bring the deleted message back', async () => {
    const { a, b, roomId } = await pair();
    const holding = clientHoldingNextLoad(a);
    const ann = open(holding.member, b, roomId, { feeds: false });
    await ann.room.ready();
    ann.room.setInputText('take it back');
    await ann.room.sendMessage();
    const [sent] = ann.room.getSnapshot().messages;

    holding.holdNextLoad();
    // Not awaited, since its answer is kept back until `release`; awaiting it here would hang the
    // test.
    const reload = ann.room.reload();
    await waitFor(holding.isHeld, 'the reload read its answer');
    // The delete is not a read, so it completes while the reload is still held.
    await ann.room.handleDeleteMessage(sent.id);
    expect(texts(ann)).toEqual([]);
    holding.release();
    await reload;
    // The reload finishes last, and a list replaced by its answer could show the message again.
    // The room has to remember what was deleted.
    expect(texts(ann)).toEqual([]);
  });

  it('the header follows the other member live', async () => {
    const { a, b, roomId } = await pair();
    const ann = open(a, b, roomId);
    await joined(ann);
    const seenAt = new Date(Date.now() - 60000).toISOString();
    // Bob changes his own profile, as a member would, and Ann's side learns of it by its profile
    // channel without reloading.
    await b.client.from('profiles').update({ is_online: true, last_seen: seenAt, name: 'Bobby' }).eq('id', b.id);
    await waitFor(() => ann.room.getSnapshot().otherProfile?.name === 'Bobby', 'the profile feed');
    expect(ann.room.getSnapshot().otherProfile).toMatchObject({ id: b.id, is_online: true });
  });
});

describe('chat room: blocks and failures', () => {
  it.each([
    ['blocked by the other member', 'other', { blockedByOther: true, hasBlockedOther: false }],
    ['having blocked the other member', 'me', { blockedByOther: false, hasBlockedOther: true }],
  ] as const)('%s: flags set, history kept, a send is refused and the text comes back', async (_w, who, flags) => {
    const { a, b, roomId } = await pair();
    await seed(roomId, b.id, 'earlier', '2026-06-01T10:00:00Z');
    // The row's direction decides which flag is set. For "other", Bob blocks Ann, so Ann's room
    // reports `blockedByOther` and not `hasBlockedOther`.
    const [blocker, blocked] = who === 'other' ? [b.id, a.id] : [a.id, b.id];
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [blocker, blocked]);

    const ann = open(a, b, roomId, { feeds: false });
    await ann.room.ready();
    expect(ann.room.getSnapshot()).toMatchObject(flags);
    expect(texts(ann)).toEqual(['earlier']);

    ann.room.setInputText(' still here? ');
    const sending = ann.room.sendMessage();
    // Typed while the send is in flight, so the refused text must not overwrite it.
    ann.room.setInputText('typed meanwhile');
    await sending;
    expect(ann.alerts).toHaveBeenCalledWith('Error', 'Failed to send message');
    expect(texts(ann)).toEqual(['earlier']);
    // The refused text comes back trimmed and ahead of the new text, with a line break between, so
    // " still here? " and "typed meanwhile" are both kept.
    expect(ann.room.getSnapshot()).toMatchObject({ inputText: 'still here?\ntyped meanwhile', sending: false });
  });

  it('stopping closes the feeds and the poll and marks what came in meanwhile read one last time', async () => {
    const { a, b, roomId } = await pair();
    const ann = open(a, b, roomId, { feeds: false });
    await ann.room.ready();
    // Names count as active once subscribed, even though these feeds cannot connect: one for the
    // room, one for the profile.
    expect(ann.registry.activeNames()).toHaveLength(2);
    // The one timer on the faked clock is the poll.
    expect(jest.getTimerCount()).toBe(1);
    // Arrives after the load and without a feed, so the room does not show it. The last mark must
    // therefore go by what the table holds, not by the list.
    const unseen = await seed(roomId, b.id, 'unseen', new Date().toISOString());

    ann.stop();
    await ann.registry.settled();
    expect(ann.registry.activeNames()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // Stopping does not wait for that last mark, so the test does.
    await waitFor(async () => (await stored(unseen)).is_read === true, 'the read mark at teardown');
  });
});

describe('chat room: long rooms and what an opening costs', () => {
  /** `count` messages from `sender`, a second apart, the newest numbered `count`. */
  async function many(roomId: string, sender: string, count: number, extra = '') {
    // One statement writes them all, as separate inserts would be slow for a thousand rows. They
    // are stored as read, so opening the room has nothing to mark.
    await db().query(
      `insert into public.messages (chat_room_id, sender_id, content, created_at, is_read)
       select $1, $2, 'm' || g, timestamp '2026-06-01 10:00:00+00' + (g || ' seconds')::interval, true
       from generate_series(1, $3) g ${extra}`,
      [roomId, sender, count],
    );
  }

  it('a room past the backend row cap shows its newest messages, and older pages on request', async () => {
    const { a, b, roomId } = await pair();
    await many(roomId, b.id, 1001);
    const ann = open(a, b, roomId, { feeds: false });
    await ann.room.ready();
    const shown = texts(ann);
    expect(shown).toHaveLength(HISTORY_PAGE);
    expect(shown[shown.length - 1]).toBe('m1001');
    // The page counts back from the newest message: with a page of 50, say, it would run from m952
    // to m1001, as 1001 - 50 + 1 = 952.
    expect(shown[0]).toBe(`m${1001 - HISTORY_PAGE + 1}`);
    expect(ann.room.getSnapshot().hasOlder).toBe(true);

    await ann.room.loadOlder();
    const more = texts(ann);
    expect(more).toHaveLength(2 * HISTORY_PAGE);
    // The older page goes in front without a gap. With the same 50, two pages would start at m902
    // and m903, and m1001 stays last.
    expect(more.slice(0, 2)).toEqual([`m${1001 - 2 * HISTORY_PAGE + 1}`, `m${1001 - 2 * HISTORY_PAGE + 2}`]);
    expect(more[more.length - 1]).toBe('m1001');
  });

  it('pages through messages written at the same moment without losing or repeating one', async () => {
    const { a, b, roomId } = await pair();
    const stamp = '2026-06-01T10:00:00Z';
    // Five more than a page, all with one timestamp, so the page boundary falls between equal
    // times. A cursor made of the time alone would skip the rest or read some twice.
    for (let i = 0; i < HISTORY_PAGE + 5; i++) await seed(roomId, b.id, `same ${i}`, stamp);
    const ann = open(a, b, roomId, { feeds: false });
    await ann.room.ready();
    // Ends when a page reports nothing older, so this also checks that `hasOlder` turns false.
    while (ann.room.getSnapshot().hasOlder) await ann.room.loadOlder();
    const shown = ann.room.getSnapshot().messages.map((m) => m.id);
    expect(shown).toHaveLength(HISTORY_PAGE + 5);
    // The length alone could hide one message lost and another repeated; distinct ids rule that
    // out.
    expect(new Set(shown).size).toBe(HISTORY_PAGE + 5);
  });

  it('an opening reads the history once, and the poll asks only about own messages still unread', async () => {
    const { a, b, roomId } = await pair();
    await many(roomId, b.id, 30);
    const counting = countingClientFor(a);
    // The counting client carries the loads and the feeds alike, so reads caused by joining are
    // counted too.
    const ann = open({ ...a, client: counting.client }, b, roomId);
    await joined(ann);
    // Leaves time for a second history read, triggered by the joining, to turn up before the
    // count.
    await settle(300);
    // Reads bounded from below by creation time are left out: they fetch from a given moment on,
    // not the history.
    const historyReads = counting.sent.filter(
      (r) =>
        r.method === 'GET' &&
        r.table === 'messages' &&
        r.query.startsWith('?select=*') &&
        !r.query.includes('created_at=gte'),
    );
    expect(historyReads).toHaveLength(1);

    // Nothing of mine is unread: the poll sends nothing.
    counting.reset();
    // A full interval passes, so the poll does run; it finds none of Ann's messages waiting and
    // makes no request.
    jest.advanceTimersByTime(5000);
    await settle(100);
    expect(counting.count('messages')).toBe(0);

    ann.room.setInputText('seen?');
    await ann.room.sendMessage();
    // The sent message follows the thirty from Bob, so it is the last one.
    const [sent] = ann.room.getSnapshot().messages.slice(-1);
    counting.reset();
    jest.advanceTimersByTime(5000);
    await waitFor(() => counting.count('messages') === 1, 'the poll');
    // The query names the one unread message by id, so its cost does not grow with the length of
    // the room.
    expect(counting.sent[0].query).toContain(`id=in.(${sent.id})`);
  });
});
