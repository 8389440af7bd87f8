// The shared tables as the app relies on them: defaults, pair keys, cascades and the
// connect-on-accept rule, exercised through the member role wherever members do the writing.
import { closeDb } from '../../test/support';
import { asMember, asService, insertRow, newMember, sql, storedFile } from './sqlAs';

// Runs SQL against the real schema and checks the rows or the PostgreSQL error code that results.
// Two kinds of helper are mixed: asMember and asService resolve to an outcome whose error field
// must be inspected, while sql and insertRow reject when the statement fails. Setup mostly goes
// through insertRow, the act under test through asMember, and sql reads back what is stored,
// including private tables a member would not query. New members in each test keep its pairs and
// counts apart from other rows.
afterAll(closeDb);

describe('defaults the app leaves to the backend', () => {
  it('fills ids, created_at and the soft-state flags when the client leaves them out', async () => {
    const me = await newMember();
    const other = await newMember();
    // The pair has to be connected first, or the room and message inserted below would be refused.
    await insertRow('connections', { user1_id: me, user2_id: other });

    const checkIn = await asMember(
      me,
      `insert into check_ins (user_id, location_name, latitude, longitude, expires_at)
       values ($1, 'Cafe', 52.5, 13.4, now() + interval '1 day') returning *`,
      [me],
    );
    const post = await asMember(
      me,
      `insert into posts (user_id, media_url, media_type, caption) values ($1, '${storedFile('u.jpg')}', 'photo', '') returning *`,
      [me],
    );
    const request = await asMember(
      me,
      `insert into connection_requests (sender_id, receiver_id) values ($1, $2) returning *`,
      [me, other],
    );
    const room = await asMember(me, `insert into chat_rooms (user1_id, user2_id) values ($1, $2) returning *`, [
      me,
      other,
    ]);
    // The optional chaining lets a failed room insert get as far as the loop below, where its own
    // error is reported.
    const message = await asMember(
      me,
      `insert into messages (chat_room_id, sender_id, content) values ($1, $2, 'hi') returning *`,
      [room.rows[0]?.id, me],
    );

    for (const outcome of [checkIn, post, request, room, message]) {
      expect(outcome.error).toBeUndefined();
      // A uuid in text form has 36 characters, hyphens included. created_at arrives as a Date
      // because the driver parses timestamps.
      expect(outcome.rows[0].id).toMatch(/^[0-9a-f-]{36}$/);
      expect(outcome.rows[0].created_at).toBeInstanceOf(Date);
    }
    expect(checkIn.rows[0]).toMatchObject({ is_active: true });
    expect(post.rows[0]).toMatchObject({ is_deleted: false });
    expect(request.rows[0]).toMatchObject({ status: 'pending', seen_by_receiver: false });
    // A room opened without a message has no last activity until the first one is sent.
    expect(room.rows[0]).toMatchObject({ updated_at: null });
    // null is the "present" state the chat screens expect, not false.
    expect(message.rows[0]).toMatchObject({ is_read: false, deleted: null });
  });

  it('keeps only the newest check-in active once the member ends the old one and checks in again', async () => {
    const me = await newMember();
    const checkIn = (name: string) =>
      asMember(
        me,
        `insert into check_ins (user_id, location_name, latitude, longitude, expires_at)
         values ($1, $2, 1, 1, now() + interval '1 day')`,
        [me, name],
      );
    await checkIn('First');
    await asMember(me, `update check_ins set is_active = false where user_id = $1 and is_active = true`, [me]);
    await checkIn('Second');
    // Both check-ins expire a day from now, so the expiry filter drops neither. 'First' is missing
    // from the result purely because its is_active flag was cleared.
    const live = await asMember(
      me,
      `select location_name from check_ins where user_id = $1 and is_active = true and expires_at >= now()`,
      [me],
    );
    expect(live.rows).toEqual([{ location_name: 'Second' }]);
  });

  it('sets a profile row up so that an absent visibility and map flag read as shown', async () => {
    const me = await newMember({ profile: false });
    // show_on_map is left out of the insert, so the true expected below has to come from the
    // database. The conflict branch sets just the name, so the expected interests show that the
    // insert branch ran.
    const upsert = await asMember(
      me,
      `insert into profiles (id, name, age, interests, photos, is_online, is_visible)
       values ($1, 'Ann', 30, '{a,b,c}', '{${storedFile('a.jpg')}}', true, true)
       on conflict (id) do update set name = excluded.name returning *`,
      [me],
    );
    expect(upsert.error).toBeUndefined();
    expect(upsert.rows[0]).toMatchObject({ is_visible: true, show_on_map: true, interests: ['a', 'b', 'c'] });
  });
});

