/*
 * Checks the filter helpers at two levels: first that the strings and lists they build are exactly
 * right, then that the real backend picks the right rows when given them. The plain cases work on
 * fixed ids and send no query. The backend cases create members, insert rows with SQL through
 * db(), and read them back through a member's own client, so the backend itself parses the filter
 * text. Rows that must not match are stored beside those that must, so a filter that selects too
 * much fails as surely as one that selects too little.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import {
  BLOCKER_BLOCKED,
  SENDER_RECEIVER,
  VISIBLE_MESSAGE_FILTER,
  blockSet,
  blockSetFilter,
  idList,
  isVisibleMessage,
  memberRowsFilter,
  otherMemberOf,
  otherPartyOfBlock,
  pairOrFilter,
  realtimeIdEq,
  realtimeIdNeq,
  smallerIdFirst,
} from './filters';

/**
 * The order of these ids matters to the pair-order cases: as text, third sorts before me, and me
 * before other.
 */
const me = '11111111-1111-4111-8111-111111111111';
const other = '22222222-2222-4222-8222-222222222222';
const third = '0000000a-0000-4000-8000-000000000000';

afterAll(() => closeDb());

describe('pair filters', () => {
  // Passing undefined makes the default parameter apply, so the first case covers a call without
  // columns; null would not do that.
  it.each([
    ['unordered pairs (the default)', undefined, 'user1_id', 'user2_id'],
    ['requests', SENDER_RECEIVER, 'sender_id', 'receiver_id'],
    ['blocks', BLOCKER_BLOCKED, 'blocker_id', 'blocked_id'],
  ])('match %s stored either way round', (_label, columns, first, second) => {
    expect(pairOrFilter(me, other, columns)).toBe(
      `and(${first}.eq.${me},${second}.eq.${other}),and(${first}.eq.${other},${second}.eq.${me})`,
    );
  });

  // These filters are built while the tests are being collected, so a throw here would break the
  // whole file's collection and not just one case.
  it.each([
    ['unordered pairs', memberRowsFilter(me), `user1_id.eq.${me},user2_id.eq.${me}`],
    ['blocks', blockSetFilter(me), `blocker_id.eq.${me},blocked_id.eq.${me}`],
  ])("list a member's %s in either column", (_label, filter, expected) => {
    expect(filter).toBe(expected);
  });

  it.each([
    [{ user1_id: me, user2_id: other }, other],
    [{ user1_id: other, user2_id: me }, other],
  ])('finds the other member of %j', (row, expected) => {
    expect(otherMemberOf(row, me)).toBe(expected);
  });

  it.each([
    [{ blocker_id: me, blocked_id: other }, other],
    [{ blocker_id: other, blocked_id: me }, other],
  ])('finds the other party of the block %j', (row, expected) => {
    expect(otherPartyOfBlock(row, me)).toBe(expected);
  });

  it('makes a block set of the other parties, each once, and an empty one of no rows', () => {
    // The first two rows are a block in each direction between the same pair, and both give other.
    // The set keeps one copy in first-seen order, so the result is other, third and is not sorted.
    const rows = [
      { blocker_id: me, blocked_id: other },
      { blocker_id: other, blocked_id: me },
      { blocker_id: third, blocked_id: me },
    ];
    expect(blockSet(rows, me)).toEqual([other, third]);
    expect(blockSet(null, me)).toEqual([]);
  });
});

