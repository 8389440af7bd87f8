// The change feeds the schema publishes, seen by members through supabase-js channels: who
// hears a new message, and what an answered request carries about its old status.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { closeDb, connect, createMember, type TestMember } from '../../test/support';

const members: TestMember[] = [];
afterAll(async () => {
  await Promise.all(members.map((m) => m.client.removeAllChannels()));
  for (const m of members) await m.client.realtime.disconnect();
  await closeDb();
});

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;
const channels: RealtimeChannel[] = [];

afterEach(async () => {
  await Promise.all(channels.splice(0).map((c) => c.unsubscribe()));
});

async function member(name: string): Promise<TestMember> {
  const m = await createMember({ name, profile: true });
  members.push(m);
  return m;
}

/** Subscribes and resolves once the server confirmed; events land in the returned list. */
function listen(
  m: TestMember,
  name: string,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
): Promise<Payload[]> {
  const events: Payload[] = [];
  return new Promise((resolve, reject) => {
    const channel = m.client
      .channel(name)
      .on('postgres_changes' as never, { schema: 'public', ...binding }, (p: Payload) => events.push(p))
      .subscribe((status: string, err?: Error) => {
        if (status === 'SUBSCRIBED') resolve(events);
        // A join that timed out on a busy machine is sent again by supabase-js itself, so only
        // a refusal ends the wait.
        if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
      });
    channels.push(channel);
  });
}

/** Waits until `events` has at least `n` entries (the feed is asynchronous). */
async function until(events: Payload[], n: number): Promise<void> {
  while (events.length < n) await new Promise((r) => setTimeout(r, 20));
}

it('delivers a new message to the other member of the room and to nobody outside it', async () => {
  const [a, b, stranger] = await Promise.all([member('Ann'), member('Ben'), member('Cid')]);
  await Promise.all([connect(a, b), connect(stranger, a)]);
  const room = (await a.client.from('chat_rooms').insert({ user1_id: a.id, user2_id: b.id }).select('id').single())
    .data!;
  const toB = await listen(b, `user_messages_${b.id}`, {
    event: 'INSERT',
    table: 'messages',
    filter: `sender_id=neq.${b.id}`,
  });
  const toStranger = await listen(stranger, `badge_new_messages_${stranger.id}`, {
    event: 'INSERT',
    table: 'messages',
  });

  await a.client.from('messages').insert({ chat_room_id: room.id, sender_id: a.id, content: 'private' });
  // A marker message in a room the stranger is in shows the stranger's feed has caught up.
  const own = (
    await stranger.client.from('chat_rooms').insert({ user1_id: stranger.id, user2_id: a.id }).select('id').single()
  ).data!;
  await a.client.from('messages').insert({ chat_room_id: own.id, sender_id: a.id, content: 'marker' });

  await until(toB, 1);
  expect(toB[0]).toMatchObject({ eventType: 'INSERT', new: { content: 'private', is_read: false, deleted: null } });
  await until(toStranger, 1);
  expect(toStranger.map((e) => (e.new as { content: string }).content)).toEqual(['marker']);
});

it("tells the sender about an answer with the request's old status", async () => {
  const [a, b] = await Promise.all([member('Ann'), member('Ben')]);
  const request = (
    await a.client.from('connection_requests').insert({ sender_id: a.id, receiver_id: b.id }).select('id').single()
  ).data!;
  const answers = await listen(a, `user_connection_status_${a.id}`, {
    event: 'UPDATE',
    table: 'connection_requests',
    filter: `sender_id=eq.${a.id}`,
  });
  const connections = await listen(b, `connections_${b.id}`, {
    event: '*',
    table: 'connections',
    filter: `user2_id=eq.${b.id}`,
  });

  await b.client
    .from('connection_requests')
    .update({ status: 'accepted', seen_by_receiver: true })
    .eq('id', request.id);

  await until(answers, 1);
  expect(answers[0]).toMatchObject({ old: { status: 'pending' }, new: { status: 'accepted', seen_by_receiver: true } });
  await until(connections, 1);
  expect(connections[0]).toMatchObject({ eventType: 'INSERT', new: { user1_id: a.id, user2_id: b.id } });
});

it('carries profile updates without anyone’s push token', async () => {
  const [a, b] = await Promise.all([member('Ann'), member('Ben')]);
  const updates = await listen(b, `profile_${a.id}`, { event: 'UPDATE', table: 'profiles', filter: `id=eq.${a.id}` });
  await a.client.from('profiles').update({ push_token: 'ExponentPushToken[ann]', is_online: true }).eq('id', a.id);
  await until(updates, 1);
  expect(updates[0].new).toMatchObject({ id: a.id, is_online: true, push_token: null });
});
