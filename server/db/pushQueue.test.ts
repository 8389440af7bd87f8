// What the backend queues by itself for a member who may be away: one entry for a message, a
// request or an acceptance, in the app's own words, never across a block, a burst in one.
import { randomUUID } from 'node:crypto';
import { closeDb, connect, createMember, db, serviceClient, type TestMember } from '../../test/support';

afterAll(closeDb);

/**
 * Mirrors the columns entriesFor selects. The tests compare whole rows with toEqual, so a column
 * added to that query has to be added to their expected objects too.
 */
interface Entry {
  title: string;
  body: string;
  data: Record<string, unknown>;
  sent_at: Date | null;
}

/**
 * A null name reaches the profile as null, while createMember itself gets undefined. The random
 * token keeps two members from sharing one device. The fixed coordinates matter as well: the test
 * on what an entry carries searches the queued text for these same digits.
 */
async function member(name: string | null, withDevice = true): Promise<TestMember> {
  return createMember({
    name: name ?? undefined,
    profile: {
      name,
      push_token: withDevice ? `ExponentPushToken[${randomUUID()}]` : null,
      current_latitude: 52.52,
      current_longitude: 13.405,
    },
  });
}

/**
 * Reads through db() because members cannot select from the queue themselves. The rows come oldest
 * first, so expected lists can be written in the order things were queued; a member with nothing
 * queued gives an empty array.
 */
async function entriesFor(m: Pick<TestMember, 'id'>): Promise<Entry[]> {
  const { rows } = await db().query<Entry>(
    'select title, body, data, sent_at from public.push_notification_queue where user_id = $1 order by created_at',
    [m.id],
  );
  return rows;
}

/**
 * Connects the pair, then lets `a` open the room with their own client, so the members' rules
 * apply to the insert. A refusal throws here, before the test goes on without a room.
 */
async function roomOf(a: TestMember, b: TestMember): Promise<string> {
  await connect(a, b);
  const { data, error } = await a.client
    .from('chat_rooms')
    .insert({ user1_id: a.id, user2_id: b.id })
    .select('id')
    .single();
  if (error) throw error;
  return data.id;
}

/**
 * supabase-js hands an error back instead of throwing it. Without this check a refused message
 * would look just like a message that queued nothing, and the tests expecting an empty queue would
 * pass for the wrong reason.
 */
async function send(from: TestMember, room: string, content: string) {
  const { error } = await from.client.from('messages').insert({ chat_room_id: room, sender_id: from.id, content });
  expect(error).toBeNull();
}