describe('id lists and pair order', () => {
  it.each([
    [[], '()'],
    [[me], `(${me})`],
    [[me, other, third], `(${me},${other},${third})`],
  ])('formats %j as %s', (ids, expected) => {
    expect(idList(ids)).toBe(expected);
  });

  // In the third case the ids agree for seven characters and part at the eighth, where a comes
  // before b. In the last, 9 comes before a because digits sort ahead of letters.
  it.each([
    ['already in order', me, other, [me, other]],
    ['the other way round', other, me, [me, other]],
    // Compared as text, character by character: the first place they differ decides.
    [
      'differing late in the id',
      '0000000b-0000-4000-8000-000000000000',
      third,
      [third, '0000000b-0000-4000-8000-000000000000'],
    ],
    [
      'a digit against a letter',
      'a0000000-0000-4000-8000-000000000000',
      '90000000-0000-4000-8000-000000000000',
      ['90000000-0000-4000-8000-000000000000', 'a0000000-0000-4000-8000-000000000000'],
    ],
  ])('puts the smaller id first when %s', (_label, a, b, expected) => {
    expect(smallerIdFirst(a, b)).toEqual(expected);
  });
});

describe('refusing what is not an id', () => {
  it.each([
    ['a comma that would add a clause', `${other},user2_id.neq.x`],
    ['a bracket that would close the group', `${other})`],
    ['an empty id', ''],
    ['no id at all', undefined],
  ])('refuses %s in every filter', (_label, bad) => {
    // The cast only quiets the compiler; the last case still passes a real undefined, as untyped
    // data could at run time.
    const id = bad as string;
    // The good id goes first, so it is the check on the second argument that has to throw.
    expect(() => pairOrFilter(me, id)).toThrow(/Invalid member id/);
    expect(() => pairOrFilter(me, id, BLOCKER_BLOCKED)).toThrow(/Invalid member id/);
    expect(() => memberRowsFilter(id)).toThrow(/Invalid member id/);
    expect(() => blockSetFilter(id)).toThrow(/Invalid member id/);
    // This pattern does not match "Invalid member id", so it also pins which label the message
    // carries: idList and the realtime helpers use the default one.
    expect(() => idList([me, id])).toThrow(/Invalid id/);
    expect(() => smallerIdFirst(id, me)).toThrow(/Invalid member id/);
    expect(() => realtimeIdEq('receiver_id', id)).toThrow(/Invalid id/);
  });

  it('refuses a column name that would change the filter', () => {
    // The first column is valid, which shows that the second is checked too.
    expect(() => pairOrFilter(me, other, ['sender_id', 'receiver_id.neq.x,or(id'])).toThrow(/Invalid column name/);
    expect(() => realtimeIdEq('id=neq.x&', me)).toThrow(/Invalid column name/);
  });

  it('builds realtime filters on id columns', () => {
    expect(realtimeIdEq('receiver_id', me)).toBe(`receiver_id=eq.${me}`);
    expect(realtimeIdNeq('sender_id', me)).toBe(`sender_id=neq.${me}`);
  });
});

