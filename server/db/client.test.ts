// The schema as the app meets it: supabase-js clients acting as members, through the local
// REST and storage services, with the filters and embeds the screens send.
import { closeDb, connect, createMember, serviceClient, type TestMember } from '../../test/support';
import { storedFile } from './sqlAs';

afterAll(closeDb);

/** A member who has been through sign-up: auth user plus their own profile upsert. */
async function signedUp(name: string): Promise<TestMember> {
  const member = await createMember({ name });
  const now = new Date().toISOString();
  // Goes through the member's own client rather than the service role, so the tests start from a
  // profile that the database rules let a member write.
  const { error } = await member.client.from('profiles').upsert({
    id: member.id,
    name,
    bio: 'Hello',
    age: 30,
    gender: 'female',
    location: 'Berlin',
    looking_for: 'everyone',
    interests: ['music', 'hiking', 'food'],
    photos: [storedFile(`${member.id}/avatar.jpeg`)],
    is_online: true,
    is_visible: true,
    created_at: now,
    updated_at: now,
  });
  // supabase-js hands errors back instead of throwing them. Without this line a refused profile
  // would show up later as a puzzling failure in some other assertion.
  if (error) throw new Error(`profile upsert failed: ${error.message}`);
  return member;
}

/**
 * A room or connection row holds its two members in either order, so the filter spells out both.
 * For members a and b it matches (a, b) through the first group and (b, a) through the second; the
 * comma between the groups means "or" once it is passed to or().
 */
const pairFilter = (me: string, other: string) =>
  `and(user1_id.eq.${me},user2_id.eq.${other}),and(user1_id.eq.${other},user2_id.eq.${me})`;

describe('sign-up', () => {
  it('replaces the sign-up columns when the profile row already exists and keeps the rest', async () => {
    const me = await signedUp('Ann');
    // The cover photo is a column the second upsert leaves out, so it can tell a partial update
    // from a replaced row. The result is not checked here; a failed update would surface in the
    // final toMatchObject.
    await me.client
      .from('profiles')
      .update({ cover_photo: storedFile('x/cover.jpg') })
      .eq('id', me.id);
    // On an existing id an upsert writes just the columns it was sent. The name changes to Ann
    // Again, while cover_photo keeps its value and show_on_map, which no call here ever sends,
    // still has its default of true.
    const again = await me.client
      .from('profiles')
      .upsert({ id: me.id, name: 'Ann Again', interests: ['a', 'b', 'c'], is_online: true, is_visible: true })
      .select()
      .single();
    expect(again.error).toBeNull();
    expect(again.data).toMatchObject({ name: 'Ann Again', cover_photo: storedFile('x/cover.jpg'), show_on_map: true });
  });
});