describe('a new message', () => {
  it('queues one entry for the other member, as the app announces it', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    const room = await roomOf(ann, ben);
    await send(ann, room, 'hi there');

    // The exact list checks three things at once: a single entry, no further keys in data, and an
    // entry that is still unsent.
    expect(await entriesFor(ben)).toEqual([
      {
        title: 'New message from Ann',
        body: 'hi there',
        data: { type: 'message', roomId: room, otherUserId: ann.id, senderName: 'Ann' },
        sent_at: null,
      },
    ]);
    expect(await entriesFor(ann)).toEqual([]);
  });

  // The cases lie on both sides of a limit of 80 units. Cutting the 81-unit emoji text at 80 would
  // leave half a surrogate pair, so 79 letters and the dots are expected, 82 units in all. With 78
  // letters the emoji ends exactly at 80 and nothing is cut.
  it.each([
    ['81 characters: cut to 80 and "..."', 'a'.repeat(81), `${'a'.repeat(80)}...`],
    ['exactly 80: whole', 'b'.repeat(80), 'b'.repeat(80)],
    // An emoji is two UTF-16 units, as the app counts them: 79 letters and one emoji are 81.
    ['an emoji across the 80th unit: cut before it', `${'c'.repeat(79)}😀`, `${'c'.repeat(79)}...`],
    ['79 letters and one emoji as the last two units: whole', `${'d'.repeat(78)}😀`, `${'d'.repeat(78)}😀`],
  ])('with %s', async (_case, content, body) => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    await send(ann, await roomOf(ann, ben), content);
    expect((await entriesFor(ben)).map((e) => e.body)).toEqual([body]);
  });

  it('from a member without a name is announced as from "Someone"', async () => {
    const [nameless, ben] = [await member(null), await member('Ben')];
    await send(nameless, await roomOf(nameless, ben), 'hello');
    // The fallback name has to appear in the title and in data.senderName alike. The remaining
    // fields are left open, as the first test compares them in full.
    expect(await entriesFor(ben)).toEqual([
      expect.objectContaining({
        title: 'New message from Someone',
        data: expect.objectContaining({ senderName: 'Someone' }),
      }),
    ]);
  });

  it('collapses a burst into the one unsent entry, with the latest text; a sent one is not touched', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    const room = await roomOf(ann, ben);
    // Sent one after another, because with parallel inserts any of the three could be the latest.
    for (const text of ['one', 'two', 'three']) await send(ann, room, text);
    expect((await entriesFor(ben)).map((e) => e.body)).toEqual(['three']);

    // Once delivered (or held by a worker on its way), the next message is a push of its own.
    await db().query('update public.push_notification_queue set sent_at = now() where user_id = $1', [ben.id]);
    // 'three' is marked sent by now, so this text must open a second row and leave the first as it
    // was.
    await send(ann, room, 'four');
    // Claims just the 'four' row, whose sent_at stays null. This separates the two conditions: a
    // claimed entry must be left alone even though it has not been sent, so 'five' becomes a third
    // row.
    await db().query(
      `update public.push_notification_queue set claimed_at = now(), claimed_by = gen_random_uuid()
        where user_id = $1 and sent_at is null`,
      [ben.id],
    );
    await send(ann, room, 'five');
    expect((await entriesFor(ben)).map((e) => e.body)).toEqual(['three', 'four', 'five']);
  });

  it('keeps bursts of two rooms apart', async () => {
    const [ann, cal, ben] = [await member('Ann'), await member('Cal'), await member('Ben')];
    await send(ann, await roomOf(ann, ben), 'from Ann');
    await send(cal, await roomOf(cal, ben), 'from Cal');
    // Sorted, because the test is about two entries existing side by side and not about which came
    // first.
    expect((await entriesFor(ben)).map((e) => e.title).sort()).toEqual([
      'New message from Ann',
      'New message from Cal',
    ]);
  });

  it('queues nothing across a block, nor for a member with no device', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    const room = await roomOf(ann, ben);
    // Ben blocks Ann after the room exists, since the test needs a room that outlives the good
    // terms of its members.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [ben.id, ann.id]);
    // The room refuses the member's own write across a block; maintenance could still write.
    await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
      room,
      ann.id,
      'past the block',
    ]);
    // Ben has a push token, so the lack of a device cannot explain the empty queue; the block has
    // to.
    expect(await entriesFor(ben)).toEqual([]);

    // Dee's profile holds a null token. send still requires the message itself to be accepted, so
    // having no device costs the push and not the message.
    const [cal, away] = [await member('Cal'), await member('Dee', false)];
    await send(cal, await roomOf(cal, away), 'anyone there?');
    expect(await entriesFor(away)).toEqual([]);
  });
});

describe('the longest a member can write', () => {
  it('still fits the queue: a sender name of 80 and a message of 4000 characters', async () => {
    // Each 'é' is one character but two bytes in UTF-8, so the name takes 160 bytes and the
    // message 8000. A limit counted in bytes would be reached at half the length that one counted
    // in characters allows.
    const [long, ben] = [await member('é'.repeat(80)), await member('Ben')];
    const room = await roomOf(long, ben);
    await send(long, room, 'é'.repeat(4000));
    const [entry] = await entriesFor(ben);
    // The title is 17 + 80 = 97 units long; the body is cut to 80 and gets three dots, which makes
    // 83.
    expect([entry.title.length, entry.body.length]).toEqual(['New message from '.length + 80, 83]);
  });

  // The check constraint names Ben's id alone, so entries for other members still go in. NOT VALID
  // skips the rows already stored but is enforced for new ones. The id is written into the text
  // because ALTER TABLE takes no bind parameters.
  it('never loses the message when its push cannot be queued', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    const room = await roomOf(ann, ben);
    // A queue that refuses every new entry, as a broken limit would.
    await db().query(
      `alter table public.push_notification_queue add constraint push_queue_refuses_${ben.id.slice(0, 8)}
         check (user_id <> '${ben.id}') not valid`,
    );
    // The constraint sits on a table other tests use, so it has to be dropped even when an
    // expectation fails.
    try {
      await send(ann, room, 'still here');
      const { rows } = await db().query('select content from public.messages where chat_room_id = $1', [room]);
      expect(rows).toEqual([{ content: 'still here' }]);
      // The empty queue proves that the constraint did refuse the entry, while the message above
      // was stored all the same.
      expect(await entriesFor(ben)).toEqual([]);
    } finally {
      // The name must be built exactly as in the add. The first eight characters of a uuid are hex
      // digits before its first dash, so the name needs no quotes.
      await db().query(
        `alter table public.push_notification_queue drop constraint push_queue_refuses_${ben.id.slice(0, 8)}`,
      );
    }
  });
});

