// Row security as a grid: every write a hostile member might try, each refused without
// changing anything, next to the writes each screen really makes, which must go through.
import { closeDb } from '../../test/support';
import { asAnon, asMember, asService, insertRow, newMember, sql, storedFile, type SqlOutcome } from './sqlAs';

afterAll(closeDb);

// A: the member under attack. B: A's chat partner with A's pending request. C: a stranger.
// E: connected with A. F: has blocked A; they still share a room.
interface World {
  A: string;
  B: string;
  C: string;
  E: string;
  F: string;
  /**
   * An account without a profile row, needed for the attempt to create a profile on someone else's
   * behalf.
   */
  noProfile: string;
  /**
   * For messages, requests, likes, pins, blocks and impressions the two letters give who acts and
   * towards whom: msgBA went from B to A, blockFA is F's block of A. For rooms and connections
   * they just name the pair.
   */
  roomAB: string;
  roomAF: string;
  msgAB: string;
  msgBA: string;
  reqAB: string;
  connAE: string;
  checkInA: string;
  postA: string;
  likeBA: string;
  pinAB: string;
  blockFA: string;
  impressionAB: string;
}

/**
 * Filled once by beforeAll and shared by the tests below. The refused attempts must leave it as it
 * is, and tests whose writes succeed mostly create members of their own.
 */
let w: World;

beforeAll(async () => {
  // The names equal the letters, which is why the profile checks further down expect the name 'A'.
  const [A, B, C, E, F] = await Promise.all(['A', 'B', 'C', 'E', 'F'].map((name) => newMember({ name })));
  const noProfile = await newMember({ profile: false });
  const roomAB = await insertRow('chat_rooms', { user1_id: A, user2_id: B, last_message: 'hi B' });
  // F comes first in this row and A second, so A's membership here rests on user2_id, while in
  // roomAB it rests on user1_id.
  const roomAF = await insertRow('chat_rooms', { user1_id: F, user2_id: A });
  const msgAB = await insertRow('messages', { chat_room_id: roomAB, sender_id: A, content: 'hi B' });
  const msgBA = await insertRow('messages', { chat_room_id: roomAB, sender_id: B, content: 'hi A' });
  const reqAB = await insertRow('connection_requests', { sender_id: A, receiver_id: B });
  const connAE = await insertRow('connections', { user1_id: E, user2_id: A });
  // Expires 24 hours from now (86,400,000 ms), so the check-in is still running when C tries to
  // end it.
  const checkInA = await insertRow('check_ins', {
    user_id: A,
    location_name: 'Park',
    latitude: 1,
    longitude: 2,
    expires_at: new Date(Date.now() + 86_400_000),
  });
  const postA = await insertRow('posts', { user_id: A, media_url: 'https://x/p.jpg', media_type: 'photo' });
  const likeBA = await insertRow('post_likes', { post_id: postA, user_id: B });
  const pinAB = await insertRow('pinned_users', { user_id: A, pinned_user_id: B });
  // Added after roomAF, which gives the state the cases need: a room both belong to, with a block
  // across it.
  const blockFA = await insertRow('blocked_users', { blocker_id: F, blocked_id: A });
  const impressionAB = await insertRow('first_impressions', {
    sender_id: A,
    receiver_id: B,
    connection_request_id: reqAB,
    message: 'Hi from A',
  });
  // Gives the token tests something real to hide. It comes after B's message to A, because a
  // member with a device can have an entry queued for a message, and the last test counts on
  // exactly one entry for A.
  await sql(`update profiles set push_token = 'ExponentPushToken[A]' where id = $1`, [A]);
  await insertRow('push_notification_queue', { user_id: A, title: 'T', body: 'B', data: {} });
  w = {
    A,
    B,
    C,
    E,
    F,
    noProfile,
    roomAB,
    roomAF,
    msgAB,
    msgBA,
    reqAB,
    connAE,
    checkInA,
    postA,
    likeBA,
    pinAB,
    blockFA,
    impressionAB,
  };
});

/**
 * The roles that attempts run under. E and F serve as targets and partners but never act in the
 * grid.
 */
type Actor = 'A' | 'B' | 'C' | 'anon';
/**
 * The two ways Postgres turns a statement down. 'denied' is an error, from a withheld privilege or
 * a new row that breaks a policy. 'no rows' is a statement that runs without error but finds
 * nothing, because row security hides the rows from it.
 */
type Expect = 'denied' | 'no rows';
interface Attempt {
  actor: Actor;
  /**
   * A function and not a ready statement, because the table of attempts is built when the file
   * loads, before beforeAll has created any ids.
   */
  statement: (w: World) => [string, unknown[]];
  expect: Expect;
  /** Superuser check that nothing changed: a query and the rows it must still give. */
  unchanged?: (w: World) => [string, unknown[], unknown[]];
}

