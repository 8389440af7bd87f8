// What a blocked, hidden or spamming member can no longer do, and dates they can no longer
// pick: each write is refused (42501) or corrected by the backend itself, while the app's own
// writes next to it still go through.
import { closeDb } from '../../test/support';
import { asMember, insertRow, newMember, sql, storedFile } from './sqlAs';

afterAll(closeDb);

describe('a block holds everywhere', () => {
  // F has blocked A. A's request to F was sent before the block; they already share a room;
  // F has a post.
  let A: string;
  let F: string;
  let request: string;
  let room: string;
  let post: string;

  beforeAll(async () => {
    [A, F] = await Promise.all([newMember({ name: 'A' }), newMember({ name: 'F' })]);
    request = await insertRow('connection_requests', { sender_id: F, receiver_id: A });
    room = await insertRow('chat_rooms', { user1_id: F, user2_id: A, last_message: 'before' });
    post = await insertRow('posts', { user_id: F, media_url: 'https://x/f.jpg' });
    // The block goes in last, so the request, the room and the post all date from before it.
    await insertRow('blocked_users', { blocker_id: F, blocked_id: A });
  });

  // Each statement is built by a function because request, room and post get their values in
  // beforeAll, after this table has been read.
  it.each<[string, () => [string, unknown[]]]>([
    [
      "accepting the blocker's earlier request",
      () => [`update connection_requests set status = 'accepted' where id = $1`, [request]],
    ],
    [
      'opening a new room with the blocker',
      () => [`insert into chat_rooms (user1_id, user2_id) values ($1, $2)`, [A, F]],
    ],
    [
      "writing the shared room's last message",
      () => [`update chat_rooms set last_message = 'read me', updated_at = now() where id = $1`, [room]],
    ],
    ["liking the blocker's post", () => [`insert into post_likes (post_id, user_id) values ($1, $2)`, [post, A]]],
    [
      "commenting on the blocker's post",
      () => [`insert into post_comments (post_id, user_id, content) values ($1, $2, 'hey')`, [post, A]],
    ],
  ])('refuses %s', async (_name, statement) => {
    const [text, params] = statement();
    const outcome = await asMember(A, text, params);
    expect(outcome.error).toMatchObject({ code: '42501' });
  });

  it('leaves the request, the room, the connections and the post as they were', async () => {
    // Reads past the member's own view to check that the refusals left no trace. One room means
    // just the original, and likes and comments are added up into reactions. It relies on running
    // before the next test, which moves the request from pending to rejected.
    expect(
      await sql(
        `select (select status from connection_requests where id = $1) as status,
                (select last_message from chat_rooms where id = $2) as last_message,
                (select count(*)::int from chat_rooms where $3 in (user1_id, user2_id)) as rooms,
                (select count(*)::int from connections where $3 in (user1_id, user2_id)) as connections,
                (select count(*)::int from post_likes where post_id = $4)
                  + (select count(*)::int from post_comments where post_id = $4) as reactions`,
        [request, room, A, post],
      ),
    ).toEqual([{ status: 'pending', last_message: 'before', rooms: 1, connections: 0, reactions: 0 }]);
  });

  it('still lets the blocked member decline the request, and others like and answer as before', async () => {
    // An update that the row rules filter out reports no error either, so the row count of 1 is
    // what proves the request was really declined.
    const declined = await asMember(A, `update connection_requests set status = 'rejected' where id = $1`, [request]);
    expect([declined.error, declined.rowCount]).toEqual([undefined, 1]);
    // G has no block with F, so the like and the acceptance going through show that the refusals
    // above come from the block and not from a general ban.
    const G = await newMember();
    const liked = await asMember(G, `insert into post_likes (post_id, user_id) values ($1, $2)`, [post, G]);
    expect(liked.error).toBeUndefined();
    const asked = await insertRow('connection_requests', { sender_id: F, receiver_id: G });
    const accepted = await asMember(G, `update connection_requests set status = 'accepted' where id = $1`, [asked]);
    expect([accepted.error, accepted.rowCount]).toEqual([undefined, 1]);
  });
});