describe('connection requests', () => {
  it('a request queues one entry for the receiver, its acceptance one for the sender', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    const { data: request, error } = await ann.client
      .from('connection_requests')
      .insert({ sender_id: ann.id, receiver_id: ben.id })
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(await entriesFor(ben)).toEqual([
      {
        title: 'New Connection Request',
        body: 'Ann wants to connect with you',
        data: { type: 'connection_request', senderId: ann.id, senderName: 'Ann' },
        sent_at: null,
      },
    ]);

    // Ben answers with his own client, as only the receiver may. The roles now turn round: Ann is
    // notified, and the data names Ben as the receiver.
    const accepted = await ben.client.from('connection_requests').update({ status: 'accepted' }).eq('id', request!.id);
    expect(accepted.error).toBeNull();
    expect(await entriesFor(ann)).toEqual([
      {
        title: 'Connection Accepted! 🎉',
        body: 'Ben accepted your connection request',
        data: { type: 'connection_accepted', receiverId: ben.id, receiverName: 'Ben' },
        sent_at: null,
      },
    ]);
    // An update that leaves it accepted announces nothing again.
    await db().query("update public.connection_requests set status = 'accepted' where id = $1", [request!.id]);
    // Going from accepted to accepted is no new acceptance. Ben's count stays at one as well, so
    // accepting queued nothing for the member who did it.
    expect(await entriesFor(ann)).toHaveLength(1);
    expect(await entriesFor(ben)).toHaveLength(1);
  });

  it('a declined request announces nothing to its sender', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    const { data } = await ann.client
      .from('connection_requests')
      .insert({ sender_id: ann.id, receiver_id: ben.id })
      .select('id')
      .single();
    await ben.client.from('connection_requests').update({ status: 'rejected' }).eq('id', data!.id);
    // Ann's queue alone is read, since Ben's rightly holds the entry for the request.
    expect(await entriesFor(ann)).toEqual([]);
  });

  it('queues nothing across a block, whoever blocked whom', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    // One block covers both directions here: the request would notify Ann, who blocked, and its
    // acceptance would notify Ben, who is blocked.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [ann.id, ben.id]);
    // Maintenance writes past the members' rules; the push still holds to them.
    const { rows } = await db().query<{ id: string }>(
      `insert into public.connection_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [ben.id, ann.id],
    );
    await db().query("update public.connection_requests set status = 'accepted' where id = $1", [rows[0].id]);
    expect(await entriesFor(ann)).toEqual([]);
    expect(await entriesFor(ben)).toEqual([]);
  });
});

describe('what an entry carries', () => {
  it('names no position, e-mail or token of the sender, and members still cannot read the queue', async () => {
    const [ann, ben] = [await member('Ann'), await member('Ben')];
    await send(ann, await roomOf(ann, ben), 'hi');
    await ann.client.from('connection_requests').insert({ sender_id: ann.id, receiver_id: ben.id });
    // The token is read from the private table, where it is stored; a member reading the profile
    // gets null in its place.
    const { rows: tokens } = await db().query<{ token: string }>(
      'select token from private.push_tokens where user_id = $1',
      [ann.id],
    );
    const entries = await entriesFor(ben);
    // One entry for the message and one for the request. Checking this first keeps the search
    // below from passing on an empty list.
    expect(entries).toHaveLength(2);
    const text = JSON.stringify(entries);
    // Title, body and data are searched as one text, so a leak in any of them, however deeply
    // nested, fails the test.
    for (const secret of [ann.email, tokens[0].token, '52.52', '13.405']) expect(text).not.toContain(secret);

    const read = await ben.client.from('push_notification_queue').select('id');
    // Accepts both forms of refusal: an error with null data, or a list without rows.
    expect(read.data ?? []).toEqual([]);
  });

  it('keeps forget_push_token to the service role', async () => {
    const ann = await member('Ann');
    const { rows } = await db().query<{ token: string }>('select token from private.push_tokens where user_id = $1', [
      ann.id,
    ]);
    // Ann passes her own id and her real token, so the arguments are right and the role is what
    // gets refused. The service call below repeats them unchanged.
    const asMember = await ann.client.rpc('forget_push_token', { member_id: ann.id, dead_token: rows[0].token });
    expect(asMember.error).not.toBeNull();
    const asService = await serviceClient().rpc('forget_push_token', { member_id: ann.id, dead_token: rows[0].token });
    expect(asService).toMatchObject({ error: null, data: true });
  });
});