describe('one row per unordered pair', () => {
  it.each([
    ['chat_rooms', 'user1_id', 'user2_id'],
    ['connections', 'user1_id', 'user2_id'],
  ])('%s refuses a second row for the pair in either order with 23505', async (table, first, second) => {
    const a = await newMember();
    const b = await newMember();
    await insertRow(table, { [first]: a, [second]: b });
    // Tries (a, b) and then (b, a). An ordinary unique key on the two columns would stop the first
    // but accept the second. 23505 is PostgreSQL's unique_violation.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      await expect(
        sql(`insert into public.${table} (${first}, ${second}) values ($1, $2)`, [x, y]),
      ).rejects.toMatchObject({ code: '23505' });
    }
    const rows = await sql(`select 1 from public.${table} where $1 in (${first}, ${second})`, [a]);
    expect(rows).toHaveLength(1);
  });

  it('lets exactly one of two racing room inserts win; the loser reads the winner back', async () => {
    const a = await newMember();
    const b = await newMember();
    // Connecting the pair first means neither racing insert can fail on the connected-members
    // rule, which leaves the pair key as the thing that decides.
    await insertRow('connections', { user1_id: a, user2_id: b });
    // The two members insert the pair in opposite orders at the same time. asMember resolves even
    // when its statement fails, so Promise.all returns both outcomes and the loser's error can be
    // examined.
    const [one, two] = await Promise.all([
      asMember(a, `insert into chat_rooms (user1_id, user2_id) values ($1, $2) returning id`, [a, b]),
      asMember(b, `insert into chat_rooms (user1_id, user2_id) values ($1, $2) returning id`, [b, a]),
    ]);
    const outcomes = [one, two];
    expect(outcomes.filter((o) => o.error?.code === '23505')).toHaveLength(1);
    const winner = outcomes.find((o) => !o.error)!;
    const pairFilter = `(user1_id = $1 and user2_id = $2) or (user1_id = $2 and user2_id = $1)`;
    // Each reader passes their own id as $1. The filter accepts both stored orders, so both must
    // find the same room id whichever insert won.
    for (const reader of [a, b]) {
      const found = await asMember(reader, `select id from chat_rooms where ${pairFilter}`, [
        reader,
        reader === a ? b : a,
      ]);
      expect(found.rows).toEqual([{ id: winner.rows[0].id }]);
    }
  });

  // The rows are functions because this table is built when the tests are defined, before a member
  // or post exists. Each test passes in the ids it has just created.
  it.each([
    ['post_likes', (ids: Ids) => ({ post_id: ids.post, user_id: ids.b })],
    ['pinned_users', (ids: Ids) => ({ user_id: ids.a, pinned_user_id: ids.b })],
    ['blocked_users', (ids: Ids) => ({ blocker_id: ids.a, blocked_id: ids.b })],
  ])('%s holds one row per member and target', async (table, row) => {
    const ids = await likeFixture();
    // The same values are written twice: the first insert has to succeed, and the second must hit
    // the unique key.
    await insertRow(table, row(ids));
    await expect(insertRow(table, row(ids))).rejects.toMatchObject({ code: '23505' });
  });

  it.each([
    ['chat_rooms', { user1_id: 'A', user2_id: 'A' }],
    ['connection_requests', { sender_id: 'A', receiver_id: 'A' }],
    ['blocked_users', { blocker_id: 'A', blocked_id: 'A' }],
    ['pinned_users', { user_id: 'A', pinned_user_id: 'A' }],
  ])('%s refuses a pair of a member with themselves', async (table, row) => {
    const a = await newMember();
    // The letters in the table are placeholders. Just the column names are used, and both columns
    // get the id of one real member, so the failure comes from the self-pair rule. 23514 is
    // PostgreSQL's check_violation.
    const values = Object.fromEntries(Object.entries(row).map(([k]) => [k, a]));
    await expect(insertRow(table, values)).rejects.toMatchObject({ code: '23514' });
  });
});