describe("a hidden member's live check-ins", () => {
  // The second column says whether another member should see the live check-in. Either flag being
  // false is enough to hide it, while null counts as true.
  it.each([
    ['is_visible false', false, { is_visible: false, show_on_map: true }],
    ['show_on_map false', false, { is_visible: true, show_on_map: false }],
    ['both flags null (counts as shown)', true, { is_visible: null, show_on_map: null }],
    ['both flags true', true, { is_visible: true, show_on_map: true }],
  ])('with %s: others see the live one: %s', async (_name, seen, flags) => {
    const [owner, other] = await Promise.all([newMember(), newMember()]);
    const soon = new Date(Date.now() + 3_600_000);
    const live = await insertRow('check_ins', {
      user_id: owner,
      location_name: 'Cafe',
      latitude: 1,
      longitude: 2,
      expires_at: soon,
    });
    // Inactive, so it no longer gives away where the owner is now. Others may see it whatever the
    // flags say.
    const ended = await insertRow('check_ins', {
      user_id: owner,
      location_name: 'Park',
      latitude: 3,
      longitude: 4,
      is_active: false,
    });
    // Set after both check-ins exist, so the flags must take effect on rows already stored and not
    // just on new ones.
    await sql(`update profiles set is_visible = $2, show_on_map = $3 where id = $1`, [
      owner,
      flags.is_visible,
      flags.show_on_map,
    ]);
    // Sorting by location name puts Cafe, the live one, before Park, the ended one, which fixes
    // the order the assertions below rely on.
    const read = (me: string) =>
      asMember<{ id: string }>(me, `select id from check_ins where user_id = $1 order by location_name`, [owner]);
    // The map's own query: live check-ins of everyone.
    const map = await asMember<{ id: string }>(
      other,
      `select id from check_ins where is_active = true and expires_at >= now() and user_id = $1`,
      [owner],
    );
    expect(map.rows.map((r) => r.id)).toEqual(seen ? [live] : []);
    // With show_on_map false, for example, the other member gets just the ended check-in here and
    // nothing from the map query, while the owner still gets both.
    expect((await read(other)).rows.map((r) => r.id)).toEqual(seen ? [live, ended] : [ended]);
    expect((await read(owner)).rows.map((r) => r.id)).toEqual([live, ended]);
  });
});

