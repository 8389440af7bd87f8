import { closeDb, createMember, db } from '../../test/support';
import {
  VISIBLE_MESSAGE_FILTER,
  isVisibleMessage,
  memberRowsFilter,
  otherMemberOf,
  pairOrFilter,
  realtimeIdEq,
  realtimeIdNeq,
} from './filters';

const me = '11111111-1111-4111-8111-111111111111';
const other = '22222222-2222-4222-8222-222222222222';

describe('pair helpers', () => {
  it('matches a pair in both stored orders', () => {
    expect(pairOrFilter(me, other)).toBe(
      `and(user1_id.eq.${me},user2_id.eq.${other}),and(user1_id.eq.${other},user2_id.eq.${me})`,
    );
  });

  it('lists the rows naming the member in either column', () => {
    expect(memberRowsFilter(me)).toBe(`user1_id.eq.${me},user2_id.eq.${me}`);
  });

  it.each([
    [{ user1_id: me, user2_id: other }, other],
    [{ user1_id: other, user2_id: me }, other],
  ])('finds the other member of %j', (row, expected) => {
    expect(otherMemberOf(row, me)).toBe(expected);
  });

  it.each([
    ['a comma that would add a clause', `${other},user2_id.neq.x`],
    ['a bracket that would close the group', `${other})`],
    ['an empty id', ''],
    ['no id at all', undefined],
  ])('refuses %s in a filter', (_label, bad) => {
    expect(() => pairOrFilter(me, bad as string)).toThrow(/Invalid member id/);
    expect(() => memberRowsFilter(bad as string)).toThrow(/Invalid member id/);
    expect(() => realtimeIdEq('receiver_id', bad as string)).toThrow(/Invalid id/);
  });

  it('builds realtime filters on id columns', () => {
    expect(realtimeIdEq('receiver_id', me)).toBe(`receiver_id=eq.${me}`);
    expect(realtimeIdNeq('sender_id', me)).toBe(`sender_id=neq.${me}`);
  });
});

describe('visible messages', () => {
  afterAll(() => closeDb());

  it('the shared or-filter keeps null and false and drops deleted ones on the real backend', async () => {
    const [me, other] = await Promise.all([createMember(), createMember()]);
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [me.id, other.id],
    );
    await db().query(
      `insert into public.messages (chat_room_id, sender_id, content, deleted)
       values ($1, $2, 'null', null), ($1, $2, 'false', false), ($1, $2, 'true', true)`,
      [rows[0].id, other.id],
    );
    const { data, error } = await me.client
      .from('messages')
      .select('content')
      .eq('chat_room_id', rows[0].id)
      .or(VISIBLE_MESSAGE_FILTER)
      .order('content');
    expect(error).toBeNull();
    expect(data).toEqual([{ content: 'false' }, { content: 'null' }]);
  });

  it('pair filters find a room stored in either order', async () => {
    const [me, other] = await Promise.all([createMember(), createMember()]);
    await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2)', [other.id, me.id]);
    const found = await me.client.from('chat_rooms').select('user1_id, user2_id').or(pairOrFilter(me.id, other.id));
    expect(found.data).toHaveLength(1);
    expect(otherMemberOf(found.data![0], me.id)).toBe(other.id);
    const mine = await me.client.from('chat_rooms').select('id').or(memberRowsFilter(me.id));
    expect(mine.data).toHaveLength(1);
  });

  it.each([
    [null, true],
    [false, true],
    [true, false],
  ])('deleted %p is visible: %p', (deleted, visible) => {
    expect(isVisibleMessage({ deleted })).toBe(visible);
  });
});