type Ids = { a: string; b: string; post: string };
/**
 * Supplies ids for all three tables above. The post belongs to a, so the like by b is on someone
 * else's post.
 */
async function likeFixture(): Promise<Ids> {
  const a = await newMember();
  const b = await newMember();
  const post = await insertRow('posts', { user_id: a, media_url: 'u', media_type: 'photo' });
  return { a, b, post };
}

describe('a connection appears when a request is accepted', () => {
  // Matches the pair in both orders, so a duplicate stored the other way round would show as a
  // second row. It reads through sql, so the count does not depend on what a member may see.
  const connectionsOf = (a: string, b: string) =>
    sql(
      `select user1_id, user2_id from connections
        where (user1_id = $1 and user2_id = $2) or (user1_id = $2 and user2_id = $1)`,
      [a, b],
    );

  it('adds nothing while pending or rejected, and one row once the receiver accepts', async () => {
    const sender = await newMember();
    const receiver = await newMember();
    const request = await asMember(
      sender,
      `insert into connection_requests (sender_id, receiver_id, status) values ($1, $2, 'pending') returning id`,
      [sender, receiver],
    );
    const id = request.rows[0].id;
    expect(await connectionsOf(sender, receiver)).toHaveLength(0);

    // Answers the same request again with a new status. The test goes from pending to rejected to
    // accepted on one row, so an earlier rejection must not prevent the connection.
    const answer = (status: string) =>
      asMember(receiver, `update connection_requests set status = $2, seen_by_receiver = true where id = $1`, [
        id,
        status,
      ]);
    await answer('rejected');
    expect(await connectionsOf(sender, receiver)).toHaveLength(0);

    // The row count matters because an update that row security filters out changes 0 rows without
    // raising an error.
    expect((await answer('accepted')).rowCount).toBe(1);
    expect(await connectionsOf(sender, receiver)).toHaveLength(1);
    // Both members read it back the way the connection data loads it.
    for (const me of [sender, receiver]) {
      const mine = await asMember(me, `select * from connections where user1_id = $1 or user2_id = $1`, [me]);
      expect(mine.rows).toHaveLength(1);
    }
  });

  // All four cases end in the same check for one connection. 'insert' has no further step,
  // 'existing' seeds the reversed pair beforehand, and the other two act again after the first
  // request.
  it.each([
    ['a request inserted as accepted', 'insert'],
    ['a second, crossing request accepted later', 'crossing'],
    ['an accepted request touched again', 'repeat'],
    ['an accepted request after the connection already exists in the other order', 'existing'],
  ])('stays at one row for %s', async (_name, scenario) => {
    const a = await newMember();
    const b = await newMember();
    if (scenario === 'existing') await insertRow('connections', { user1_id: b, user2_id: a });
    // Inserting as accepted is a service-side operation; members can only ask.
    const first = await asService(
      `insert into connection_requests (sender_id, receiver_id, status) values ($1, $2, $3) returning id`,
      [a, b, scenario === 'insert' || scenario === 'repeat' || scenario === 'existing' ? 'accepted' : 'pending'],
    );
    expect(first.error).toBeUndefined();
    // b accepts a's request, which connects them, and then asks a in return. When a accepts that
    // second request the connection already exists, so the accept must succeed without adding a
    // row or failing on the pair key.
    if (scenario === 'crossing') {
      await asMember(b, `update connection_requests set status = 'accepted' where id = $1`, [first.rows[0].id]);
      const back = await asMember(
        b,
        `insert into connection_requests (sender_id, receiver_id) values ($1, $2) returning id`,
        [b, a],
      );
      const accept = await asMember(a, `update connection_requests set status = 'accepted' where id = $1`, [
        back.rows[0].id,
      ]);
      expect(accept.error).toBeUndefined();
    }
    // The update has no where clause, so the member role decides which rows it reaches. b is new,
    // and the request from a is the one request that names them.
    if (scenario === 'repeat') {
      const again = await asMember(b, `update connection_requests set status = 'accepted', seen_by_receiver = true`);
      expect(again.error).toBeUndefined();
    }
    expect(await connectionsOf(a, b)).toHaveLength(1);
  });
});