describe('push entries a member may queue for another', () => {
  // A and B share a room, A has an open request to B; A and D are connected; C is a stranger.
  let A: string;
  let B: string;
  let C: string;
  let D: string;
  let E: string;
  let roomAB: string;
  let roomCD: string;

  beforeAll(async () => {
    // The names matter: the alerts below carry the sender's name in their title or body, and A is
    // Ann.
    [A, B, C, D, E] = await Promise.all(['Ann', 'Ben', 'Cid', 'Dee', 'Eve'].map((name) => newMember({ name })));
    roomAB = await insertRow('chat_rooms', { user1_id: A, user2_id: B });
    roomCD = await insertRow('chat_rooms', { user1_id: C, user2_id: D });
    await insertRow('connection_requests', { sender_id: A, receiver_id: B });
    await insertRow('connections', { user1_id: A, user2_id: D });
    // E declined A's request.
    await insertRow('connection_requests', { sender_id: A, receiver_id: E, status: 'rejected' });
    await insertRow('chat_rooms', { user1_id: A, user2_id: E });
    await insertRow('blocked_users', { blocker_id: E, blocked_id: A });
  });

  // Takes a function for the room because roomAB and roomCD are still unset when the table is
  // built. extra is spread last, so it can replace a field: { otherUserId: C } makes the alert
  // open a chat with C instead of A.
  const message = (roomOf: () => string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'message', roomId: roomOf(), otherUserId: A, ...extra });

  // Each entry gives recipient, title, body and data, and A is the sender throughout. Several are
  // close to a valid alert and differ in one point: "New message from Your Bank" names the right
  // room, but the sender is called Ann.
  it.each<[string, () => [string, string, string, string]]>([
    ['any text to a room partner', () => [B, 'You won!', 'Tap here', JSON.stringify({ type: 'message' })]],
    ['a message alert under a made-up name', () => [B, 'New message from Your Bank', 'Pay now', message(() => roomAB)]],
    [
      'a message alert pointing at a room the two do not share',
      () => [D, 'New message from Ann', 'hi', message(() => roomCD)],
    ],
    [
      'a message alert that opens a chat with someone else',
      () => [B, 'New message from Ann', 'hi', message(() => roomAB, { otherUserId: C })],
    ],
    [
      'a request alert with its own wording',
      () => [B, 'New Connection Request', 'Click my link', '{"type":"connection_request"}'],
    ],
    [
      'a request alert without an open request',
      () => [D, 'New Connection Request', 'Ann wants to connect with you', '{"type":"connection_request"}'],
    ],
    [
      'an acceptance alert for a request never accepted',
      () => [B, 'Connection Accepted! 🎉', 'Ann accepted your connection request', '{"type":"connection_accepted"}'],
    ],
    ['an unknown type to a connection', () => [D, 'Zunelo', 'hi', '{"type":"engagement"}']],
    [
      'anything to a stranger',
      () => [C, 'New Connection Request', 'Ann wants to connect with you', '{"type":"connection_request"}'],
    ],
    [
      'anything to a member who declined and then blocked',
      () => [E, 'New message from Ann', 'hi', message(() => roomAB)],
    ],
  ])('refuses %s', async (_name, entry) => {
    const [recipient, title, body, data] = entry();
    const outcome = await asMember(
      A,
      `insert into push_notification_queue (user_id, title, body, data) values ($1, $2, $3, $4)`,
      [recipient, title, body, data],
    );
    expect(outcome.error).toMatchObject({ code: '42501' });
    // Checks the table itself, since an error alone would not show that nothing was kept. None of
    // the cases may queue anything, so the recipient's queue is empty whichever order they run in.
    expect(await sql(`select id from push_notification_queue where user_id = $1`, [recipient])).toEqual([]);
  });

  it('refuses a request alert once the request was declined', async () => {
    // A fresh pair, so that declining does not change the requests the table above depends on. The
    // name Sam has to match the one in the alert's body.
    const [S, R] = await Promise.all([newMember({ name: 'Sam' }), newMember()]);
    const request = await insertRow('connection_requests', { sender_id: S, receiver_id: R });
    // The same entry is sent twice, and the one thing that changes in between is the status of the
    // request, so the second result can be put down to that. The extra senderId in the data does
    // not stop the first.
    const queue = () =>
      asMember(S, `insert into push_notification_queue (user_id, title, body, data) values ($1, $2, $3, $4)`, [
        R,
        'New Connection Request',
        'Sam wants to connect with you',
        '{"type":"connection_request","senderId":"x"}',
      ]);
    expect((await queue()).error).toBeUndefined();
    await asMember(R, `update connection_requests set status = 'rejected' where id = $1`, [request]);
    expect((await queue()).error).toMatchObject({ code: '42501' });
  });
});

