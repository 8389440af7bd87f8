// The rules around first contact, as members meet them through supabase-js: requests that close
// unanswered, the wait after a decline, the daily limit on cold requests and chat only between
// connected members. Dates are set through the service role; nothing waits.
import type { ConnectionRequestStatus } from '../../src/backend/records';
import { closeDb, createMember, db, serviceClient, type TestMember } from '../../test/support';

// Checks the backend's rules by writing to connection_requests, connections, chat_rooms and
// messages through a member's own client, then looking at the error code, hint or rows that come
// back. Each test makes new members, so the counts and pairs it relies on start empty although the
// database is shared. History is built first, by a backdated insert or update through the service
// client or straight SQL, and then the member acts. The database connection closes after the last
// test.
afterAll(closeDb);

const DAY_MS = 24 * 3600 * 1000;
/**
 * Computed from the clock at the moment of the call, so tests keep a margin of at least a minute
 * from a limit. For example, ago(DAY_MS + 60_000) lies one minute outside a 24-hour window.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** Many members at once, straight in the database: receivers that only need to exist. */
async function strangers(n: number): Promise<string[]> {
  // generate_series yields n rows, and the random uuid in the email keeps the addresses distinct.
  // These members come back as bare ids with no client, so a request in their name has to go
  // through sentByService.
  const { rows } = await db().query<{ id: string }>(
    `insert into auth.users (id, aud, role, email)
     select gen_random_uuid(), 'authenticated', 'authenticated', 'stranger-' || gen_random_uuid() || '@test.local'
       from generate_series(1, $1) returning id`,
    [n],
  );
  return rows.map((r) => r.id);
}

/**
 * Inserts all rows in one statement and throws on failure, so a broken setup stops the test
 * instead of looking like a refusal. Rows without a status take the column default, pending.
 */
async function sentByService(
  rows: { sender_id: string; receiver_id: string; status?: ConnectionRequestStatus; created_at: string }[],
) {
  const { data, error } = await serviceClient().from('connection_requests').insert(rows).select('id');
  if (error) throw error;
  return data.map((r) => r.id);
}

/**
 * The query is sent when the caller awaits it. A refusal arrives in the result's error field and
 * is not thrown, so callers have to look at it.
 */
const ask = (from: TestMember, to: string) =>
  from.client.from('connection_requests').insert({ sender_id: from.id, receiver_id: to, status: 'pending' });

describe('requests that close unanswered', () => {
  // The two ages sit one day either side of 30 days, so a shift of the limit by more than a day
  // fails one of the cases.
  it.each([
    ['31 days', 'refuses', 31],
    ['29 days', 'takes', 29],
  ])('an answer to a request sent %s ago: the backend %s it', async (_age, outcome, days) => {
    const age = days * DAY_MS;
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const [id] = await sentByService([{ sender_id: a.id, receiver_id: b.id, created_at: ago(age) }]);
    const { data, error } = await b.client
      .from('connection_requests')
      .update({ status: 'accepted', seen_by_receiver: true })
      .eq('id', id)
      .select('status');
    if (outcome === 'refuses') {
      expect(error).toMatchObject({ code: 'P0001', hint: 'request_closed' });
      // Member a is new, so a connection naming them could only come from this request. A refused
      // answer must not leave one behind.
      const { rows } = await db().query('select 1 from public.connections where $1 in (user1_id, user2_id)', [a.id]);
      expect(rows).toHaveLength(0);
    } else {
      expect(error).toBeNull();
      expect(data).toEqual([{ status: 'accepted' }]);
    }
  });

  it('lets the sender of a closed request ask again', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    await sentByService([{ sender_id: a.id, receiver_id: b.id, created_at: ago(31 * DAY_MS) }]);
    expect((await ask(a, b.id)).error).toBeNull();
  });
});

describe('asking again after a decline', () => {
  it('refuses for 30 days after the decline, saying until when, and lets the sender ask after that', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const { data: sent } = await a.client
      .from('connection_requests')
      .insert({ sender_id: a.id, receiver_id: b.id })
      .select('id')
      .single();
    // Sent weeks ago, declined now: the wait runs from the decline.
    await serviceClient()
      .from('connection_requests')
      .update({ created_at: ago(20 * DAY_MS) })
      .eq('id', sent!.id);
    await b.client
      .from('connection_requests')
      .update({ status: 'rejected', seen_by_receiver: true })
      .eq('id', sent!.id);
    const { rows } = await db().query<{ responded_at: Date }>(
      'select responded_at from public.connection_requests where id = $1',
      [sent!.id],
    );
    // A decline must stamp the current time. If the wait ran from created_at, now 20 days back, it
    // would end 20 days too early.
    expect(Date.now() - rows[0].responded_at.getTime()).toBeLessThan(DAY_MS);

    const again = await ask(a, b.id);
    expect(again.error).toMatchObject({ code: 'P0001', hint: 'declined_recently' });
    // details carries the end of the wait in whole seconds. A decline at 12:00:00.750 gives
    // 12:00:00.000 thirty days later, hence the rounding down before the 30 days are added.
    expect(Date.parse(again.error!.details)).toBe(
      Math.floor(rows[0].responded_at.getTime() / 1000) * 1000 + 30 * DAY_MS,
    );
    expect(again.error!.message).toMatch(
      /^This member declined your request\. You can ask again after \d{4}-\d\d-\d\d\.$/,
    );

    // Removing the declined request is no way round the wait; the receiver still may remove it.
    const removed = await a.client.from('connection_requests').delete().eq('id', sent!.id).select('id');
    // The refused delete shows as an empty list of deleted rows, so the test checks data here and
    // not an error code.
    expect(removed.data).toEqual([]);

    // Moving responded_at alone tests both sides of the 30 days: 29 days back still refuses, 31
    // days back lets the request through.
    await serviceClient()
      .from('connection_requests')
      .update({ responded_at: ago(29 * DAY_MS) })
      .eq('id', sent!.id);
    expect((await ask(a, b.id)).error).toMatchObject({ hint: 'declined_recently' });
    await serviceClient()
      .from('connection_requests')
      .update({ responded_at: ago(31 * DAY_MS) })
      .eq('id', sent!.id);
    expect((await ask(a, b.id)).error).toBeNull();
  });

  it('does not hold back the member who declined from asking the other', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    // The decline is on a request from a to b. Asking from b to a must pass, so the wait binds the
    // declined sender and not the pair.
    await sentByService([{ sender_id: a.id, receiver_id: b.id, status: 'rejected', created_at: ago(DAY_MS) }]);
    expect((await ask(b, a.id)).error).toBeNull();
  });
});