describe('posts and check-ins as the feeds read them', () => {
  it('gives a sign-up post its defaults and embeds author, likes and comments', async () => {
    const author = await signedUp('Ann');
    const fan = await signedUp('Ben');
    // is_deleted is not sent, so the false expected below has to come from the database. The feed
    // query further down filters on it and would miss a post that held null there.
    const inserted = await author.client
      .from('posts')
      .insert({ user_id: author.id, media_url: storedFile('x/1.jpeg'), media_type: 'photo', caption: 'My first post!' })
      .select()
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.data).toMatchObject({ is_deleted: false, caption: 'My first post!' });
    expect(await fan.client.from('post_likes').insert({ post_id: inserted.data!.id, user_id: fan.id })).toMatchObject({
      error: null,
    });
    // A second like by the same member breaks a unique constraint, which Postgres reports as
    // 23505. The embed below then still has to show one like, not two.
    const again = await fan.client.from('post_likes').insert({ post_id: inserted.data!.id, user_id: fan.id });
    expect(again.error?.code).toBe('23505');

    // The !user_id hint tells PostgREST to embed the profile that posts.user_id points at, which
    // is the author. A to-one embed comes back as an object, whereas likes and comments come back
    // as arrays, empty when there are none.
    const detail = await fan.client
      .from('posts')
      .select('*, profiles!user_id(id, name, photos), post_likes(user_id), post_comments(id)')
      .eq('id', inserted.data!.id)
      .single();
    expect(detail.error).toBeNull();
    expect(detail.data).toMatchObject({
      profiles: { id: author.id, name: 'Ann', photos: [storedFile(`${author.id}/avatar.jpeg`)] },
      post_likes: [{ user_id: fan.id }],
      post_comments: [],
    });

    const feed = await fan.client
      .from('posts')
      .select('*, post_likes(user_id)')
      .eq('is_deleted', false)
      .eq('user_id', author.id);
    expect(feed.data?.map((p) => p.id)).toEqual([inserted.data!.id]);
  });

  it('shows a check-in inserted without is_active among the live ones, author embedded without a hint', async () => {
    const me = await signedUp('Cara');
    // is_active is left out on purpose: the query below asks for is_active = true, so the row is
    // found only if the column's default is true. The expiry lies 86,400,000 ms ahead, which is 24
    // hours.
    const { error } = await me.client.from('check_ins').insert({
      user_id: me.id,
      location_name: 'Cafe Blau',
      latitude: 52.52,
      longitude: 13.4,
      description: null,
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    });
    expect(error).toBeNull();
    const live = await me.client
      .from('check_ins')
      .select('*, profiles(id, name, photos)')
      .eq('is_active', true)
      .gte('expires_at', new Date().toISOString())
      .eq('user_id', me.id);
    expect(live.error).toBeNull();
    expect(live.data).toEqual([
      expect.objectContaining({
        location_name: 'Cafe Blau',
        is_active: true,
        profiles: expect.objectContaining({ name: 'Cara' }),
      }),
    ]);
  });
});