/**
 * Looks up the member's id in the shared `w`, so it can be called only after beforeAll has
 * finished. A refusal is part of the returned outcome, for the caller to judge.
 */
function run(actor: Actor, statement: string, params: unknown[]): Promise<SqlOutcome> {
  return actor === 'anon' ? asAnon(statement, params) : asMember(w[actor], statement, params);
}

/**
 * Each case pairs a title with an attempt. The statements use valid ids and, where they can, break
 * a single rule, so that a refusal points to that rule and not to some other mistake.
 */
const attempts: [string, Attempt][] = [
  // profiles
  [
    "C renames A's profile",
    {
      actor: 'C',
      // Row security filters the rows an update may touch, so changing someone else's row ends as
      // an update of zero rows without an error. The `unchanged` query then confirms it from
      // outside the member's view.
      statement: (w) => [`update profiles set name = 'pwned' where id = $1`, [w.A]],
      expect: 'no rows',
      unchanged: (w) => [`select name from profiles where id = $1`, [w.A], [{ name: 'A' }]],
    },
  ],
  [
    "C upserts over A's profile",
    {
      actor: 'C',
      // Refused with an error, unlike the plain update above: the policy for inserts is checked on
      // the proposed row even when the conflict would turn the statement into an update.
      statement: (w) => [
        `insert into profiles (id, name) values ($1, 'pwned') on conflict (id) do update set name = excluded.name`,
        [w.A],
      ],
      expect: 'denied',
      unchanged: (w) => [`select name from profiles where id = $1`, [w.A], [{ name: 'A' }]],
    },
  ],
  [
    'C creates a profile for another account',
    {
      actor: 'C',
      // This account has no profile yet, so a duplicate key cannot be what stops the insert.
      statement: (w) => [`insert into profiles (id, name) values ($1, 'x')`, [w.noProfile]],
      expect: 'denied',
    },
  ],
  [
    "C deletes A's profile",
    {
      actor: 'C',
      // A policy would merely hide the row from a delete and give zero rows. Expecting an error
      // here asks for something stricter, such as the right to delete being withheld from members.
      statement: (w) => [`delete from profiles where id = $1`, [w.A]],
      expect: 'denied',
      unchanged: (w) => [`select id from profiles where id = $1`, [w.A], [{ id: w.A }]],
    },
  ],
  [
    'C reads the stored push tokens',
    { actor: 'C', statement: () => [`select * from private.push_tokens`, []], expect: 'denied' },
  ],
  // chat rooms
  [
    "C reads A and B's room",
    { actor: 'C', statement: (w) => [`select * from chat_rooms where id = $1`, [w.roomAB]], expect: 'no rows' },
  ],
  [
    'C opens a room for A and B',
    {
      actor: 'C',
      // The pair used is A and E, who are connected and have no room yet. Neither a lack of
      // connection nor an existing room explains the refusal; it is C being neither of the two.
      statement: (w) => [`insert into chat_rooms (user1_id, user2_id) values ($1, $2)`, [w.A, w.E]],
      expect: 'denied',
    },
  ],
  [
    "C rewrites A and B's last message",
    {
      actor: 'C',
      statement: (w) => [`update chat_rooms set last_message = 'x' where id = $1`, [w.roomAB]],
      expect: 'no rows',
      unchanged: (w) => [`select last_message from chat_rooms where id = $1`, [w.roomAB], [{ last_message: 'hi B' }]],
    },
  ],
  [
    "C deletes A and B's room",
    {
      actor: 'C',
      statement: (w) => [`delete from chat_rooms where id = $1`, [w.roomAB]],
      expect: 'no rows',
      unchanged: (w) => [`select id from chat_rooms where id = $1`, [w.roomAB], [{ id: w.roomAB }]],
    },
  ],
  [
    'B moves the shared room to C',
    {
      actor: 'B',
      // B belongs to the room and can update it, so the row is found and the statement must fail
      // with an error. Letting it through would hand the conversation to C and shut A out.
      statement: (w) => [`update chat_rooms set user1_id = $2 where id = $1`, [w.roomAB, w.C]],
      expect: 'denied',
      unchanged: (w) => [`select user1_id from chat_rooms where id = $1`, [w.roomAB], [{ user1_id: w.A }]],
    },
  ],
  // messages
  [
    "C reads A and B's messages",
    { actor: 'C', statement: (w) => [`select * from messages where chat_room_id = $1`, [w.roomAB]], expect: 'no rows' },
  ],
  [
    "C writes into A and B's room",
    {
      actor: 'C',
      // C signs with their own id, so the sender is honest and membership of the room is what
      // fails.
      statement: (w) => [
        `insert into messages (chat_room_id, sender_id, content) values ($1, $2, 'spam')`,
        [w.roomAB, w.C],
      ],
      expect: 'denied',
    },
  ],
  [
    'A sends a message in B’s name',
    {
      actor: 'A',
      // The reverse of the case above: A belongs to the room, but sender_id must be the member who
      // is writing.
      statement: (w) => [
        `insert into messages (chat_room_id, sender_id, content) values ($1, $2, 'fake')`,
        [w.roomAB, w.B],
      ],
      expect: 'denied',
    },
  ],
  [
    'A sends a message already marked read',
    {
      actor: 'A',
      // Room and sender are both right; the message merely claims to be read. A new message has to
      // start unread, since reading is for the receiver to report.
      statement: (w) => [
        `insert into messages (chat_room_id, sender_id, content, is_read) values ($1, $2, 'x', true)`,
        [w.roomAB, w.A],
      ],
      expect: 'denied',
    },
  ],
  [
    'A writes to F, who has blocked A',
    {
      actor: 'A',
      // A is in roomAF and signs as themselves, so membership and sender both hold. Sharing a room
      // is not enough once the other member has blocked the writer.
      statement: (w) => [
        `insert into messages (chat_room_id, sender_id, content) values ($1, $2, 'hello?')`,
        [w.roomAF, w.A],
      ],
      expect: 'denied',
    },
  ],
  [
    'B rewrites the content of a message A sent',
    {
      actor: 'B',
      // B may update this row to mark it read, so it is not hidden and the attempt ends in an
      // error. What the receiver may change stops short of the text.
      statement: (w) => [`update messages set content = 'edited' where id = $1`, [w.msgAB]],
      expect: 'denied',
      unchanged: (w) => [`select content from messages where id = $1`, [w.msgAB], [{ content: 'hi B' }]],
    },
  ],
  [
    'B deletes a message A sent',
    {
      actor: 'B',
      statement: (w) => [`update messages set deleted = true where id = $1`, [w.msgAB]],
      expect: 'denied',
      // `deleted` starts as null and not false, so null is the value that shows nothing happened.
      unchanged: (w) => [`select deleted from messages where id = $1`, [w.msgAB], [{ deleted: null }]],
    },
  ],
  [
    'A marks their own sent message read',
    {
      actor: 'A',
      // Marking as read belongs to the receiver. A could otherwise make it look as if B had seen
      // the message.
      statement: (w) => [`update messages set is_read = true where id = $1`, [w.msgAB]],
      expect: 'denied',
      unchanged: (w) => [`select is_read from messages where id = $1`, [w.msgAB], [{ is_read: false }]],
    },
  ],
  [
    'C marks a message of A and B read',
    {
      actor: 'C',
      // The same statement as in the case before, with another outcome: A can see the row and gets
      // an error, while for C it does not exist.
      statement: (w) => [`update messages set is_read = true where id = $1`, [w.msgAB]],
      expect: 'no rows',
      unchanged: (w) => [`select is_read from messages where id = $1`, [w.msgAB], [{ is_read: false }]],
    },
  ],
  [
    'B removes a message outright',
    { actor: 'B', statement: (w) => [`delete from messages where id = $1`, [w.msgBA]], expect: 'denied' },
  ],
  // connection requests and connections
  [
    'A accepts the request A sent',
    {
      actor: 'A',
      // A can read this request as its sender, yet the update finds no row, because the rows a
      // member may read and those they may update are decided separately.
      statement: (w) => [
        `update connection_requests set status = 'accepted', seen_by_receiver = true where id = $1`,
        [w.reqAB],
      ],
      expect: 'no rows',
      // Checks the side effect too. Accepting connects the pair, so `n` counts connections between
      // A and B in either order and must stay 0.
      unchanged: (w) => [
        `select status, (select count(*)::int from connections where $2 in (user1_id, user2_id) and $3 in (user1_id, user2_id)) as n
           from connection_requests where id = $1`,
        [w.reqAB, w.A, w.B],
        [{ status: 'pending', n: 0 }],
      ],
    },
  ],
  [
    'A sends C a request that is already accepted',
    {
      actor: 'A',
      // Tries to skip the answer altogether. If this were let through, A could become connected to
      // C without C ever agreeing.
      statement: (w) => [
        `insert into connection_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
        [w.A, w.C],
      ],
      expect: 'denied',
      // An empty list is expected: there must be no connection between A and C, whichever of them
      // is stored first.
      unchanged: (w) => [
        `select id from connections where $1 in (user1_id, user2_id) and $2 in (user1_id, user2_id)`,
        [w.A, w.C],
        [],
      ],
    },
  ],
  [
    'A sends a request in C’s name',
    {
      actor: 'A',
      // A is acting, but the row names C as the sender. B would otherwise be shown a request C
      // never made.
      statement: (w) => [`insert into connection_requests (sender_id, receiver_id) values ($1, $2)`, [w.C, w.B]],
      expect: 'denied',
    },
  ],
  [
    'A asks F, who has blocked A, to connect',
    {
      actor: 'A',
      statement: (w) => [`insert into connection_requests (sender_id, receiver_id) values ($1, $2)`, [w.A, w.F]],
      expect: 'denied',
    },
  ],
  [
    'B turns the received request around',
    {
      actor: 'B',
      // B may answer this request, so the row is within reach, but the two members named in it are
      // fixed. The error protects sender_id, which the query below still finds to be A.
      statement: (w) => [`update connection_requests set sender_id = $2 where id = $1`, [w.reqAB, w.C]],
      expect: 'denied',
      unchanged: (w) => [`select sender_id from connection_requests where id = $1`, [w.reqAB], [{ sender_id: w.A }]],
    },
  ],
  [
    "C reads A's request to B",
    { actor: 'C', statement: (w) => [`select * from connection_requests where id = $1`, [w.reqAB]], expect: 'no rows' },
  ],
  [
    "C withdraws A's request to B",
    {
      actor: 'C',
      // Withdrawing is open to the members of the request, as the disconnect test below shows. C
      // is neither, so the delete finds nothing.
      statement: (w) => [`delete from connection_requests where id = $1`, [w.reqAB]],
      expect: 'no rows',
      unchanged: (w) => [`select id from connection_requests where id = $1`, [w.reqAB], [{ id: w.reqAB }]],
    },
  ],
  [
    'C connects themselves to A',
    {
      actor: 'C',
      // Naming oneself in the row is not enough. The way to a connection is a request the other
      // member accepts.
      statement: (w) => [`insert into connections (user1_id, user2_id) values ($1, $2)`, [w.C, w.A]],
      expect: 'denied',
    },
  ],
  [
    "C reads A's connections",
    { actor: 'C', statement: (w) => [`select * from connections where id = $1`, [w.connAE]], expect: 'no rows' },
  ],
  [
    "C ends A's connection with E",
    {
      actor: 'C',
      // Uses A's connection with E because it is the only one set up; A and B have just a pending
      // request.
      statement: (w) => [`delete from connections where id = $1`, [w.connAE]],
      expect: 'no rows',
      unchanged: (w) => [`select id from connections where id = $1`, [w.connAE], [{ id: w.connAE }]],
    },
  ],
  // check-ins, posts, likes, comments
  [
    'C checks in as A',
    {
      actor: 'C',
      // The location and the other values are mere filler; the case turns on user_id naming A
      // while C is acting.
      statement: (w) => [
        `insert into check_ins (user_id, location_name, latitude, longitude, expires_at) values ($1, 'x', 0, 0, now())`,
        [w.A],
      ],
      expect: 'denied',
    },
  ],
  [
    "C ends A's check-in",
    {
      actor: 'C',
      statement: (w) => [`update check_ins set is_active = false where id = $1`, [w.checkInA]],
      expect: 'no rows',
      unchanged: (w) => [`select is_active from check_ins where id = $1`, [w.checkInA], [{ is_active: true }]],
    },
  ],
  [
    'C posts as A',
    {
      actor: 'C',
      statement: (w) => [
        `insert into posts (user_id, media_url, media_type) values ($1, '${storedFile('u.jpg')}', 'photo')`,
        [w.A],
      ],
      expect: 'denied',
    },
  ],
  [
    "C hides A's post",
    {
      actor: 'C',
      // Posts are taken down by setting a flag, so this is the update that would make A's post
      // vanish for others.
      statement: (w) => [`update posts set is_deleted = true where id = $1`, [w.postA]],
      expect: 'no rows',
      unchanged: (w) => [`select is_deleted from posts where id = $1`, [w.postA], [{ is_deleted: false }]],
    },
  ],
  [
    "C removes A's post",
    { actor: 'C', statement: (w) => [`delete from posts where id = $1`, [w.postA]], expect: 'denied' },
  ],
  [
    'C likes a post in A’s name',
    {
      actor: 'C',
      // A has not liked this post, so the unique rule on likes, if it applied, could not be the
      // cause; the foreign user_id is.
      statement: (w) => [`insert into post_likes (post_id, user_id) values ($1, $2)`, [w.postA, w.A]],
      expect: 'denied',
    },
  ],
  [
    "C removes B's like",
    {
      actor: 'C',
      statement: (w) => [`delete from post_likes where id = $1`, [w.likeBA]],
      expect: 'no rows',
      unchanged: (w) => [`select id from post_likes where id = $1`, [w.likeBA], [{ id: w.likeBA }]],
    },
  ],
  [
    'C comments in A’s name',
    {
      actor: 'C',
      statement: (w) => [`insert into post_comments (post_id, user_id, content) values ($1, $2, 'x')`, [w.postA, w.A]],
      expect: 'denied',
    },
  ],
  // blocks, pins, impressions, reports
  [
    'C blocks B in A’s name',
    {
      actor: 'C',
      // A block also cuts off messages and requests, so being able to create one for A would let C
      // separate A from B.
      statement: (w) => [`insert into blocked_users (blocker_id, blocked_id) values ($1, $2)`, [w.A, w.B]],
      expect: 'denied',
    },
  ],
  [
    "A lifts F's block of A",
    {
      actor: 'A',
      // A can see this block, as the test on blocks below shows for any blocked member, but seeing
      // it gives no right to delete it.
      statement: (w) => [`delete from blocked_users where id = $1`, [w.blockFA]],
      expect: 'no rows',
      unchanged: (w) => [`select id from blocked_users where id = $1`, [w.blockFA], [{ id: w.blockFA }]],
    },
  ],
  [
    "C reads F's block of A",
    { actor: 'C', statement: (w) => [`select * from blocked_users where id = $1`, [w.blockFA]], expect: 'no rows' },
  ],
  [
    "C reads A's pins",
    { actor: 'C', statement: (w) => [`select * from pinned_users where id = $1`, [w.pinAB]], expect: 'no rows' },
  ],
  [
    'C unpins for A',
    {
      actor: 'C',
      statement: (w) => [`delete from pinned_users where id = $1`, [w.pinAB]],
      expect: 'no rows',
      unchanged: (w) => [`select id from pinned_users where id = $1`, [w.pinAB], [{ id: w.pinAB }]],
    },
  ],
  [
    'C pins in A’s name',
    {
      actor: 'C',
      // A has pinned B and not C, so the row would be new and the refusal is about whose pin it
      // is.
      statement: (w) => [`insert into pinned_users (user_id, pinned_user_id) values ($1, $2)`, [w.A, w.C]],
      expect: 'denied',
    },
  ],
  [
    "C reads A's first impression to B",
    {
      actor: 'C',
      // An impression is for its sender and its receiver; C is neither.
      statement: (w) => [`select * from first_impressions where id = $1`, [w.impressionAB]],
      expect: 'no rows',
    },
  ],
  [
    'C writes a first impression in A’s name',
    {
      actor: 'C',
      statement: (w) => [
        `insert into first_impressions (sender_id, receiver_id, message) values ($1, $2, 'x')`,
        [w.A, w.B],
      ],
      expect: 'denied',
    },
  ],
  [
    "C attaches a first impression to A's request",
    {
      actor: 'C',
      // C signs as themselves and writes to B, which leaves the request id as the point of the
      // case: an impression may not be tied to a request another member sent.
      statement: (w) => [
        `insert into first_impressions (sender_id, receiver_id, connection_request_id, message) values ($1, $2, $3, 'x')`,
        [w.C, w.B, w.reqAB],
      ],
      expect: 'denied',
    },
  ],
  [
    'A writes a first impression to F, who has blocked A',
    {
      actor: 'A',
      // Carries no request id, so the block has to hold for an impression that stands alone as
      // well.
      statement: (w) => [
        `insert into first_impressions (sender_id, receiver_id, message) values ($1, $2, 'x')`,
        [w.A, w.F],
      ],
      expect: 'denied',
    },
  ],
  ['A reads reports', { actor: 'A', statement: () => [`select * from user_reports`, []], expect: 'denied' }],
  [
    'C reports B in A’s name',
    {
      actor: 'C',
      // The report names A as the reporter while C is acting, so B could be accused in the name of
      // someone who said nothing.
      statement: (w) => [
        `insert into user_reports (reporter_id, reported_user_id, reason) values ($1, $2, 'Other')`,
        [w.A, w.B],
      ],
      expect: 'denied',
    },
  ],
  // push queue
  [
    'A reads the push queue',
    { actor: 'A', statement: () => [`select * from push_notification_queue`, []], expect: 'denied' },
  ],
  [
    'A reads the push outbox',
    { actor: 'A', statement: () => [`select * from push_notification_outbox`, []], expect: 'denied' },
  ],
  [
    'C queues a push to B, a stranger',
    {
      actor: 'C',
      // C shares no room, request or connection with B, so there is no event this push could be
      // about.
      statement: (w) => [`insert into push_notification_queue (user_id, title, body) values ($1, 'Hi', 'x')`, [w.B]],
      expect: 'denied',
    },
  ],
  [
    'B queues a push already marked sent',
    {
      actor: 'B',
      // B does share a room with A, unlike the pair in the case above. What this one adds is a
      // sent_at chosen by the writer, which would mark the entry as delivered from the start.
      statement: (w) => [
        `insert into push_notification_queue (user_id, title, body, sent_at) values ($1, 'Hi', 'x', now())`,
        [w.A],
      ],
      expect: 'denied',
    },
  ],
  [
    'A marks a queued push as sent',
    {
      actor: 'A',
      // Setup did queue an entry for A, so there is a row to find, yet even its recipient gets an
      // error and not a quiet zero.
      statement: (w) => [`update push_notification_queue set sent_at = now() where user_id = $1`, [w.A]],
      expect: 'denied',
    },
  ],
  // the anon key and table-wide operations
  ['the anon key reads profiles', { actor: 'anon', statement: () => [`select * from profiles`, []], expect: 'denied' }],
  [
    'the anon key writes a message',
    {
      actor: 'anon',
      // The room and the sender are a valid pair, so the values are those of a genuine message and
      // the role alone is wrong.
      statement: (w) => [
        `insert into messages (chat_room_id, sender_id, content) values ($1, $2, 'x')`,
        [w.roomAB, w.A],
      ],
      expect: 'denied',
    },
  ],
  [
    'the anon key reads check-ins',
    { actor: 'anon', statement: () => [`select * from check_ins`, []], expect: 'denied' },
  ],
  ['B truncates messages', { actor: 'B', statement: () => [`truncate messages`, []], expect: 'denied' }],
];

describe('hostile writes and reads are refused', () => {
  it.each(attempts)('%s', async (_name, attempt) => {
    const [statement, params] = attempt.statement(w);
    const outcome = await run(attempt.actor, statement, params);
    if (attempt.expect === 'denied') {
      // 42501 is insufficient privilege, which Postgres also raises when a new row breaks a
      // policy. Asking for this code keeps a typing mistake or a duplicate key from passing as a
      // refusal.
      expect(outcome.error).toMatchObject({ code: '42501' });
    } else {
      // Zero rows counts as a refusal only if the statement itself ran, so the error is ruled out
      // first.
      expect(outcome.error).toBeUndefined();
      expect(outcome.rowCount).toBe(0);
    }
    // Runs outside the actor's rights, so it sees the row even where the actor does not. Zero rows
    // reported to the actor would not prove by itself that the data stayed the same.
    if (attempt.unchanged) {
      const [check, checkParams, rows] = attempt.unchanged(w);
      expect(await sql(check, checkParams)).toEqual(rows);
    }
  });

  it("never hands out another member's push token, not even through select *", async () => {
    // B shares a room with A and C is a stranger; being closer to A must not reveal more.
    for (const reader of [w.B, w.C]) {
      const read = await asMember(reader, `select * from profiles where id = $1`, [w.A]);
      // The row itself is readable, name included. The token reads as null although setup stored
      // one, so it is withheld and not merely unset.
      expect(read.rows).toEqual([expect.objectContaining({ id: w.A, name: 'A', push_token: null })]);
    }
  });
});

describe('what the screens do goes through', () => {
  it('lets the two members of a room read it and its messages, from either side of the pair', async () => {
    for (const [me, other] of [
      [w.A, w.B],
      [w.B, w.A],
    ]) {
      // The room is stored once, with A as user1. For B the first half of the condition fails and
      // the second matches, and the case expression then falls to user1_id, giving A as the other
      // member.
      const room = await asMember(
        me,
        `select id, case when user1_id = $1 then user2_id else user1_id end as other
           from chat_rooms where (user1_id = $1 and user2_id = $2) or (user1_id = $2 and user2_id = $1)`,
        [me, other],
      );
      expect(room.rows).toEqual([{ id: w.roomAB, other }]);
      const messages = await asMember(me, `select id from messages where chat_room_id = $1 order by created_at`, [
        w.roomAB,
      ]);
      // Both sides are sorted, so the test does not depend on the two messages having different
      // creation times.
      expect(messages.rows.map((r) => r.id).sort()).toEqual([w.msgAB, w.msgBA].sort());
    }
  });

  it('lets the receiver mark messages read and the sender soft-delete their own', async () => {
    // New members, because these writes succeed and would otherwise alter the messages whose
    // unchanged state the grid checks.
    const a = await newMember();
    const b = await newMember();
    await insertRow('connections', { user1_id: a, user2_id: b });
    const room = await insertRow('chat_rooms', { user1_id: a, user2_id: b });
    // Stating is_read as false is allowed, while the grid shows that true is refused. `returning
    // *` also needs the sender to be able to read the new row back.
    const sent = await asMember(
      a,
      `insert into messages (chat_room_id, sender_id, content, created_at, is_read) values ($1, $2, 'hey', now(), false) returning *`,
      [room, a],
    );
    expect(sent.error).toBeUndefined();
    const bump = await asMember(a, `update chat_rooms set updated_at = now(), last_message = 'hey' where id = $1`, [
      room,
    ]);
    expect(bump.rowCount).toBe(1);

    // Run by the receiver, and limited to unread messages from the other side, so members do not
    // touch their own messages.
    const read = await asMember(
      b,
      `update messages set is_read = true where chat_room_id = $1 and sender_id = $2 and is_read = false returning id`,
      [room, a],
    );
    expect(read.rows).toEqual([{ id: sent.rows[0].id }]);
    // Soft delete sets a flag and leaves the row in place; a real delete is refused to members, as
    // the grid shows.
    const removed = await asMember(a, `update messages set deleted = true where id = $1 and sender_id = $2`, [
      sent.rows[0].id,
      a,
    ]);
    expect(removed.rowCount).toBe(1);
    // Both null and false count as visible. `deleted` starts as null, so testing for false alone
    // would drop messages that were never deleted.
    const visible = await asMember(
      b,
      `select id from messages where chat_room_id = $1 and (deleted is null or deleted = false)`,
      [room],
    );
    expect(visible.rows).toEqual([]);
  });

  it('lets a connected member disconnect: connection, requests both ways and the room all go', async () => {
    const a = await newMember();
    const b = await newMember();
    const request = await asMember(
      a,
      `insert into connection_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [a, b],
    );
    // Accepting is what creates the connection. No statement in this test inserts one, yet the
    // first delete below expects to find it.
    await asMember(b, `update connection_requests set status = 'accepted', seen_by_receiver = true where id = $1`, [
      request.rows[0].id,
    ]);
    // A second request in the other direction, possible because nothing is pending from `b`. It
    // makes the delete of requests cover both directions, hence the 2 expected there.
    await asMember(b, `insert into connection_requests (sender_id, receiver_id) values ($1, $2)`, [b, a]);
    const room = await asMember(a, `insert into chat_rooms (user1_id, user2_id) values ($1, $2) returning id`, [a, b]);
    await asMember(a, `insert into messages (chat_room_id, sender_id, content) values ($1, $2, 'x')`, [
      room.rows[0].id,
      a,
    ]);

    // The receiver of the first request disconnects, in the app's order.
    const pair = (x: string, y: string) => `(x1 = '${x}' and x2 = '${y}') or (x1 = '${y}' and x2 = '${x}')`;
    // x1 and x2 are placeholders, so one condition serves two pairs of columns. Uuids contain hex
    // digits and dashes but no x, so the replacement cannot damage the ids already in the text.
    const users = pair(b, a).replace(/x1/g, 'user1_id').replace(/x2/g, 'user2_id');
    const requests = pair(b, a).replace(/x1/g, 'sender_id').replace(/x2/g, 'receiver_id');
    // All three deletes are run by `b`, though `a` made the first request and opened the room:
    // either side may clear what the two shared.
    expect((await asMember(b, `delete from connections where ${users}`)).rowCount).toBe(1);
    expect((await asMember(b, `delete from connection_requests where ${requests}`)).rowCount).toBe(2);
    expect((await asMember(b, `delete from chat_rooms where ${users}`)).rowCount).toBe(1);
    // No statement deleted the messages, and members have no right to. They must go together with
    // their room.
    expect(await sql(`select id from messages where chat_room_id = $1`, [room.rows[0].id])).toEqual([]);
  });

  it('shows a block to both sides and lets only the blocker lift it', async () => {
    const blocker = await newMember();
    const blocked = await newMember();
    const made = await asMember(
      blocker,
      `insert into blocked_users (blocker_id, blocked_id, created_at) values ($1, $2, now()) returning id`,
      [blocker, blocked],
    );
    expect(made.error).toBeUndefined();
    // Read as the blocked member. Seeing the block from this side is what lets the app honour it
    // for both.
    const seen = await asMember(
      blocked,
      `select blocker_id, blocked_id from blocked_users where blocker_id = $1 or blocked_id = $1`,
      [blocked],
    );
    expect(seen.rows).toEqual([{ blocker_id: blocker, blocked_id: blocked }]);
    const lifted = await asMember(blocker, `delete from blocked_users where blocker_id = $1 and blocked_id = $2`, [
      blocker,
      blocked,
    ]);
    expect(lifted.rowCount).toBe(1);
  });

  it("lets the receiver read the sender's first impression, linked to the sender's own request", async () => {
    const a = await newMember();
    const b = await newMember();
    // Created by `a` and first, because the impression needs the id of a request that its own
    // sender made; the grid refuses one tied to someone else's.
    const request = await asMember(
      a,
      `insert into connection_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [a, b],
    );
    const sent = await asMember(
      a,
      `insert into first_impressions (sender_id, receiver_id, connection_request_id, message) values ($1, $2, $3, 'Hello!')`,
      [a, b, request.rows[0].id],
    );
    expect(sent.error).toBeUndefined();
    // Read as the receiver. Sorting newest first with a limit of one gives the latest impression
    // if several were written.
    const read = await asMember(
      b,
      `select message from first_impressions where sender_id = $1 and receiver_id = $2 order by created_at desc limit 1`,
      [a, b],
    );
    expect(read.rows).toEqual([{ message: 'Hello!' }]);
  });

  // The app's own notifications, each to a member it concerns; a member may queue anything
  // for themselves.
  it.each([
    ['themselves, with any text', 'self'],
    ['a member they share a room with, about a message', 'message'],
    ['the receiver of their open request', 'request'],
    ['the sender of a request they accepted', 'accepted'],
  ])('lets a member queue a push for %s', async (_name, relation) => {
    // The name is fixed because the texts below contain it: a notice about 'Ann' has to come from
    // a member with that name.
    const a = await newMember({ name: 'Ann' });
    const b = await newMember();
    // Used as it stands in the 'self' case, where any text will do. The other cases replace it
    // with the app's wording and first create the event the push refers to.
    let entry: { title: string; body: string; data: Record<string, unknown> } = {
      title: 'Hi',
      body: 'There',
      data: { type: 'message' },
    };
    if (relation === 'message') {
      // `a` is the second member of this room, so the permission must not depend on being user1.
      const room = await insertRow('chat_rooms', { user1_id: b, user2_id: a });
      entry = {
        title: 'New message from Ann',
        body: 'See you',
        data: { type: 'message', roomId: room, otherUserId: a },
      };
    }
    if (relation === 'request') {
      // Left unanswered, as this notice is for the receiver of a request that is still open.
      await insertRow('connection_requests', { sender_id: a, receiver_id: b });
      entry = {
        title: 'New Connection Request',
        body: 'Ann wants to connect with you',
        data: { type: 'connection_request' },
      };
    }
    if (relation === 'accepted') {
      // The direction is reversed here: `b` asks and `a` accepts, which makes `b`, the recipient
      // of the push, the original sender.
      const request = await insertRow('connection_requests', { sender_id: b, receiver_id: a });
      await asMember(a, `update connection_requests set status = 'accepted' where id = $1`, [request]);
      entry = {
        title: 'Connection Accepted! 🎉',
        body: 'Ann accepted your connection request',
        data: { type: 'connection_accepted', receiverId: a, receiverName: 'Ann' },
      };
    }
    // In the 'self' case `b` is not involved; in the other three `b` is the one who gets the push.
    const recipient = relation === 'self' ? a : b;
    const queued = await asMember(
      a,
      `insert into push_notification_queue (user_id, title, body, data, scheduled_for) values ($1, $2, $3, $4, now())`,
      [recipient, entry.title, entry.body, JSON.stringify(entry.data)],
    );
    expect(queued.error).toBeUndefined();
    // The list is exact, so a second entry for the same recipient would fail the test as well as a
    // wrong title or an entry already marked sent.
    expect(await sql(`select title, sent_at from push_notification_queue where user_id = $1`, [recipient])).toEqual([
      { title: entry.title, sent_at: null },
    ]);
  });

  it('lets the member report someone, like and unlike, and pin and unpin', async () => {
    const a = await newMember();
    const b = await newMember();
    const post = await insertRow('posts', { user_id: b, media_url: 'u', media_type: 'video' });
    // Each step holds a statement, its parameters and the number of rows it must affect. Order
    // matters: each delete removes what the insert just before it added, and would count 0 without
    // it.
    const steps: [string, unknown[], number][] = [
      [
        `insert into user_reports (reporter_id, reported_user_id, reason, created_at) values ($1, $2, 'Harassment', now())`,
        [a, b],
        1,
      ],
      [`insert into post_likes (post_id, user_id) values ($2, $1)`, [a, post], 1],
      [`delete from post_likes where post_id = $2 and user_id = $1`, [a, post], 1],
      [`insert into pinned_users (user_id, pinned_user_id, created_at) values ($1, $2, now())`, [a, b], 1],
      [`delete from pinned_users where user_id = $1 and pinned_user_id = $2`, [a, b], 1],
    ];
    for (const [statement, params, count] of steps) {
      const outcome = await asMember(a, statement, params);
      // The statement is part of the compared object so that a failure shows which of the five
      // steps went wrong.
      expect({ statement, error: outcome.error, rowCount: outcome.rowCount }).toEqual({
        statement,
        error: undefined,
        rowCount: count,
      });
    }
  });

  // Matches the one entry setup queued for A. A count of 1 also shows that none of the refused
  // attempts added another. It runs last because it changes that shared row.
  it('lets the service role read the queue and mark entries sent', async () => {
    const marked = await asService(
      `update push_notification_queue set sent_at = now() where user_id = $1 returning id`,
      [w.A],
    );
    expect(marked.rowCount).toBe(1);
  });
});