describe('the daily limit on cold requests', () => {
  it('refuses the 51st new request in 24 hours, even after withdrawals, but not a reply to a request', async () => {
    const a = await createMember();
    // Receivers 0 to 48 take the 49 counted requests, 49 takes the one outside the window, and 50
    // is kept for the member's own request.
    const receivers = await strangers(51);
    // 49 within the last day, one just outside it: the member has one place left.
    await sentByService([
      ...receivers.slice(0, 49).map((id) => ({ sender_id: a.id, receiver_id: id, created_at: ago(23 * 3600 * 1000) })),
      { sender_id: a.id, receiver_id: receivers[49], created_at: ago(DAY_MS + 60_000) },
    ]);
    // This is the 50th within the window: 49 + 1. If the request from 24 hours and one minute ago
    // counted too, it would be the 51st and be refused.
    expect((await ask(a, receivers[50])).error).toBeNull();

    const [c] = await strangers(1);
    const refused = await ask(a, c);
    expect(refused.error).toMatchObject({
      code: 'P0001',
      hint: 'daily_request_limit',
      message: "You've sent a lot of requests today. Try again tomorrow.",
    });

    // Counting the rows still in the table would give 40 after this delete and let the next
    // request through. The refusal must stay, so withdrawing frees no place.
    await a.client.from('connection_requests').delete().eq('sender_id', a.id).in('receiver_id', receivers.slice(0, 10));
    expect((await ask(a, c)).error).toMatchObject({ hint: 'daily_request_limit' });

    // A member who asked first gets an answer whatever the count.
    const asker = await createMember();
    await ask(asker, a.id);
    expect((await ask(a, asker.id)).error).toBeNull();
  });

  it('does not count requests to members who had asked first', async () => {
    const a = await createMember();
    const askers = await strangers(50);
    // Each of the 50 askers sends one request, so none of them comes near a limit of their own.
    await sentByService(askers.map((id) => ({ sender_id: id, receiver_id: a.id, created_at: ago(3600 * 1000) })));
    // Answers sent through the member's own session, so the backend notes them as it would.
    for (const id of askers) expect((await ask(a, id)).error).toBeNull();
    const [stranger] = await strangers(1);
    // Had the 50 answers counted, this would be the 51st request and be refused.
    expect((await ask(a, stranger)).error).toBeNull();
  });
});

describe('chat only between connected members', () => {
  it('refuses a room, a message and a preview between members who are not connected', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const opened = await a.client.from('chat_rooms').insert({ user1_id: a.id, user2_id: b.id }).select('id');
    // 42501 is PostgreSQL's insufficient_privilege, the code a write gets when row security turns
    // it down.
    expect(opened.error?.code).toBe('42501');

    // A room left over from before (a disconnect whose room delete failed) takes nothing either.
    const { rows } = await db().query<{ id: string }>(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [a.id, b.id],
    );
    const room = rows[0].id;
    const sent = await a.client.from('messages').insert({ chat_room_id: room, sender_id: a.id, content: 'hi' });
    expect(sent.error?.code).toBe('42501');
    const preview = await a.client.from('chat_rooms').update({ last_message: 'hi' }).eq('id', room).select('id');
    expect(preview.error?.code).toBe('42501');
  });

  it('lets a pair chat once a request is accepted, and stops them once they disconnect', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const { data: request } = await a.client
      .from('connection_requests')
      .insert({ sender_id: a.id, receiver_id: b.id })
      .select('id')
      .single();
    await b.client
      .from('connection_requests')
      .update({ status: 'accepted', seen_by_receiver: true })
      .eq('id', request!.id);
    // The room is opened by the receiver with the pair in the opposite order to the request, so
    // neither the order nor who asked first may matter.
    const { data: room, error } = await b.client
      .from('chat_rooms')
      .insert({ user1_id: b.id, user2_id: a.id })
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(
      (await a.client.from('messages').insert({ chat_room_id: room!.id, sender_id: a.id, content: 'hey' })).error,
    ).toBeNull();

    // The filter looks for a on either side, because the test does not assume which order the
    // accepted request stored the pair in.
    await a.client.from('connections').delete().or(`user1_id.eq.${a.id},user2_id.eq.${a.id}`);
    const after = await b.client
      .from('messages')
      .insert({ chat_room_id: room!.id, sender_id: b.id, content: 'still there?' });
    expect(after.error?.code).toBe('42501');
  });
});