describe('chat rooms and messages', () => {
  it('finds a room from either member whichever order it was stored in, and refuses a second one', async () => {
    const a = await signedUp('Ann');
    const b = await signedUp('Ben');
    await connect(a, b);
    // Ben opens the room and stores himself first, so the lookup from Ann's side has to match
    // through the reversed half of pairFilter.
    const made = await b.client
      .from('chat_rooms')
      .insert({ user1_id: b.id, user2_id: a.id, created_at: new Date().toISOString() })
      .select('id')
      .single();
    expect(made.error).toBeNull();
    // Ben's lookup matches the first group of pairFilter and Ann's the second. single() reports an
    // error unless exactly one row comes back, so a duplicate room would fail here as well.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ]) {
      const found = await me.client.from('chat_rooms').select('*').or(pairFilter(me.id, other.id)).single();
      expect(found.data?.id).toBe(made.data?.id);
      // The partner is whichever of the two columns does not hold the reader's own id; the
      // position in the row says nothing about who is asking.
      const otherId = found.data?.user1_id === me.id ? found.data?.user2_id : found.data?.user1_id;
      expect(otherId).toBe(other.id);
    }
    // Depending on how the two ids sort, this insert repeats the stored order (b, a) or reverses
    // it. Either way it must hit the unique rule, so that rule has to ignore the order of the
    // pair.
    const ordered = [a.id, b.id].sort();
    const second = await a.client
      .from('chat_rooms')
      .insert({ user1_id: ordered[0], user2_id: ordered[1] })
      .select()
      .single();
    expect(second.error?.code).toBe('23505');
  });

  it('lets one of two racing openers win and the other read the same room back', async () => {
    const a = await signedUp('Ann');
    const b = await signedUp('Ben');
    await connect(a, b);
    // The two calls send mirrored pairs, so a plain unique constraint on (user1_id, user2_id)
    // would let both through and leave the pair with two rooms.
    const open = (me: TestMember, other: TestMember) =>
      me.client.from('chat_rooms').insert({ user1_id: me.id, user2_id: other.id }).select().single();
    const results = await Promise.all([open(a, b), open(b, a)]);
    // Which insert wins is up to timing, so the outcomes are sorted before comparing. Digits sort
    // before letters, which puts 23505 ahead of ok.
    expect(results.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['23505', 'ok']);
    // The loser's insert returned no row, so reading by pair is how it learns the room's id. Both
    // members read, and both must arrive at the winner's id.
    const reread = await Promise.all(
      [a, b].map((me) =>
        me.client
          .from('chat_rooms')
          .select('id')
          .or(pairFilter(me.id, me === a ? b.id : a.id))
          .single(),
      ),
    );
    const winner = results.find((r) => !r.error)?.data?.id;
    expect(reread.map((r) => r.data?.id)).toEqual([winner, winner]);
  });

  it('keeps a message with deleted null visible, hides deleted ones, and counts unread until read', async () => {
    const a = await signedUp('Ann');
    const b = await signedUp('Ben');
    await connect(a, b);
    const room = (await a.client.from('chat_rooms').insert({ user1_id: a.id, user2_id: b.id }).select().single()).data!;
    const send = (content: string) =>
      a.client
        .from('messages')
        .insert({
          chat_room_id: room.id,
          sender_id: a.id,
          content,
          created_at: new Date().toISOString(),
          is_read: false,
        })
        .select()
        .single();
    const first = await send('first');
    const second = await send('second');
    expect(first.data).toMatchObject({ deleted: null, is_read: false });
    // Deleting is an update of a flag: the row stays in the table, which matters for the unread
    // count below.
    expect(
      (await a.client.from('messages').update({ deleted: true }).eq('id', second.data!.id).eq('sender_id', a.id)).error,
    ).toBeNull();

    // A message that was never deleted holds null, not false. In SQL null = false is not true, so
    // the eq.false half alone would drop the first message too; the is.null half keeps it.
    const visible = await b.client
      .from('messages')
      .select('id')
      .eq('chat_room_id', room.id)
      .or('deleted.is.null,deleted.eq.false');
    expect(visible.data).toEqual([{ id: first.data!.id }]);
    // With head set, the answer carries no rows, just the exact count. It is a function because
    // the same count is taken before and after the messages are marked read.
    const unread = () =>
      b.client
        .from('messages')
        .select('*', { count: 'exact', head: true })
        .eq('chat_room_id', room.id)
        .neq('sender_id', b.id)
        .eq('is_read', false);
    // Two, although one message is hidden: this filter looks at room, sender and is_read but not
    // at deleted, so the deleted message counts as unread as well.
    expect((await unread()).count).toBe(2);

    // The receiver may change is_read on messages someone else sent, while changes to content or
    // deleted are refused, as the table of hostile attempts below shows. Both rows were unread, so
    // both come back.
    const marked = await b.client
      .from('messages')
      .update({ is_read: true })
      .eq('chat_room_id', room.id)
      .eq('sender_id', a.id)
      .eq('is_read', false)
      .select();
    expect(marked.data).toHaveLength(2);
    expect((await unread()).count).toBe(0);
  });
});

describe('requests become connections', () => {
  it('connects the pair only when the receiver accepts, and lets either member undo it all', async () => {
    const sender = await signedUp('Ann');
    const receiver = await signedUp('Ben');
    expect(
      (
        await sender.client
          .from('connection_requests')
          .insert({ sender_id: sender.id, receiver_id: receiver.id, status: 'pending' })
      ).error,
    ).toBeNull();
    const request = (await receiver.client.from('connection_requests').select('*').eq('receiver_id', receiver.id))
      .data![0];
    expect(request).toMatchObject({ status: 'pending', seen_by_receiver: false });

    // Row-level security filters out rows the caller may not update, so this ends without an error
    // and with no rows. The select() is what makes it visible: without it, error null would look
    // like success.
    const selfAccept = await sender.client
      .from('connection_requests')
      .update({ status: 'accepted', seen_by_receiver: true })
      .eq('id', request.id)
      .select();
    expect(selfAccept).toMatchObject({ error: null, data: [] });
    const mine = (m: TestMember) =>
      m.client.from('connections').select('*').or(`user1_id.eq.${m.id},user2_id.eq.${m.id}`);
    expect((await mine(sender)).data).toEqual([]);

    // No client inserts the connection; the change of status to accepted makes the database create
    // it. The loop below checks that each side then sees exactly one row.
    const accepted = await receiver.client
      .from('connection_requests')
      .update({ status: 'accepted', seen_by_receiver: true })
      .eq('id', request.id);
    expect(accepted.error).toBeNull();
    for (const m of [sender, receiver]) expect((await mine(m)).data).toHaveLength(1);

    // Disconnect from the sender's side, in the app's order.
    const del = await sender.client.from('connections').delete().or(pairFilter(sender.id, receiver.id)).select();
    expect(del.data).toHaveLength(1);
    // Either member may have sent the request, so both directions are matched. Deleting the
    // connection does not remove it: the one row returned here was still there after the step
    // before.
    const reqs = await sender.client
      .from('connection_requests')
      .delete()
      .or(
        `and(sender_id.eq.${sender.id},receiver_id.eq.${receiver.id}),and(sender_id.eq.${receiver.id},receiver_id.eq.${sender.id})`,
      )
      .select();
    expect(reqs.data).toHaveLength(1);
    for (const m of [sender, receiver]) expect((await mine(m)).data).toEqual([]);
  });
});

