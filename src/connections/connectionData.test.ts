/*
 * Seeds rows through db(), reads them back through a member's own client and compares ids and
 * counts. A new member is made before each test, so rows seeded by another test never enter the
 * expected lengths. The request tests chain the paging calls: the newest page, the page after its
 * last row, the merge of the two, and a further call that yields null once nothing remains.
 */
import { randomUUID } from 'node:crypto';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { fetchConnectionData, fetchOlderRequests, REQUEST_PAGE_SIZE, withOlderRequests } from './connectionData';

// The paging of the request lists against the local backend, which returns at most 1,000 rows
// a read as the hosted one does.

jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));

afterAll(closeDb);

let member: TestMember;
beforeEach(async () => {
  member = await createMember({ profile: true });
});

/** `count` requests from the member to new accounts, all sent at the same moment. */
async function sentAtOneMoment(count: number): Promise<string[]> {
  // Equal created_at values leave the id as the only thing that orders these rows, so paging by
  // time alone would lose or repeat some. The time carries microseconds: a cursor cut to .123
  // would lie before .123456, and none of the rows would count as older.
  const { rows } = await db().query(
    `with receivers as (
       insert into auth.users (id, aud, role, email)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'to-' || n || '-' || $2 || '@test.local'
         from generate_series(1, $3::int) n
       returning id
     )
     insert into public.connection_requests (sender_id, receiver_id, status, created_at)
     select $1, id, 'pending', '2026-12-01T10:00:00.123456Z' from receivers
     returning id`,
    [member.id, randomUUID().slice(0, 8), count],
  );
  return rows.map((r: { id: string }) => r.id);
}

describe('connections', () => {
  it('reads all 1,001 connections of a member, each once, past the 1,000 rows a read returns', async () => {
    // The member is user1 on even n and user2 on odd n, so both columns must be matched and the
    // other id picked from either. The first read is full, which makes the loop ask again after
    // the last id; the second brings one row and ends it.
    const { rows } = await db().query(
      `with others as (
         insert into auth.users (id, aud, role, email)
         select gen_random_uuid(), 'authenticated', 'authenticated', 'friend-' || n || '-' || $2 || '@test.local'
           from generate_series(1, $3::int) n
         returning id
       )
       insert into public.connections (user1_id, user2_id)
       select case when n % 2 = 0 then $1::uuid else id end, case when n % 2 = 0 then id else $1::uuid end
         from (select id, row_number() over () as n from others) numbered
       returning case when user1_id = $1::uuid then user2_id else user1_id end as other`,
      [member.id, randomUUID().slice(0, 8), REQUEST_PAGE_SIZE + 1],
    );
    const data = await fetchConnectionData(member.client, member.id);
    expect(data.connections).toHaveLength(REQUEST_PAGE_SIZE + 1);
    expect(new Set(data.connections)).toEqual(new Set(rows.map((r: { other: string }) => r.other)));
  });
});

describe('request pages', () => {
  it('reads 1,001 sent requests of one moment in two pages, by id, none lost and none twice', async () => {
    const ids = await sentAtOneMoment(REQUEST_PAGE_SIZE + 1);
    const first = await fetchConnectionData(member.client, member.id);
    expect(first.sentRequests).toHaveLength(REQUEST_PAGE_SIZE);
    expect(first.sentHasMore).toBe(true);
    expect(first.receivedHasMore).toBe(false);
    const heldIds = first.sentRequests.map((r) => r.id);
    expect(heldIds).toEqual([...heldIds].sort().reverse());

    const older = await fetchOlderRequests(member.client, member.id, 'sent', first);
    // The first page took the 1,000 largest ids, so the smallest is the one left. One row is less
    // than a full page, hence hasMore false.
    expect(older).toEqual({ rows: [expect.objectContaining({ id: [...ids].sort()[0] })], hasMore: false });
    const all = withOlderRequests(first, 'sent', older!);
    expect(new Set(all.sentRequests.map((r) => r.id))).toEqual(new Set(ids));
    expect(all.sentRequests).toHaveLength(ids.length);
    // The merge set sentHasMore to false, so this returns null before any query.
    expect(await fetchOlderRequests(member.client, member.id, 'sent', all)).toBeNull();
  });

  it('reads a short list in one page with nothing more to ask for', async () => {
    await sentAtOneMoment(3);
    const data = await fetchConnectionData(member.client, member.id);
    expect([data.sentRequests.length, data.sentHasMore]).toEqual([3, false]);
    expect(await fetchOlderRequests(member.client, member.id, 'sent', data)).toBeNull();
  });

  it('adds an older page after rows a reload brought in, keeping each once', async () => {
    const ids = await sentAtOneMoment(2);
    const data = await fetchConnectionData(member.client, member.id);
    // This row is already held as the second of two, so the merge drops it by id and the list
    // stays at two.
    const page = { rows: [data.sentRequests[1]!], hasMore: false };
    expect(withOlderRequests(data, 'sent', page).sentRequests.map((r) => r.id)).toEqual([...ids].sort().reverse());
  });
});