describe('dates a member sends', () => {
  const yearAhead = () => new Date(Date.now() + 365 * 86_400_000).toISOString();

  it('dates every inserted row at the time of insert, whatever the client sent', async () => {
    const [a, b] = await Promise.all([newMember(), newMember()]);
    await insertRow('connections', { user1_id: a, user2_id: b });
    // Both dates are sent a year ahead. The insert has to succeed all the same: a wrong date is
    // replaced, not refused.
    const room = await asMember<{ id: string; created_at: Date; updated_at: Date }>(
      a,
      `insert into chat_rooms (user1_id, user2_id, created_at, updated_at) values ($1, $2, $3, $3) returning id, created_at, updated_at`,
      [a, b, yearAhead()],
    );
    expect(room.error).toBeUndefined();
    const sent = await asMember<{ created_at: Date; now: Date }>(
      a,
      `insert into messages (chat_room_id, sender_id, content, created_at) values ($1, $2, 'first forever?', $3)
       returning created_at, now() as now`,
      [room.rows[0].id, a, yearAhead()],
    );
    // now() in Postgres is the start of the transaction, and the statement returns it next to the
    // stored date, so the two can be compared exactly, without allowing for clock drift or delay.
    expect(sent.rows[0].created_at).toEqual(sent.rows[0].now);
    const rows = await sql<{ created_at: Date; updated_at: Date }>(
      `select created_at, updated_at from chat_rooms where id = $1`,
      [room.rows[0].id],
    );
    // An upper bound is enough here: had either date been taken from the client, it would lie
    // about a year past Date.now().
    for (const value of [rows[0].created_at, rows[0].updated_at])
      expect(value.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('keeps the insert date on later updates of a post and of a room', async () => {
    const a = await newMember();
    const post = await asMember<{ id: string; created_at: Date }>(
      a,
      `insert into posts (user_id, media_url) values ($1, '${storedFile('p.jpg')}') returning id, created_at`,
      [a],
    );
    // The update itself goes through and only the date is held: returning shows the value as
    // stored, which must still be the one from the insert. Otherwise a member could keep a post at
    // the top of a feed sorted by date.
    const moved = await asMember<{ created_at: Date }>(
      a,
      `update posts set created_at = $2, caption = 'top of the feed' where id = $1 returning created_at`,
      [post.rows[0].id, yearAhead()],
    );
    expect(moved.rows).toEqual([{ created_at: post.rows[0].created_at }]);
  });

  // The last column is the expected lifetime in seconds. "in 2h" is a marker that the test turns
  // into a real time when it runs, and null leaves the expiry to the SQL below.
  it.each([
    ['an expiry in 2100', '2100-01-01T00:00:00Z', 24 * 3600],
    ['the app’s own 24 hours', null, 24 * 3600],
    ['a shorter expiry', 'in 2h', 2 * 3600],
  ])('caps a check-in at 24 hours after insert, and keeps %s within it', async (_name, expiry, seconds) => {
    const a = await newMember();
    const value = expiry === null ? null : expiry === 'in 2h' ? new Date(Date.now() + 7_200_000).toISOString() : expiry;
    // The two-hour expiry comes from the test's clock but created_at from the database, so they
    // can differ slightly. The span is therefore rounded to whole minutes: 7199.6 seconds becomes
    // 120 minutes, and so 7200.
    const made = await asMember<{ id: string; span: number }>(
      a,
      `insert into check_ins (user_id, location_name, latitude, longitude, expires_at)
       values ($1, 'Cafe', 1, 2, coalesce($2::timestamptz, now() + interval '24 hours'))
       returning id, round(extract(epoch from expires_at - created_at) / 60)::int * 60 as span`,
      [a, value],
    );
    expect(made.rows[0].span).toBe(seconds);
    // A later update meets the same cap, still counted from created_at. The two-hour check-in may
    // thus be extended, but to 24 hours after its insert and no further; all three cases end at
    // 86,400 seconds.
    const stretched = await asMember<{ span: number }>(
      a,
      `update check_ins set expires_at = '2100-01-01' where id = $1
       returning extract(epoch from expires_at - created_at)::int as span`,
      [made.rows[0].id],
    );
    expect(stretched.rows).toEqual([{ span: 24 * 3600 }]);
  });

  it('leaves the dates the service role and fixtures write alone', async () => {
    const a = await newMember();
    // insertRow does not act as a member, so the old date has to stay as written. If dates were
    // overwritten for everyone, fixtures could not create rows from the past.
    const id = await insertRow('posts', { user_id: a, media_url: 'u', created_at: '2020-05-01T00:00:00Z' });
    expect(await sql(`select created_at from posts where id = $1`, [id])).toEqual([
      { created_at: new Date('2020-05-01T00:00:00Z') },
    ]);
  });
});