describe('what a hostile member gets back', () => {
  // Filled in by beforeAll and shared by the tests of this block. Ann and Ben are connected and
  // share a room, with one message and one open request, both from Ann; Cid has no tie to either.
  let a: TestMember;
  let b: TestMember;
  let c: TestMember;
  let roomId: string;
  let messageId: string;
  let requestId: string;

  beforeAll(async () => {
    [a, b, c] = await Promise.all([signedUp('Ann'), signedUp('Ben'), signedUp('Cid')]);
    await connect(a, b);
    // If an insert is refused, data is null and reading the id throws, so a broken setup stops
    // here instead of passing undefined ids to the tests. The next two inserts work the same way.
    roomId = (await a.client.from('chat_rooms').insert({ user1_id: a.id, user2_id: b.id }).select('id').single()).data!
      .id;
    messageId = (
      await a.client
        .from('messages')
        .insert({ chat_room_id: roomId, sender_id: a.id, content: 'hi' })
        .select('id')
        .single()
    ).data!.id;
    requestId = (
      await a.client.from('connection_requests').insert({ sender_id: a.id, receiver_id: b.id }).select('id').single()
    ).data!.id;
    // Gives Ann a token worth hiding: the test on push tokens expects Cid to read null here, which
    // would prove nothing if none had been stored.
    await a.client
      .from('profiles')
      .update({ push_token: 'ExponentPushToken[ann-client-test]', push_token_updated_at: new Date().toISOString() })
      .eq('id', a.id);
    // Ben alerts Ann under his own name and for the room they share, and the entry has to be
    // accepted: the service role looks for it in the outbox later on. Its result is not checked
    // here.
    await b.client.from('push_notification_queue').insert({
      user_id: a.id,
      title: 'New message from Ben',
      body: 'hi',
      data: { type: 'message', roomId, otherUserId: b.id },
    });
  });

  // The attempts are functions because the table is built while tests are collected, before
  // beforeAll has set the members and ids. The last entry is the expected outcome: empty where the
  // rules hide the row from the caller, 42501 (insufficient privilege) where Postgres refuses the
  // statement outright.
  it.each([
    [
      "updating another member's profile",
      () => c.client.from('profiles').update({ name: 'pwned' }).eq('id', a.id).select(),
      'empty',
    ],
    [
      'accepting their own sent request',
      () => a.client.from('connection_requests').update({ status: 'accepted' }).eq('id', requestId).select(),
      'empty',
    ],
    [
      'rewriting a received message',
      () => b.client.from('messages').update({ content: 'edited' }).eq('id', messageId),
      '42501',
    ],
    [
      'deleting a received message',
      () => b.client.from('messages').update({ deleted: true }).eq('id', messageId),
      '42501',
    ],
    ['reading the push queue', () => b.client.from('push_notification_queue').select('*'), '42501'],
    ['reading the push outbox', () => b.client.from('push_notification_outbox').select('*'), '42501'],
    [
      'writing into a room they are not in',
      () => c.client.from('messages').insert({ chat_room_id: roomId, sender_id: c.id, content: 'spam' }),
      '42501',
    ],
    ['reading a room they are not in', () => c.client.from('messages').select('*').eq('chat_room_id', roomId), 'empty'],
    ['inserting a connection', () => c.client.from('connections').insert({ user1_id: c.id, user2_id: a.id }), '42501'],
  ] as const)('%s', async (_name, attempt, expected) => {
    const result = await attempt();
    // The error has to be null too, otherwise an attempt that failed for an unrelated reason could
    // pass for one that found nothing.
    if (expected === 'empty') {
      expect(result.error).toBeNull();
      expect(result.data).toEqual([]);
    } else {
      expect(result.error?.code).toBe(expected);
    }
  });

  it('takes a report without handing any report back, not even the one just written', async () => {
    const report = {
      reporter_id: c.id,
      reported_user_id: a.id,
      reason: 'Spam or fake profile' as const,
      created_at: new Date().toISOString(),
    };
    expect((await c.client.from('user_reports').insert(report)).error).toBeNull();
    // Asking for the inserted row back needs the right to read it, so the same report that went
    // through a line earlier is now refused with 42501. Callers must insert reports without
    // select().
    expect((await c.client.from('user_reports').insert(report).select()).error?.code).toBe('42501');
    expect((await c.client.from('user_reports').select('*')).error?.code).toBe('42501');
  });

  it("never sees another member's push token in select *, while the service role can deliver", async () => {
    // select * still works for other members: the column is there but reads null, although Ann
    // stored a token in beforeAll.
    const seen = await c.client.from('profiles').select('*').eq('id', a.id).single();
    expect(seen.data).toMatchObject({ id: a.id, name: 'Ann', push_token: null });
    // The filters pick entries that are unsent and already due. The token appears twice in each
    // row, as a column of its own and nested under profiles, and both have to be filled.
    const outbox = await serviceClient()
      .from('push_notification_outbox')
      .select('user_id, title, push_token, profiles')
      .is('sent_at', null)
      .lte('scheduled_for', new Date().toISOString())
      .eq('user_id', a.id);
    expect(outbox.data).toEqual([
      {
        user_id: a.id,
        title: 'New message from Ben',
        push_token: 'ExponentPushToken[ann-client-test]',
        profiles: { push_token: 'ExponentPushToken[ann-client-test]' },
      },
    ]);
  });

  it('stores an upload only in the member’s own folder', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const own = await a.client.storage.from('user-photos').upload(`${a.id}/avatar_${Date.now()}.jpg`, bytes, {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    });
    expect(own.error).toBeNull();
    // The folder is Ann's but the client is Cid's. The first part of the path has to be the
    // uploader's own id, and upsert does not get round that.
    const foreign = await c.client.storage
      .from('posts-media')
      .upload(`${a.id}/${Date.now()}.jpg`, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    expect(foreign.error).not.toBeNull();
    expect((foreign.error as unknown as { statusCode?: string }).statusCode).toBe('403');
  });

  // The last column says whether the upload should be stored.
  it.each([
    ['user-photos', 'text/html', false],
    ['posts-media', 'image/svg+xml', false],
    ['posts-media', 'video/mp4', true],
    ['user-photos', 'image/jpeg', true],
  ])('takes %s uploads of %s only when they are media the app shows (%s)', async (bucket, contentType, stored) => {
    // The same three bytes are sent for each type, so the outcome depends on the bucket and the
    // declared content type, not on the content. The slash in the type is replaced because it
    // would add a folder level to the path: video/mp4 becomes video_mp4.
    const result = await a.client.storage
      .from(bucket)
      .upload(`${a.id}/${Date.now()}-${contentType.replace('/', '_')}`, new Uint8Array([1, 2, 3]), {
        contentType,
        cacheControl: '3600',
      });
    expect(result.error === null).toBe(stored);
  });
});