describe('on the real backend', () => {
  let a: TestMember;
  let b: TestMember;
  let outsider: TestMember;

  beforeAll(async () => {
    [a, b, outsider] = await Promise.all([
      createMember({ profile: true }),
      createMember({ profile: true }),
      createMember({ profile: true }),
    ]);
  });
  it('the pair filter finds rows stored in either order, and only the pair', async () => {
    // Both rooms hold a in user2_id. The room with b is therefore stored as (b, a), and
    // pairOrFilter(a, b) can find it only through its second and(...) clause.
    await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2), ($3, $2)', [
      b.id,
      a.id,
      outsider.id,
    ]);
    await db().query(
      `insert into public.connection_requests (sender_id, receiver_id) values ($1, $2), ($2, $1), ($3, $1)`,
      [a.id, b.id, outsider.id],
    );
    await db().query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2), ($2, $1), ($3, $1)`, [
      a.id,
      b.id,
      outsider.id,
    ]);

    const rooms = await a.client.from('chat_rooms').select('user1_id, user2_id').or(pairOrFilter(a.id, b.id));
    expect(rooms.error).toBeNull();
    // The outsider's room names a as well, so a filter that tested just one member would return
    // two entries here.
    expect(rooms.data!.map((r) => otherMemberOf(r, a.id))).toEqual([b.id]);

    const requests = await a.client
      .from('connection_requests')
      .select('sender_id, receiver_id')
      .or(pairOrFilter(a.id, b.id, SENDER_RECEIVER));
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(requests.data?.map((r) => `${r.sender_id}>${r.receiver_id}`).sort()).toEqual(
      [`${a.id}>${b.id}`, `${b.id}>${a.id}`].sort(),
    );

    // The ids are passed the other way round this time; the two clauses merely swap places, and
    // the same two of the three stored blocks match.
    const blocks = await a.client
      .from('blocked_users')
      .select('blocker_id, blocked_id')
      .or(pairOrFilter(b.id, a.id, BLOCKER_BLOCKED));
    expect(blocks.data).toHaveLength(2);

    const mine = await a.client.from('chat_rooms').select('id').or(memberRowsFilter(a.id));
    expect(mine.data).toHaveLength(2);
  });

  it('the block set leaves out everyone who blocks or is blocked, and an empty set leaves out no one', async () => {
    // New members keep the blocks stored by the previous test out of this one. The numbers serve
    // only to make four calls.
    const [me, blocked, blocker, bystander] = await Promise.all(
      [1, 2, 3, 4].map(() => createMember({ profile: true })),
    );
    await db().query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2), ($3, $1)`, [
      me.id,
      blocked.id,
      blocker.id,
    ]);
    // Limiting the search to these four ids keeps other profiles in the database from changing the
    // result.
    const candidates = [me.id, blocked.id, blocker.id, bystander.id];

    const rows = await me.client.from('blocked_users').select('blocker_id, blocked_id').or(blockSetFilter(me.id));
    const hidden = blockSet(rows.data, me.id);
    expect(hidden.sort()).toEqual([blocked.id, blocker.id].sort());

    // The not() call takes its value as raw filter text, which is why idList has to supply the
    // brackets itself, while in() accepts an array. The member is left out by a separate neq,
    // since a block set holds the other parties and not the member.
    const visible = async (excluded: string[]) =>
      (
        await me.client
          .from('profiles')
          .select('id')
          .in('id', candidates)
          .neq('id', me.id)
          .not('id', 'in', idList(excluded))
      ).data?.map((p) => p.id);
    expect(await visible(hidden)).toEqual([bystander.id]);
    // With nothing excluded the filter is not.in.(), which lets all three other members through;
    // the next query shows in.() matching none, without an error.
    expect((await visible([]))?.sort()).toEqual([blocked.id, blocker.id, bystander.id].sort());
    const none = await me.client.from('profiles').select('id').filter('id', 'in', idList([]));
    expect(none).toMatchObject({ error: null, data: [] });
  });
});

describe('visible messages', () => {
  it('the shared or-filter keeps null and false and drops deleted ones on the real backend', async () => {
    const [me, other] = await Promise.all([createMember(), createMember()]);
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [me.id, other.id],
    );
    // Each message's content names its own deleted value, so the result tells directly which rows
    // survived.
    await db().query(
      `insert into public.messages (chat_room_id, sender_id, content, deleted)
       values ($1, $2, 'null', null), ($1, $2, 'false', false), ($1, $2, 'true', true)`,
      [rows[0].id, other.id],
    );
    // The room condition and the or-filter must both hold, so messages elsewhere cannot appear.
    // Ordering by content puts 'false' before 'null', which the exact comparison relies on.
    const { data, error } = await me.client
      .from('messages')
      .select('content')
      .eq('chat_room_id', rows[0].id)
      .or(VISIBLE_MESSAGE_FILTER)
      .order('content');
    expect(error).toBeNull();
    expect(data).toEqual([{ content: 'false' }, { content: 'null' }]);
  });

  // The same three values go through the in-memory check, so it and the query filter must agree on
  // what counts as visible.
  it.each([
    [null, true],
    [false, true],
    [true, false],
  ])('deleted %p is visible: %p', (deleted, visible) => {
    expect(isVisibleMessage({ deleted })).toBe(visible);
  });
});
