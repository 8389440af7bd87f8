// One pending request per ordered pair, and what connecting does to crossing requests, as
// members meet them through supabase-js. Dates are set through the service role.
import { closeDb, createMember, db, serviceClient, type TestMember } from '../../test/support';

afterAll(closeDb);

const DAY_MS = 24 * 3600 * 1000;

/**
 * Takes a member as the sender but a bare id as the receiver. A refusal comes back in `error`
 * rather than as a throw, so two calls can go through Promise.all and both answers be inspected.
 */
const ask = (from: TestMember, to: string) =>
  from.client.from('connection_requests').insert({ sender_id: from.id, receiver_id: to, status: 'pending' });

/**
 * Finds requests in both directions, oldest first, and labels each from the view of the first
 * argument; swapping the arguments would turn every arrow round.
 */
async function requestsBetween(a: string, b: string) {
  const { rows } = await db().query<{ sender_id: string; status: string }>(
    `select sender_id, status from public.connection_requests
      where (sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1)
      order by created_at`,
    [a, b],
  );
  return rows.map((r) => [r.sender_id === a ? 'a→b' : 'b→a', r.status]);
}

describe('one pending request per ordered pair', () => {
  it('takes the first of two requests sent at once and refuses the second as a duplicate', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const answers = await Promise.all([ask(a, b.id), ask(a, b.id)]);
    // 23505 is the Postgres code for a unique violation. Either of the two requests may win, so
    // the answers are sorted, which puts the digits before 'ok'.
    expect(answers.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['23505', 'ok']);
    expect(await requestsBetween(a.id, b.id)).toEqual([['a→b', 'pending']]);
    // The refused duplicate does not use up a place of the day's allowance.
    const { rows } = await db().query('select count(*)::int as n from private.request_log where sender_id = $1', [
      a.id,
    ]);
    expect(rows[0].n).toBe(1);
  });

  it('lets each member of a pair ask the other, and a sender ask again once the request was answered', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    expect((await ask(a, b.id)).error).toBeNull();
    // Not a duplicate of the request above, because the pair is ordered: a→b and b→a can both be
    // pending.
    expect((await ask(b, a.id)).error).toBeNull();
    const c = await createMember();
    const { data } = await a.client
      .from('connection_requests')
      .insert({ sender_id: a.id, receiver_id: c.id })
      .select('id')
      .single();
    // Accepted, then disconnected: the accepted request stays on record and a new one may follow.
    await c.client.from('connection_requests').update({ status: 'accepted' }).eq('id', data!.id);
    // Matches each connection that has `a` on either side. The one with `c` is the only one `a`
    // has here, as the requests with `b` were never accepted.
    await a.client.from('connections').delete().or(`user1_id.eq.${a.id},user2_id.eq.${a.id}`);
    expect((await ask(a, c.id)).error).toBeNull();
  });

  it('replaces a request that closed unanswered when the sender asks again', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    // A row 31 days old plays the request that closed unanswered. Its status is still the default,
    // so asking again has to get past it.
    const old = new Date(Date.now() - 31 * DAY_MS).toISOString();
    const { error } = await serviceClient()
      .from('connection_requests')
      .insert({ sender_id: a.id, receiver_id: b.id, created_at: old });
    expect(error).toBeNull();
    expect((await ask(a, b.id)).error).toBeNull();
    const { rows } = await db().query<{ created_at: Date }>(
      'select created_at from public.connection_requests where sender_id = $1 and receiver_id = $2',
      [a.id, b.id],
    );
    // Having one row rules out a second request next to the old one. The date check then rules out
    // that the old one simply stayed, as that would be 31 days old and not under one.
    expect(rows).toHaveLength(1);
    expect(rows[0].created_at.getTime()).toBeGreaterThan(Date.now() - DAY_MS);
  });
});

describe('crossing requests', () => {
  it('accepts the other pending request too when one of them connects the pair', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const { data } = await a.client
      .from('connection_requests')
      .insert({ sender_id: a.id, receiver_id: b.id })
      .select('id')
      .single();
    // Sent while the first request is still pending, so the two really cross.
    expect((await ask(b, a.id)).error).toBeNull();
    // The update names the a→b request by its id. The change of b→a to accepted must therefore
    // come from the database, not from this statement.
    const answered = await b.client
      .from('connection_requests')
      .update({ status: 'accepted', seen_by_receiver: true })
      .eq('id', data!.id)
      .select('id');
    expect(answered.error).toBeNull();
    expect(await requestsBetween(a.id, b.id)).toEqual([
      ['a→b', 'accepted'],
      ['b→a', 'accepted'],
    ]);
    // least and greatest put both pairs in the same order, so the connection is found whichever
    // member is stored first. Two accepted requests must still give a single connection.
    const { rows } = await db().query(
      'select 1 from public.connections where least(user1_id, user2_id) = least($1::uuid, $2::uuid) and greatest(user1_id, user2_id) = greatest($1::uuid, $2::uuid)',
      [a.id, b.id],
    );
    expect(rows).toHaveLength(1);
  });

  it('leaves a declined crossing request as it was', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const { data } = await b.client
      .from('connection_requests')
      .insert({ sender_id: b.id, receiver_id: a.id })
      .select('id')
      .single();
    // Declined before `a` asks in return, so no pending request from `b` is left when the
    // acceptance below connects the pair.
    await a.client.from('connection_requests').update({ status: 'rejected' }).eq('id', data!.id);
    const { data: mine } = await a.client
      .from('connection_requests')
      .insert({ sender_id: a.id, receiver_id: b.id })
      .select('id')
      .single();
    await b.client.from('connection_requests').update({ status: 'accepted' }).eq('id', mine!.id);
    // The order is by creation, so the declined request comes first. Connecting the pair settles
    // pending requests and must not rewrite an answer already given.
    expect(await requestsBetween(a.id, b.id)).toEqual([
      ['b→a', 'rejected'],
      ['a→b', 'accepted'],
    ]);
  });
});