describe('what deleting takes with it', () => {
  it('a deleted chat room takes its messages; other rooms keep theirs', async () => {
    const a = await newMember();
    const b = await newMember();
    const c = await newMember();
    const room = await insertRow('chat_rooms', { user1_id: a, user2_id: b });
    // Shares member a with the first room, so a delete that matched on one member instead of the
    // pair would take this room's message too.
    const kept = await insertRow('chat_rooms', { user1_id: a, user2_id: c });
    for (const r of [room, kept]) await insertRow('messages', { chat_room_id: r, sender_id: a, content: 'x' });

    // b deletes with the ids in the opposite order to the stored row. With $1 = b and $2 = a, the
    // second half of the filter matches the room stored as (a, b).
    const removed = await asMember(
      b,
      `delete from chat_rooms where (user1_id = $1 and user2_id = $2) or (user1_id = $2 and user2_id = $1)`,
      [b, a],
    );
    expect(removed.rowCount).toBe(1);
    expect(await sql(`select chat_room_id from messages where chat_room_id in ($1, $2)`, [room, kept])).toEqual([
      { chat_room_id: kept },
    ]);
  });

  it('a deleted request leaves its first impression in place, unlinked', async () => {
    const a = await newMember();
    const b = await newMember();
    const request = await insertRow('connection_requests', { sender_id: a, receiver_id: b });
    const impression = await insertRow('first_impressions', {
      sender_id: a,
      receiver_id: b,
      connection_request_id: request,
      message: 'Hello there',
    });
    // The receiver deletes the request. Unlike a room's messages, the impression must survive with
    // its text intact, and just its link becomes null.
    await asMember(b, `delete from connection_requests where id = $1`, [request]);
    expect(
      await sql(`select connection_request_id, message from first_impressions where id = $1`, [impression]),
    ).toEqual([{ connection_request_id: null, message: 'Hello there' }]);
  });
});

describe('value rules', () => {
  // These statements run through sql and not as a member, so that the refusal comes from the
  // table's own check, 23514, and not from a member permission.
  it.each([
    [
      'an empty first impression',
      `insert into first_impressions (sender_id, receiver_id, message) values ($1, $2, '')`,
    ],
    [
      'a first impression over 500 characters',
      `insert into first_impressions (sender_id, receiver_id, message) values ($1, $2, repeat('x', 501))`,
    ],
    [
      'an unknown request status',
      `insert into connection_requests (sender_id, receiver_id, status) values ($1, $2, 'maybe')`,
    ],
    [
      'an unknown report reason',
      `insert into user_reports (reporter_id, reported_user_id, reason) values ($1, $2, 'Meh')`,
    ],
    [
      'a blank message',
      `insert into messages (chat_room_id, sender_id, content) select id, $1, '   ' from chat_rooms where user1_id = $1 and user2_id = $2`,
    ],
    [
      'a media type other than photo or video',
      `insert into posts (user_id, media_url, media_type) values ($1, '${storedFile('u.gif')}', 'gif')`,
    ],
  ])('refuses %s', async (_name, statement) => {
    const a = await newMember();
    const b = await newMember();
    // The blank message case selects its room from chat_rooms. Without this row the select would
    // find nothing, the insert would add nothing, and no error would be raised.
    await insertRow('chat_rooms', { user1_id: a, user2_id: b });
    // PostgreSQL rejects a call that passes more parameters than the statement uses. The media
    // type case mentions just $1, so a second value would fail with a different code than the one
    // expected.
    const params = statement.includes('$2') ? [a, b] : [a];
    await expect(sql(statement, params)).rejects.toMatchObject({ code: '23514' });
  });

  it('accepts a first impression of exactly 500 characters', async () => {
    const a = await newMember();
    const b = await newMember();
    // 'é' takes two bytes in UTF-8, so this text is 1000 bytes long. It passes only if the limit
    // counts characters; together with the refused 501 above, that fixes the limit at exactly 500.
    const ok = await asMember(
      a,
      `insert into first_impressions (sender_id, receiver_id, message) values ($1, $2, repeat('é', 500)) returning id`,
      [a, b],
    );
    expect(ok.error).toBeUndefined();
  });

  it('stops an eleventh pin but always lets a member unpin', async () => {
    const me = await newMember();
    const others = await Promise.all(Array.from({ length: 11 }, () => newMember()));
    const pin = (id: string) =>
      asMember(me, `insert into pinned_users (user_id, pinned_user_id, created_at) values ($1, $2, now())`, [me, id]);
    // The pins go in one after another, so the count grows predictably: indexes 0 to 9 fill the
    // ten places and index 10 is refused. Removing index 0 leaves nine, and the pin refused before
    // then fits as the tenth.
    for (const id of others.slice(0, 10)) expect((await pin(id)).error).toBeUndefined();
    expect((await pin(others[10])).error?.code).toBe('23514');
    expect((await asMember(me, `delete from pinned_users where pinned_user_id = $1`, [others[0]])).rowCount).toBe(1);
    expect((await pin(others[10])).error).toBeUndefined();
  });
});

describe('positions of hidden members', () => {
  // Null counts as shown for both settings, and a single false is enough to drop the position. The
  // two settings are therefore tested apart as well as together.
  it.each([
    // is_visible, show_on_map, position kept
    [true, true, true],
    [null, null, true],
    [true, null, true],
    [false, false, false],
    [true, false, false],
    [false, true, false],
  ])('visible %s, on map %s: a position write is kept: %s', async (isVisible, showOnMap, kept) => {
    const me = await newMember();
    const other = await newMember();
    await asMember(me, `update profiles set is_visible = $2, show_on_map = $3 where id = $1`, [
      me,
      isVisible,
      showOnMap,
    ]);
    // The background write the map screen makes whatever the settings say.
    await asMember(
      me,
      `update profiles set current_latitude = 52.5, current_longitude = 13.4, last_seen = now() where id = $1`,
      [me],
    );
    // Another member does the reading, and the profile row must come back even when the position
    // is hidden. A missing row would fail the comparison below, since it expects two null columns.
    const seen = await asMember(other, `select current_latitude, current_longitude from profiles where id = $1`, [me]);
    // Others see a kept position as its grid cell.
    const [cell] = await sql(
      `select cell_latitude as current_latitude, cell_longitude as current_longitude from private.position_cell(52.5, 13.4)`,
    );
    // The expected cell is computed by the database's own function, so the test does not depend on
    // the size of the grid.
    expect(seen.rows[0]).toEqual(kept ? cell : { current_latitude: null, current_longitude: null });
  });

  it('drops the stored position when the member hides, and takes a new one once visible again', async () => {
    const me = await newMember();
    // Reads the table directly and not as a member, so it shows whether the position is really
    // gone and not merely hidden from a reader.
    const position = () => sql(`select current_latitude from profiles where id = $1`, [me]);
    await asMember(me, `update profiles set current_latitude = 1, current_longitude = 2 where id = $1`, [me]);
    // This update does not mention the position columns, so the null found afterwards has to be
    // the backend's doing.
    await asMember(me, `update profiles set is_visible = false, show_on_map = false, last_seen = now() where id = $1`, [
      me,
    ]);
    expect(await position()).toEqual([{ current_latitude: null }]);
    // The flags and the new position arrive in one update. The position must be judged by the new
    // flags, because under the old ones it would be dropped.
    await asMember(
      me,
      `update profiles set is_visible = true, show_on_map = true, current_latitude = 3, current_longitude = 4 where id = $1`,
      [me],
    );
    const [cell] = await sql(`select cell_latitude as current_latitude from private.position_cell(3, 4)`);
    // The direct read is compared with the grid cell too, so the reduction applies to what is
    // stored and not just to what other members are shown.
    expect(await position()).toEqual([cell]);
  });
});

describe('push tokens', () => {
  it('keeps a saved token for delivery while every profile read shows none', async () => {
    const me = await newMember();
    const other = await newMember();
    const save = await asMember(
      me,
      `update profiles set push_token = 'ExponentPushToken[abc]', push_token_updated_at = now() where id = $1`,
      [me],
    );
    expect(save.rowCount).toBe(1);

    // Even the owner reads the token as null. The update time stays readable, so a client can
    // still tell that a token was saved.
    for (const reader of [me, other]) {
      const read = await asMember(reader, `select * from profiles where id = $1`, [me]);
      expect(read.rows[0]).toMatchObject({ id: me, push_token: null });
      expect(read.rows[0].push_token_updated_at).toBeInstanceOf(Date);
    }

    // Queues a notification that carries no token. The outbox has to supply it from the stored
    // one, which shows that delivery still works while profile reads hide it.
    await insertRow('push_notification_queue', { user_id: me, title: 'T', body: 'B', data: { type: 'message' } });
    const outbox = await asService(
      `select user_id, push_token, sent_at from push_notification_outbox where user_id = $1`,
      [me],
    );
    expect(outbox.rows).toEqual([{ user_id: me, push_token: 'ExponentPushToken[abc]', sent_at: null }]);

    // A newer token replaces the old one; clearing it forgets the device.
    await asMember(me, `update profiles set push_token = 'ExponentPushToken[new]' where id = $1`, [me]);
    // One row is expected after the second save, so the new token takes the place of the old one
    // instead of being added next to it.
    expect(await sql(`select token from private.push_tokens where user_id = $1`, [me])).toEqual([
      { token: 'ExponentPushToken[new]' },
    ]);
    await asMember(me, `update profiles set push_token = null where id = $1`, [me]);
    // Clearing removes the row itself. A row kept with a null token would fail this comparison
    // with an empty list.
    expect(await sql(`select token from private.push_tokens where user_id = $1`, [me])).toEqual([]);
  });

  it('leaves the stored token alone when a profile edit does not touch it', async () => {
    const me = await newMember();
    await asMember(me, `update profiles set push_token = 'ExponentPushToken[keep]' where id = $1`, [me]);
    // push_token reads as null even while a token is stored, so the backend has to tell an update
    // that leaves the column out from one that sets it to null. The first keeps the token; the
    // second, tested above, deletes it.
    await asMember(me, `update profiles set name = 'Renamed', updated_at = now() where id = $1`, [me]);
    expect(await sql(`select token from private.push_tokens where user_id = $1`, [me])).toEqual([
      { token: 'ExponentPushToken[keep]' },
    ]);
  });
});
