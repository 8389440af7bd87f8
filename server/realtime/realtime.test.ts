// Realtime through real supabase-js channels (and, for protocol details, a raw socket)
// against the backend of this jest run.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import {
  accessTokenFor,
  backendEnv,
  closeDb,
  createMember,
  db,
  serviceClient,
  type TestMember,
} from '../../test/support';

// `until` polls with no deadline of its own, so this limit is what turns an event that never
// arrives into a failed test. A wait that hangs therefore costs a full minute before Jest reports
// it.
jest.setTimeout(60_000);

type Row = Record<string, unknown>;
type Payload = RealtimePostgresChangesPayload<Row>;

/**
 * What one channel heard. The callbacks set up in `listen` append in arrival order and nothing
 * empties the arrays, so a test waits for a length counted from the moment of subscribing, not
 * from its last write.
 */
interface Sub {
  channel: RealtimeChannel;
  events: Payload[];
  system: Record<string, unknown>[];
  /**
   * `message` is filled from the error the library passes along with a status, so it stays
   * undefined for a plain SUBSCRIBED or CLOSED.
   */
  statuses: { status: string; message?: string }[];
}

/**
 * Clients whose sockets `afterAll` closes. One that is created without going through `track` keeps
 * its websocket open after the tests are done.
 */
const clients: SupabaseClient[] = [];

function track<T extends SupabaseClient>(c: T): T {
  clients.push(c);
  return c;
}

/** A client with only the anon key. */
function plainClient(): SupabaseClient {
  // The caller has to wrap the result in `track`, unlike that of `memberClientFor`, which tracks
  // itself. Passing the `ws` class as transport keeps the tests independent of whether the Node
  // runtime has a global WebSocket.
  const { url, anonKey } = backendEnv();
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A client that acts through the given token. */
function memberClientFor(token: string): SupabaseClient {
  const { url, anonKey } = backendEnv();
  return track(
    createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      // Answers the same token every time, so the library has no way to renew it. The expiry tests
      // rely on this: the channel has to live or die with exactly the token it was given.
      accessToken: async () => token,
    }),
  );
}

/**
 * The condition is tested before the first sleep, so one that already holds costs nothing. A state
 * that comes and goes between two polls would be missed, which is why callers mostly test lengths
 * with `>=` on arrays that only grow.
 */
async function until(check: () => boolean): Promise<void> {
  // Bounded only by the test's own timeout; a slow machine just waits longer.
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

type Spec = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

/**
 * The bindings travel in the join message, so each `on` has to run before `subscribe`. This
 * returns at once without waiting for the server; tests that expect a refusal or an error report
 * call it directly, the others go through `subscribed`.
 */
function listen(client: SupabaseClient, name: string, specs: Spec[]): Sub {
  const sub: Sub = { channel: client.channel(name), events: [], system: [], statuses: [] };
  for (const s of specs) {
    // The library's overloads want a literal event name while `s.event` is a union, hence the
    // casts. One callback array serves all bindings of the channel, so a change handed to two
    // bindings would show up in `events` twice.
    sub.channel.on(
      'postgres_changes' as never,
      { event: s.event, schema: 'public', table: s.table, ...(s.filter ? { filter: s.filter } : {}) } as never,
      ((p: Payload) => sub.events.push(p)) as never,
    );
  }
  sub.channel.on('system', {}, (p: Record<string, unknown>) => sub.system.push(p));
  sub.channel.subscribe((status, err) => sub.statuses.push({ status, message: err?.message }));
  return sub;
}

/** Subscribes and waits until the server confirmed the database side. */
async function subscribed(client: SupabaseClient, name: string, specs: Spec[]): Promise<Sub> {
  const sub = listen(client, name, specs);
  // Two answers matter here: the join reply, which gives SUBSCRIBED, and the later system message
  // about the database side. SUBSCRIBED alone does not end the wait, since a channel with an
  // unusable filter reaches it too. Any other status does end it, so a refused join fails on the
  // next line instead of running into the timeout.
  await until(() => sub.system.length > 0 || sub.statuses.some((s) => s.status !== 'SUBSCRIBED'));
  expect(sub.statuses.map((s) => s.status)).toEqual(['SUBSCRIBED']);
  expect(sub.system[0]).toMatchObject({
    extension: 'postgres_changes',
    status: 'ok',
    message: 'Subscribed to PostgreSQL',
  });
  return sub;
}

/**
 * Shared by the whole file. Most channels opened on their clients stay joined until `afterAll`, so
 * changes of later tests keep reaching earlier subscriptions. That does no harm because each `Sub`
 * has its own arrays, but channel names on one client should stay distinct.
 */
let alice: TestMember;
let bob: TestMember;

// `rt_plain` has no row-level security and is granted to both anon and members, so any subscriber
// can hear its rows. That is what lets later tests use it for probe rows showing that a socket has
// caught up. Rows outlive the test that wrote them unless it deletes them, so ids must not
// collide.
beforeAll(async () => {
  // Fixture tables: one like the app's tables (RLS on the owner, full replica identity), one
  // plain table with default replica identity and no RLS.
  await db().query(`
    create table public.rt_notes (
      id bigserial primary key,
      owner uuid not null,
      title text,
      done boolean not null default false,
      score numeric,
      tags text[],
      due timestamptz,
      meta jsonb
    );
    alter table public.rt_notes enable row level security;
    -- Written the recommended way: (select auth.uid()) is computed once per statement, which
    -- is what a check shared between subscribers would get wrong.
    create policy rt_notes_own on public.rt_notes for all to authenticated
      using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
    grant all on public.rt_notes to authenticated;
    grant usage on sequence public.rt_notes_id_seq to authenticated;
    alter table public.rt_notes replica identity full;

    create table public.rt_plain (id int primary key, label text, n int, flag boolean);
    grant all on public.rt_plain to anon, authenticated;

    alter publication supabase_realtime add table public.rt_notes, public.rt_plain;
  `);
  alice = await createMember({ name: 'Alice' });
  bob = await createMember({ name: 'Bob' });
  track(alice.client);
  track(bob.client);
});

afterAll(async () => {
  // Sockets go first, then the tables, then the pool. `closeDb` has to come last because the drop
  // still needs a connection.
  for (const c of clients) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  await db().query('drop table if exists public.rt_notes, public.rt_plain');
  await closeDb();
});

describe('postgres_changes through supabase-js', () => {
  it('delivers inserts, updates and deletes with converted values, the full old row and a key-only delete', async () => {
    const sub = await subscribed(alice.client, 'notes-all', [{ event: '*', table: 'rt_notes' }]);
    const { rows } = await db().query(
      `insert into public.rt_notes (owner, title, done, score, tags, due, meta)
       values ($1, 'first', true, 12.5, '{a,"b c"}', '2025-03-04T05:06:07.123Z', '{"k":[1,2]}') returning id`,
      [alice.id],
    );
    // `pg` returns a bigint as a string by default, while the change is expected to carry the id
    // as a JSON number; without the conversion the equality checks below would compare '1' with 1.
    const id = Number(rows[0].id);
    // Visibility is checked against the stored row, so each step waits for its event (a row
    // deleted before its insert is checked is, as on hosted Supabase, no longer visible).
    await until(() => sub.events.length >= 1);
    await db().query(`update public.rt_notes set title = 'second', done = false where id = $1`, [id]);
    await until(() => sub.events.length >= 2);
    await db().query('delete from public.rt_notes where id = $1', [id]);
    await until(() => sub.events.length >= 3);

    const [ins, upd, del] = sub.events;
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_notes', eventType: 'INSERT', errors: null, old: {} });
    // The timestamp must be in UTC with exactly three fractional digits, whatever precision the
    // database itself keeps.
    expect(ins.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(ins.new).toEqual({
      id,
      owner: alice.id,
      title: 'first',
      done: true,
      score: 12.5,
      tags: ['a', 'b c'],
      due: expect.any(String),
      meta: { k: [1, 2] },
    });
    // Compared as instants, because the same moment can be written in several ways, for example
    // ending in `Z` or in `+00:00`. The check above therefore asks only for some string.
    expect(Date.parse(String((ins.new as Row).due))).toBe(Date.parse('2025-03-04T05:06:07.123Z'));

    expect(upd.eventType).toBe('UPDATE');
    expect(upd.new).toMatchObject({ id, title: 'second', done: false });
    // Full replica identity: the old row comes whole, so a handler can see what changed.
    expect(upd.old).toMatchObject({ id, title: 'first', done: true, owner: alice.id });

    // Deletes bypass row-level security, so only the key is revealed.
    expect(del.eventType).toBe('DELETE');
    // `toEqual` rather than `toMatchObject`, so that any extra column fails. The table has full
    // replica identity, and the update just above did carry its whole old row; it is row-level
    // security being on that cuts a delete to its key. `rt_cols`, with full identity but no
    // row-level security, gets more in its delete further down.
    expect(del.old).toEqual({ id });
    expect(del.new).toEqual({});
  });

  it('sends a row only to subscribers whose row-level security lets them see it', async () => {
    // All four clients use the same channel name, so the topic is identical and only the role and
    // claims of each subscriber can account for the different rows they get.
    const a = await subscribed(alice.client, 'notes-rls', [{ event: 'INSERT', table: 'rt_notes' }]);
    const b = await subscribed(bob.client, 'notes-rls', [{ event: 'INSERT', table: 'rt_notes' }]);
    const anon = track(plainClient());
    const service = track(serviceClient());
    const n = await subscribed(anon, 'notes-rls', [{ event: 'INSERT', table: 'rt_notes' }]);
    const s = await subscribed(service, 'notes-rls', [{ event: 'INSERT', table: 'rt_notes' }]);

    await db().query(`insert into public.rt_notes (owner, title) values ($1, 'alice only')`, [alice.id]);
    await db().query(`insert into public.rt_notes (owner, title) values ($1, 'bob only')`, [bob.id]);
    // Changes reach each socket in commit order, so once the later row arrived the earlier
    // one would have too.
    await until(() => a.events.length >= 1 && b.events.length >= 1 && s.events.length >= 2);
    const titles = (sub: Sub) => sub.events.map((e) => (e.new as Row).title);
    expect(titles(a)).toEqual(['alice only']);
    expect(titles(b)).toEqual(['bob only']);
    expect(titles(s)).toEqual(['alice only', 'bob only']);
    // The anon subscriber sees neither; a plain-table row proves its socket is live.
    const probe = await subscribed(anon, 'anon-probe', [{ event: 'INSERT', table: 'rt_plain' }]);
    await db().query(`insert into public.rt_plain (id, label) values (900, 'probe')`);
    await until(() => probe.events.length >= 1);
    expect(n.events).toEqual([]);
  });

  it('honours filters and event kinds per binding', async () => {
    // Expected ids follow from four writes: insert rows 1 to 3, set n to 6 on row 1, delete row 3,
    // insert row 4. So `eq` on red hears row 1 twice, once for its insert and once for its update.
    // `gt.10` takes n = 11 but not 10, and `lte.10` takes 5 and 10. Row 4 has null n and flag,
    // which match none of the comparisons on those columns.
    const cases: { name: string; spec: Spec; ids: number[] }[] = [
      { name: 'eq', spec: { event: '*', table: 'rt_plain', filter: 'label=eq.red' }, ids: [1, 1] },
      { name: 'neq', spec: { event: 'INSERT', table: 'rt_plain', filter: 'label=neq.red' }, ids: [2, 3, 4] },
      { name: 'in', spec: { event: 'INSERT', table: 'rt_plain', filter: 'id=in.(2,3,99)' }, ids: [2, 3] },
      { name: 'in-quoted', spec: { event: 'INSERT', table: 'rt_plain', filter: 'label=in.("a, b",red)' }, ids: [1, 3] },
      { name: 'gt', spec: { event: 'INSERT', table: 'rt_plain', filter: 'n=gt.10' }, ids: [3] },
      { name: 'lte', spec: { event: 'INSERT', table: 'rt_plain', filter: 'n=lte.10' }, ids: [1, 2] },
      { name: 'bool', spec: { event: 'INSERT', table: 'rt_plain', filter: 'flag=eq.true' }, ids: [2] },
      { name: 'update-only', spec: { event: 'UPDATE', table: 'rt_plain' }, ids: [1] },
      { name: 'delete-eq', spec: { event: 'DELETE', table: 'rt_plain', filter: 'label=eq.a, b' }, ids: [3] },
    ];
    const subs: Sub[] = [];
    for (const c of cases) subs.push(await subscribed(alice.client, `filter-${c.name}`, [c.spec]));
    // Unfiltered, and on the same client as the filtered channels, so they share one socket. When
    // it hears row 4, the last write, the changes before it have already been through that socket,
    // and a missing or surplus id in `subs` is a real difference rather than a late arrival.
    const sentinel = await subscribed(alice.client, 'filter-sentinel', [{ event: '*', table: 'rt_plain' }]);

    await db().query(`insert into public.rt_plain (id, label, n, flag) values
      (1, 'red', 5, false), (2, 'blue', 10, true), (3, 'a, b', 11, null)`);
    await db().query(`update public.rt_plain set n = 6 where id = 1`);
    await db().query(`delete from public.rt_plain where id = 3`);
    await db().query(`insert into public.rt_plain (id, label) values (4, 'end')`);
    await until(() => sentinel.events.some((e) => (e.new as Row).id === 4));

    cases.forEach((c, i) => {
      // A delete arrives with an empty `new`, so its id has to be read from `old`.
      const got = subs[i].events.map((e) => Number(((e.eventType === 'DELETE' ? e.old : e.new) as Row).id));
      expect({ name: c.name, ids: got }).toEqual({ name: c.name, ids: c.ids });
    });
    // Runs after the comparison on purpose: these deletes are changes too, and would otherwise add
    // ids to the channels listening for `*` or DELETE.
    await db().query('delete from public.rt_plain');
  });

  it('puts only the key in old rows without full replica identity', async () => {
    const sub = await subscribed(bob.client, 'plain-old', [
      { event: 'UPDATE', table: 'rt_plain' },
      { event: 'DELETE', table: 'rt_plain' },
    ]);
    // The three writes can follow each other without waiting, unlike those on `rt_notes`: with no
    // row-level security there is no check against the stored row, so deleting it at once does not
    // hide its earlier changes. The insert has no binding here and should not be heard.
    await db().query(`insert into public.rt_plain (id, label, n) values (20, 'x', 1)`);
    await db().query(`update public.rt_plain set label = 'y' where id = 20`);
    await db().query(`delete from public.rt_plain where id = 20`);
    // Deletes left over from earlier tests may still be on their way; only row 20 counts.
    await until(() => sub.events.filter((e) => (e.old as Row).id === 20).length >= 2);
    expect(sub.events.filter((e) => (e.old as Row).id === 20).map((e) => [e.eventType, e.old])).toEqual([
      ['UPDATE', { id: 20 }],
      ['DELETE', { id: 20 }],
    ]);
    // The new row is complete, with flag as an explicit null; only the old row is reduced to the
    // key.
    expect(sub.events.find((e) => e.eventType === 'UPDATE')?.new).toEqual({ id: 20, label: 'y', n: 1, flag: null });
  });

  it('delivers a row too big to travel in a notification', async () => {
    const sub = await subscribed(bob.client, 'plain-big', [{ event: 'INSERT', table: 'rt_plain' }]);
    // Each é takes two bytes in UTF-8, so the 6000 characters make 12,000 bytes. PostgreSQL by
    // default accepts notification payloads only below 8000 bytes, so a size test that counted
    // characters would take this row for one that fits.
    const label = 'é'.repeat(6000);
    await db().query(`insert into public.rt_plain (id, label) values (25, $1)`, [label]);
    await until(() => sub.events.length >= 1);
    expect(sub.events[0].new).toEqual({ id: 25, label, n: null, flag: null });
    await db().query('delete from public.rt_plain');
  });

  it('follows publication and replica identity changes made while running', async () => {
    await db().query(`
      create table public.rt_late (id int primary key, label text);
      grant all on public.rt_late to authenticated;
      alter publication supabase_realtime add table public.rt_late;`);
    // The table was created and published after the server started. Had the server not noticed,
    // this would fail with an error in the system message, as the unpublished table does in the
    // test of unusable bindings.
    const sub = await subscribed(alice.client, 'late', [{ event: '*', table: 'rt_late' }]);
    await db().query(`insert into public.rt_late values (1, 'a')`);
    await until(() => sub.events.length >= 1);
    // Changed between two writes on a channel that stays joined. With the default identity the
    // update's old row would be just `{ id: 1 }`; the label 'a' in it shows that the new setting
    // was picked up without a new subscription.
    await db().query('alter table public.rt_late replica identity full');
    await db().query(`update public.rt_late set label = 'b' where id = 1`);
    await until(() => sub.events.length >= 2);
    expect(sub.events[1].old).toEqual({ id: 1, label: 'a' });

    await db().query('alter publication supabase_realtime drop table public.rt_late');
    // Queried straight after the ALTER with no polling, so the capture trigger has to be gone by
    // the time that statement returns. The table must still exist here, since the cast to
    // `regclass` fails on an unknown name.
    const { rows } = await db().query(
      `select count(*)::int as n from pg_trigger where tgrelid = 'public.rt_late'::regclass and tgname = 'realtime_capture'`,
    );
    expect(rows[0].n).toBe(0);
    await db().query('drop table public.rt_late');
  });

  it('loses nothing while its database listener reconnects', async () => {
    const sub = await subscribed(alice.client, 'after-cut', [{ event: 'INSERT', table: 'rt_plain' }]);
    // Other test files may run servers of their own on this database; all of them recover.
    const { rows } = await db().query(`select pid from pg_stat_activity where query like 'listen realtime_changes%'`);
    // Guards the test itself: if no connection matched the LISTEN text, nothing would be cut, and
    // the rest would pass without exercising a reconnect.
    expect(rows.length).toBeGreaterThan(0);
    const pids = rows.map((r) => r.pid as number);
    await db().query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [pids]);
    // `pg_terminate_backend` only sends a signal and returns before the backend is gone. Polling
    // until the pids have disappeared makes sure that the old listener cannot pick up the rows
    // written next.
    const gone = async () =>
      (await db().query('select 1 from pg_stat_activity where pid = any($1::int[])', [pids])).rowCount === 0;
    while (!(await gone())) await new Promise((r) => setTimeout(r, 5));
    // Written while nobody listens; the big one only ever travels by id.
    await db().query(`insert into public.rt_plain (id, label) values (70, 'during'), (71, $1)`, ['x'.repeat(9000)]);
    await until(() => sub.events.length >= 2);
    await db().query(`insert into public.rt_plain (id, label) values (72, 'after')`);
    await until(() => sub.events.length >= 3);
    // The exact list also rules out repeats. A row found while catching up and then announced
    // again by the new listener would appear twice. Row 72 goes out after the first two were
    // heard, which shows that live delivery works again.
    expect(sub.events.map((e) => (e.new as Row).id)).toEqual([70, 71, 72]);
    await db().query('delete from public.rt_plain');
  });

  it('gives each of two bindings on one channel their own events', async () => {
    const sub = await subscribed(alice.client, 'two-bindings', [
      { event: '*', table: 'rt_plain', filter: 'label=eq.left' },
      { event: '*', table: 'rt_plain', filter: 'label=eq.right' },
    ]);
    // Row 32 matches neither filter. Because 33 is written after the first two events arrived, a
    // wrongly sent 32 would sit ahead of it in the list. A change handed to both bindings instead
    // of its own would show as a repeated id.
    await db().query(`insert into public.rt_plain (id, label) values (30, 'left'), (31, 'right'), (32, 'none')`);
    await until(() => sub.events.length >= 2);
    await db().query(`insert into public.rt_plain (id, label) values (33, 'left')`);
    await until(() => sub.events.length >= 3);
    expect(sub.events.map((e) => (e.new as Row).id)).toEqual([30, 31, 33]);
    await db().query('delete from public.rt_plain');
  });

  it('delivers to channels of the same name on different clients and stops after removal', async () => {
    const carol = await createMember({ name: 'Carol' });
    track(carol.client);
    const one = await subscribed(alice.client, 'shared-name', [{ event: 'INSERT', table: 'rt_plain' }]);
    const two = await subscribed(carol.client, 'shared-name', [{ event: 'INSERT', table: 'rt_plain' }]);
    const keep = await subscribed(alice.client, 'still-here', [{ event: 'INSERT', table: 'rt_plain' }]);
    await db().query(`insert into public.rt_plain (id, label) values (40, 'both')`);
    await until(() => one.events.length >= 1 && two.events.length >= 1 && keep.events.length >= 1);

    // Waiting for 'ok' means the leave has been answered before row 41 is written. `keep` is on
    // the same client as `one`, so its hearing row 41 shows that the socket itself still works and
    // only the one channel has stopped.
    expect(await alice.client.removeChannel(one.channel)).toBe('ok');
    await db().query(`insert into public.rt_plain (id, label) values (41, 'after')`);
    await until(() => keep.events.length >= 2 && two.events.length >= 2);
    expect(one.events.map((e) => (e.new as Row).id)).toEqual([40]);
    await db().query('delete from public.rt_plain');
  });

  it('accepts the or(...) filter with an ok reply, then reports the parse error and sends nothing', async () => {
    const f = `or(user1_id.eq.${alice.id},user2_id.eq.${alice.id})`;
    // `listen` instead of `subscribed`, because the latter insists on an ok system message.
    // `rt_plain` has neither of the two columns named in the filter, yet the report expected is
    // the parse error: the filter's syntax is judged before its columns.
    const sub = listen(alice.client, 'or-filter', [{ event: '*', table: 'rt_plain', filter: f }]);
    await until(() => sub.system.length > 0);
    expect(sub.statuses.map((s) => s.status)).toEqual(['SUBSCRIBED']);
    expect(sub.system[0]).toEqual({
      extension: 'postgres_changes',
      status: 'error',
      message: `Error parsing \`filter\` params: ["${f}"]`,
      channel: 'or-filter',
    });
    // On the same client as the faulty channel. Once this one hears row 50, the empty `events` of
    // the other means that the row was withheld and not merely late.
    const sentinel = await subscribed(alice.client, 'or-sentinel', [{ event: 'INSERT', table: 'rt_plain' }]);
    await db().query(`insert into public.rt_plain (id, label) values (50, 'x')`);
    await until(() => sentinel.events.length >= 1);
    expect(sub.events).toEqual([]);
    await db().query('delete from public.rt_plain');
  });

  it('reports other unusable bindings the way the hosted server does', async () => {
    // Four ways for a binding to be unusable: an operator that is not supported, an `in` list
    // without parentheses, a table outside the publication and a column the table lacks. Each is
    // expected as a system message with status error on its own channel, and the message texts are
    // part of what clients see.
    const cases: { spec: Spec; message: RegExp }[] = [
      {
        spec: { event: '*', table: 'rt_plain', filter: 'label=like.x%' },
        message: /^Error parsing `filter` params: \["like", "x%"\]$/,
      },
      {
        spec: { event: '*', table: 'rt_plain', filter: 'id=in.1,2' },
        message: /`in` filter value must be wrapped by parentheses/,
      },
      { spec: { event: '*', table: 'not_published' }, message: /^Subscription insert failed with 0 rows/ },
      { spec: { event: '*', table: 'rt_plain', filter: 'nope=eq.1' }, message: /invalid column for filter nope/ },
    ];
    for (const [i, c] of cases.entries()) {
      const sub = listen(alice.client, `bad-binding-${i}`, [c.spec]);
      await until(() => sub.system.length > 0);
      expect(sub.system[0]).toMatchObject({ extension: 'postgres_changes', status: 'error' });
      expect(String(sub.system[0].message)).toMatch(c.message);
    }
  });
});

describe('under many changes at once', () => {
  // Writers run side by side, each committing its own sequence as fast as it can, so that
  // many changes are being checked at the same time. Each writer's rows are numbered in its
  // commit order; every subscriber must hear exactly what it may see, once, and each
  // writer's rows in that writer's order: visible notes (checked against row-level
  // security) and plain rows (not checked) interleaved as committed.
  it('gives every subscriber exactly its rows, once each, in commit order', async () => {
    // Every fifth note is followed by a plain row, at i = 4, 9, 14, 19 and 24, so a writer commits
    // 25 notes and 5 plain rows. With five writers that makes 125 notes and 25 plain rows.
    const NOTES = 25;
    const others = [];
    for (let i = 0; i < 3; i++) others.push(await createMember({ name: `Writer ${i}` }));
    // A member's position here is also its writer number: alice is 0, bob 1, the new ones 2 to 4.
    // Labels, row ids and the final comparison all use that number, so the order must not change
    // between writing and checking.
    const members = [alice, bob, ...others];
    others.forEach((m) => track(m.client));
    // Per member, one channel on both tables and a second one on notes alone: the two share
    // one check per change.
    const specs: Spec[] = [
      { event: 'INSERT', table: 'rt_notes' },
      { event: 'INSERT', table: 'rt_plain' },
    ];
    const subs = new Map<string, { both: Sub; notes: Sub }>();
    for (const m of members) {
      subs.set(m.id, {
        both: await subscribed(m.client, `burst-both-${m.id}`, specs),
        notes: await subscribed(m.client, `burst-notes-${m.id}`, [{ event: 'INSERT', table: 'rt_notes' }]),
      });
    }
    const service = await subscribed(track(serviceClient()), 'burst-service', specs);

    // Own connections: the shared pool is smaller than the number of writers.
    const writers = members.map(() => new pg.Client({ connectionString: backendEnv().databaseUrl }));
    await Promise.all(writers.map((c) => c.connect()));
    try {
      await Promise.all(
        members.map(async (m, w) => {
          for (let i = 0; i < NOTES; i++) {
            // Each query is awaited and commits by itself, so a writer's rows commit in the order
            // of `i`. The title records both numbers: `2:7` is the note writer 2 made at i = 7.
            await writers[w].query('insert into public.rt_notes (owner, title) values ($1, $2)', [m.id, `${w}:${i}`]);
            if (i % 5 === 4) {
              // The id stays unique across writers as long as `i` is below 100: writer 2 at i = 9
              // uses 1209, and the highest is 1424. Raising `NOTES` above 100 would let one
              // writer's ids run into the next one's.
              await writers[w].query('insert into public.rt_plain (id, label) values ($1, $2)', [
                1000 + w * 100 + i,
                `${w}:${i}:plain`,
              ]);
            }
          }
        }),
      );
    } finally {
      await Promise.all(writers.map((c) => c.end()));
    }

    // Notes have a title and plain rows a label. The missing property is undefined in the other
    // kind of row, so the `??` picks whichever the table has.
    const label = (e: Payload) => String((e.new as Row).title ?? (e.new as Row).label);
    const plainRows = members.flatMap((_, w) =>
      Array.from({ length: NOTES }, (_x, i) => i)
        .filter((i) => i % 5 === 4)
        .map((i) => `${w}:${i}:plain`),
    );
    const notesOf = (w: number) => Array.from({ length: NOTES }, (_, i) => `${w}:${i}`);
    // What writer w's part of a stream must be, in order, for a subscriber that sees notes
    // of the given writers.
    const sequence = (w: number, seesNotes: boolean) =>
      Array.from({ length: NOTES }, (_, i) => i).flatMap((i) => [
        ...(seesNotes ? [`${w}:${i}`] : []),
        ...(i % 5 === 4 ? [`${w}:${i}:plain`] : []),
      ]);
    // Takes one writer's rows out of a mixed stream while keeping their order. How different
    // writers interleave is not asserted, because their commits run side by side and can fall in
    // any order.
    const byWriter = (events: Payload[], w: number) => events.map(label).filter((l) => l.startsWith(`${w}:`));

    // 5 × 25 notes plus 25 plain rows gives 150, the whole traffic, which the service role should
    // hear. A member's `both` channel should get 50 of them: its own 25 notes and everybody's
    // plain rows.
    const total = members.length * NOTES + plainRows.length;
    await until(() => service.events.length >= total);
    for (const m of members) {
      const { both, notes } = subs.get(m.id)!;
      await until(() => both.events.length >= NOTES + plainRows.length && notes.events.length >= NOTES);
    }
    // Everything is in; anything extra (a leak or a repeat) would have arrived by now, as
    // the service stream, which carries every row, has caught up.
    for (const [w, m] of members.entries()) {
      const { both, notes } = subs.get(m.id)!;
      expect(notes.events.map(label)).toEqual(notesOf(w));
      expect(both.events).toHaveLength(NOTES + plainRows.length);
      for (const v of members.keys()) {
        // For subscriber 0 and writer 0 the expected stream runs `0:0` to `0:4`, then `0:4:plain`,
        // then `0:5` and so on; for writer 1 it is just `1:4:plain`, `1:9:plain` up to
        // `1:24:plain`. The subscriber and writer numbers are compared along with the list so that
        // a failure names the pair it concerns.
        expect({ subscriber: w, writer: v, got: byWriter(both.events, v) }).toEqual({
          subscriber: w,
          writer: v,
          got: sequence(v, v === w),
        });
      }
    }
    expect(service.events).toHaveLength(total);
    for (const v of members.keys()) expect(byWriter(service.events, v)).toEqual(sequence(v, true));
    await db().query('delete from public.rt_notes where owner = any($1)', [members.map((m) => m.id)]);
    await db().query('delete from public.rt_plain');
  });
  // Changes are checked side by side on several connections, so a later change's answer can
  // come back first; the subscriber must still hear them in commit order.
  it('keeps commit order when an earlier change takes longer to check', async () => {
    // The policy makes the check of a row with `slow` set sleep 0.3 seconds and still pass, since
    // the result of `pg_sleep` is not null. Rows without it are decided by owner alone, so their
    // answers can overtake that of a slow row committed before them.
    await db().query(`
      create table public.rt_slow (id int primary key, owner uuid not null, slow boolean not null default false);
      alter table public.rt_slow enable row level security;
      create policy rt_slow_own on public.rt_slow for select to authenticated
        using (owner = (select auth.uid()) and (not slow or pg_sleep(0.3) is not null));
      grant select on public.rt_slow to authenticated;
      alter publication supabase_realtime add table public.rt_slow;
    `);
    const writer = new pg.Client({ connectionString: backendEnv().databaseUrl });
    await writer.connect();
    try {
      const sub = await subscribed(alice.client, 'slow-first', [{ event: 'INSERT', table: 'rt_slow' }]);
      const ids = [1, 2, 3, 4, 5, 6];
      // One commit each: a slow row first, then fast ones while its check still runs, with a
      // row of someone else's in between.
      for (const id of ids) {
        await writer.query('insert into public.rt_slow (id, owner, slow) values ($1, $2, $3)', [
          id,
          id === 4 ? bob.id : alice.id,
          id === 1,
        ]);
      }
      // Expected are 1, 2, 3, 5, 6: row 4 belongs to bob and row 1 is the slow one. Were changes
      // sent as their checks finish, 1 would come after the others; waiting for five events and
      // comparing the exact list catches both a wrong order and a leaked row 4.
      const mine = ids.filter((id) => id !== 4);
      await until(() => sub.events.length >= mine.length);
      expect(sub.events.map((e) => (e.new as Row).id)).toEqual(mine);
    } finally {
      // In `finally`, so that a failed expectation does not leave the table behind; its plain
      // `create table` would then fail on the next run against the same database.
      await writer.end();
      await db().query('drop table public.rt_slow');
    }
  });
});

describe('the app tables', () => {
  it('tells a sender about the answer to a request, with the old status, and nobody else', async () => {
    const carol = await createMember({ name: 'Carol' });
    track(carol.client);
    // Channels as the app opens them: the sender watches answers, the receiver its inbox.
    const status = await subscribed(alice.client, `user_connection_status_${alice.id}`, [
      { event: 'UPDATE', table: 'connection_requests', filter: `sender_id=eq.${alice.id}` },
    ]);
    const inbox = await subscribed(bob.client, `badge_connection_requests_${bob.id}`, [
      { event: '*', table: 'connection_requests', filter: `receiver_id=eq.${bob.id}` },
    ]);
    // Without any filter, so nothing in the binding itself keeps other people's requests away from
    // her. What she does not hear is down to row-level security.
    const outsider = await subscribed(carol.client, 'all_requests', [{ event: '*', table: 'connection_requests' }]);

    const { rows } = await db().query(
      `insert into public.connection_requests (sender_id, receiver_id) values ($1, $2) returning id`,
      [alice.id, bob.id],
    );
    await until(() => inbox.events.length >= 1);
    await db().query(`update public.connection_requests set status = 'accepted' where id = $1`, [rows[0].id]);
    await until(() => status.events.length >= 1 && inbox.events.length >= 2);

    // Checked before Carol writes her own request, because that one is addressed to bob as well
    // and would add a third event to his inbox.
    expect(inbox.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE']);
    expect(status.events[0].new).toMatchObject({ id: rows[0].id, status: 'accepted' });
    expect(status.events[0].old).toMatchObject({ id: rows[0].id, status: 'pending' });
    // Carol's own request is the marker that her socket is caught up.
    await db().query(`insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)`, [
      carol.id,
      bob.id,
    ]);
    // Deletes are not access-checked, as on Supabase: clean-ups of other test files that share
    // this database may reach Carol, but only ever with the row's key.
    const seen = () => outsider.events.filter((e) => e.eventType !== 'DELETE');
    await until(() => seen().length >= 1);
    // Alice's insert and update were committed earlier on the same table, so if either had leaked
    // it would stand ahead of Carol's row and make the list longer than one.
    expect(seen().map((e) => (e.new as Row).sender_id)).toEqual([carol.id]);
    for (const e of outsider.events.filter((ev) => ev.eventType === 'DELETE')) {
      expect(Object.keys(e.old as Row)).toEqual(['id']);
    }
    await db().query('delete from public.connection_requests where sender_id = any($1)', [[alice.id, carol.id]]);
  });
});

describe('what a change carries', () => {
  // None of the three tables has row-level security. Whatever is missing from a change in these
  // tests is therefore due to its size or to column grants, not to a policy.
  beforeAll(async () => {
    await db().query(`
      -- A member's row with a long text, like a profile with a huge bio.
      create table public.rt_big (id int primary key, name text, bio text, last_seen timestamptz);
      grant all on public.rt_big to authenticated;
      alter table public.rt_big replica identity full;

      -- Members may read two of its columns; anon may read nothing.
      create table public.rt_cols (id int primary key, shown text, secret text);
      -- (Supabase's default privileges grant every new table whole; narrowed here.)
      revoke all on public.rt_cols from anon, authenticated;
      grant select (id, shown) on public.rt_cols to authenticated;
      -- Members read the key only through a column grant too.
      create table public.rt_keyless (id int primary key, shown text);
      revoke all on public.rt_keyless from anon, authenticated;
      grant select (shown) on public.rt_keyless to authenticated;
      alter table public.rt_cols replica identity full;

      alter publication supabase_realtime add table public.rt_big, public.rt_cols, public.rt_keyless;
    `);
  });

  afterAll(async () => {
    await db().query('drop table if exists public.rt_big, public.rt_cols, public.rt_keyless');
  });

  /** A raw socket subscribed as the member to one table, counting the bytes of its changes. */
  async function rawSubscriber(token: string, table: string) {
    // Goes around supabase-js so that frames can be measured as they come off the wire. Replacing
    // `http` with `ws` also turns `https` into `wss`.
    const { url, anonKey } = backendEnv();
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
    const got = { bytes: 0, changes: [] as Row[], ready: false };
    ws.on('message', (d) => {
      const text = d.toString();
      const [, , , event, payload] = JSON.parse(text) as [unknown, unknown, string, string, Row];
      if (event === 'system') got.ready = true;
      if (event === 'postgres_changes') {
        // Counts the whole text frame in UTF-8 bytes, envelope and column list included, and not
        // just the row values.
        got.bytes += Buffer.byteLength(text);
        got.changes.push((payload as { data: Row }).data);
      }
    });
    // `ws` throws if something is sent while the socket is still connecting, so the join has to
    // wait for the open event.
    await new Promise((r) => ws.once('open', r));
    const config = { postgres_changes: [{ event: '*', schema: 'public', table }] };
    // The URL carries just the anon key; the token in the join payload is what makes this
    // subscriber the member, and `rt_big` is granted to members.
    ws.send(JSON.stringify(['1', '1', `realtime:${table}-bytes`, 'phx_join', { config, access_token: token }]));
    await until(() => got.ready);
    return { ws, get: () => got };
  }

  it('sends a huge row cut to its short values with an error, as the hosted server does', async () => {
    const watchers = await Promise.all([alice, bob].map((m) => rawSubscriber(m.token, 'rt_big')));
    const bio = 'x'.repeat(1_500_000);
    await db().query(`insert into public.rt_big (id, name, bio) values (1, 'Ann', $1)`, [bio]);
    // These updates leave `bio` alone, but with full replica identity both the old and the new row
    // contain it, so each would carry the 1.5 MB value twice if sent whole. With the insert before
    // and the shrinking update after, they make 22 changes, at indexes 0 to 21.
    for (let i = 0; i < 20; i++) await db().query(`update public.rt_big set last_seen = now() where id = 1`);
    await db().query(`update public.rt_big set bio = 'short now' where id = 1`);
    for (const w of watchers) {
      await until(() => w.get().changes.length >= 22);
      const { changes, bytes } = w.get();
      // Twenty-two changes of a 1.5 MB row, each in well under a kilobyte.
      expect(bytes).toBeLessThan(22 * 1024);
      expect(changes[0]).toMatchObject({ type: 'INSERT', errors: ['Error 413: Payload Too Large'] });
      expect(changes[0].record).toEqual({ id: 1, name: 'Ann', last_seen: null });
      // Index 5 is one of the `last_seen` updates, taken as a sample. The long column must be
      // absent from the old and the new record alike, while the short ones remain in both.
      const update = changes[5] as { record: Row; old_record: Row; errors: string[] };
      expect(update.errors).toEqual(['Error 413: Payload Too Large']);
      expect(Object.keys(update.record).sort()).toEqual(['id', 'last_seen', 'name']);
      expect(Object.keys(update.old_record).sort()).toEqual(['id', 'last_seen', 'name']);
      // The change that shrank the row still carries the huge old value's absence, and the
      // one after it is whole again.
      expect(changes[21]).toMatchObject({ record: { bio: 'short now' }, errors: ['Error 413: Payload Too Large'] });
      expect(changes[21].old_record).not.toHaveProperty('bio');
      w.ws.close();
    }
    await db().query('delete from public.rt_big');
  });

  // The two sizes bracket the limit: 1,040,000 one-byte characters must still go whole, 1,060,000
  // must be cut. Each case uses its own id, which is how its insert is told apart from changes
  // still arriving from the tests before.
  it.each([
    ['just under the limit', 2, 1_040_000, false],
    ['just over the limit', 3, 1_060_000, true],
  ])('sends a row %s whole or cut', async (_name, id, size, cut) => {
    const w = await rawSubscriber(alice.token, 'rt_big');
    await db().query(`insert into public.rt_big (id, name, bio) values ($1, 'Ann', $2)`, [id, 'y'.repeat(size)]);
    // Changes of earlier tests may still be on their way; only this row's insert counts.
    const mine = () => w.get().changes.filter((c) => c.type === 'INSERT' && (c.record as Row).id === id);
    await until(() => mine().length >= 1);
    const [change] = mine() as { record: Row; errors: string[] | null }[];
    expect(change.errors).toEqual(cut ? ['Error 413: Payload Too Large'] : null);
    // Tests whether the key is there at all: a cut column is left out of the record, not sent as
    // null, so a client cannot mistake it for an empty value.
    expect('bio' in change.record).toBe(!cut);
    w.ws.close();
    await db().query('delete from public.rt_big');
  });

  it('carries only the columns each role may read, and filters only on those', async () => {
    const member = await subscribed(alice.client, 'cols-member', [{ event: '*', table: 'rt_cols' }]);
    // The join is confirmed as ok although members may not read `secret`; the channel just stays
    // silent. The first row does have `s1`, so hearing it would let a subscriber probe a hidden
    // value by filter. The row written after the grant has `s3`, which does not match either way.
    const onSecret = await subscribed(alice.client, 'cols-secret-filter', [
      { event: 'INSERT', table: 'rt_cols', filter: 'secret=eq.s1' },
    ]);
    const onShown = await subscribed(alice.client, 'cols-shown-filter', [
      { event: 'INSERT', table: 'rt_cols', filter: 'shown=eq.a' },
    ]);
    const keyless = await subscribed(alice.client, 'cols-keyless', [{ event: '*', table: 'rt_keyless' }]);
    const anonClient = track(plainClient());
    const anon = await subscribed(anonClient, 'cols-anon', [{ event: '*', table: 'rt_cols' }]);
    const service = await subscribed(track(serviceClient()), 'cols-service', [{ event: '*', table: 'rt_cols' }]);

    await db().query(`insert into public.rt_keyless (id, shown) values (1, 'k')`);
    await db().query(`insert into public.rt_cols (id, shown, secret) values (1, 'a', 's1')`);
    await db().query(`update public.rt_cols set secret = 's2', shown = 'b' where id = 1`);
    await db().query(`delete from public.rt_cols where id = 1`);
    // A grant made while running counts from the next change on.
    await db().query(`grant select (secret) on public.rt_cols to authenticated`);
    // Written after the grant, on channels joined before it. The member's copy of this row should
    // include `secret`, which shows that column rights are not fixed at the time of joining.
    await db().query(`insert into public.rt_cols (id, shown, secret) values (2, 'c', 's3')`);
    // A plain-table row after them shows that every socket has caught up.
    const probes = await Promise.all(
      [alice.client, anonClient].map((c, i) =>
        subscribed(c, `cols-probe-${i}`, [{ event: 'INSERT', table: 'rt_plain' }]),
      ),
    );
    await db().query(`insert into public.rt_plain (id, label) values (950, 'probe')`);
    await until(() => probes.every((p) => p.events.length >= 1) && service.events.length >= 4);

    // The update changed both columns, yet the member sees just `shown` going from 'a' to 'b'. The
    // delete brings the readable part of the whole old row, since the table has full replica
    // identity and no row-level security. In the last insert, `secret` appears because of the
    // grant.
    expect(member.events.map((e) => [e.eventType, e.new, e.old])).toEqual([
      ['INSERT', { id: 1, shown: 'a' }, {}],
      ['UPDATE', { id: 1, shown: 'b' }, { id: 1, shown: 'a' }],
      ['DELETE', {}, { id: 1, shown: 'b' }],
      ['INSERT', { id: 2, shown: 'c', secret: 's3' }, {}],
    ]);
    // Leaving out unreadable columns is not reported as an error, unlike cutting a row for its
    // size.
    expect(member.events.map((e) => e.errors)).toEqual([null, null, null, null]);
    expect(onSecret.events).toEqual([]);
    expect(onShown.events.map((e) => e.new)).toEqual([{ id: 1, shown: 'a' }]);
    // Members may read `shown` in this table but not its primary key, and the change is withheld
    // altogether rather than sent without a key.
    expect(keyless.events).toEqual([]);
    expect(anon.events).toEqual([]);
    expect(service.events.map((e) => e.new)).toEqual([
      { id: 1, shown: 'a', secret: 's1' },
      { id: 1, shown: 'b', secret: 's2' },
      {},
      { id: 2, shown: 'c', secret: 's3' },
    ]);
    await db().query('delete from public.rt_plain; delete from public.rt_keyless; delete from public.rt_cols');
  });
});

describe('tokens', () => {
  it('refuses a join with an expired or forged token', async () => {
    const expired = await accessTokenFor(alice.id, { expiresIn: -30 });
    const [h, p] = (await accessTokenFor(alice.id)).split('.');
    // Header and payload come from a valid, unexpired token and only the signature is replaced, so
    // the refusal has to come from checking the signature.
    const forged = `${h}.${p}.${Buffer.from('not the signature').toString('base64url')}`;
    const cases = [
      { token: expired, message: /^InvalidJWTToken: Token has expired \d+ seconds ago$/ },
      { token: forged, message: /^JwtSignatureError: / },
    ];
    for (const c of cases) {
      const client = memberClientFor(c.token);
      // Awaited before `listen`, so that the join message already carries this token and not the
      // anon key.
      await client.realtime.setAuth(c.token);
      const sub = listen(client, 'bad-token', [{ event: '*', table: 'rt_plain' }]);
      // Waits for a status, not for a system message: a bad token is refused in the reply to the
      // join itself, which the library reports as CHANNEL_ERROR with the server's text.
      await until(() => sub.statuses.length > 0);
      expect(sub.statuses[0].status).toBe('CHANNEL_ERROR');
      expect(sub.statuses[0].message).toMatch(c.message);
    }
  });

  it('closes a channel when its token runs out while subscribed', async () => {
    // The token must still be good when the join is checked; on a busy machine a join can
    // take longer than a short token lives, so a refused join is tried again with a token
    // that lives twice as long.
    let sub: Sub | null = null;
    // Lifetimes run 2, 4, 8 seconds and so on until a join succeeds. Each attempt uses a new
    // token, client and channel name, so nothing of a refused one carries over.
    for (let lifetime = 2; !sub; lifetime *= 2) {
      const token = await accessTokenFor(alice.id, { expiresIn: lifetime });
      const client = memberClientFor(token);
      await client.realtime.setAuth(token);
      const attempt = listen(client, `short-token-${lifetime}`, [{ event: '*', table: 'rt_plain' }]);
      await until(() => attempt.system.length > 0 || attempt.statuses.some((s) => s.status !== 'SUBSCRIBED'));
      const refused = attempt.statuses[0];
      // Only a refusal for expiry leads to another attempt. Any other error falls through to the
      // expectations below and fails the test instead of being retried away.
      if (refused?.status === 'CHANNEL_ERROR' && /Token has expired/.test(refused.message ?? '')) continue;
      expect(attempt.statuses.map((s) => s.status)).toEqual(['SUBSCRIBED']);
      expect(attempt.system[0]).toMatchObject({ extension: 'postgres_changes', status: 'ok' });
      sub = attempt;
    }
    await until(() => sub!.statuses.some((s) => s.status === 'CLOSED'));
    // The reason for closing comes in a last system message whose extension is `system`; the
    // earlier confirmation of the database side had `postgres_changes` there.
    expect(sub!.system.at(-1)).toMatchObject({ extension: 'system', status: 'error' });
    expect(String(sub!.system.at(-1)?.message)).toMatch(/^Token has expired \d+ seconds ago$/);
  });

  it('closes the channels of a session as soon as it ends elsewhere, and only those', async () => {
    // Both sessions belong to alice, so if the server closed channels by user instead of by
    // session, the second channel would close too. The rows are inserted by hand because a token
    // that names a session is good only while that session exists.
    const [ending, staying] = [randomUUID(), randomUUID()];
    await db().query('insert into auth.sessions (id, user_id) values ($1, $3), ($2, $3)', [ending, staying, alice.id]);
    const [ended, live] = await Promise.all(
      [ending, staying].map(async (sessionId) => {
        const token = await accessTokenFor(alice.id, { sessionId });
        const client = memberClientFor(token);
        await client.realtime.setAuth(token);
        return subscribed(client, `session-${sessionId.slice(0, 8)}`, [{ event: 'INSERT', table: 'rt_notes' }]);
      }),
    );
    // Signing out elsewhere (or a password change) deletes the session's row; the channel
    // hears nothing more, without waiting for its next join or token.
    await db().query('delete from auth.sessions where id = $1', [ending]);
    await until(() => ended.statuses.some((s) => s.status === 'CLOSED'));
    expect(ended.system.at(-1)).toMatchObject({
      extension: 'system',
      status: 'error',
      message: 'Session from session_id claim in JWT does not exist',
    });

    await db().query(`insert into public.rt_notes (owner, title) values ($1, 'after one sign-out')`, [alice.id]);
    await until(() => live.events.some((e) => (e.new as Row).title === 'after one sign-out'));
    expect(live.statuses.map((s) => s.status)).toEqual(['SUBSCRIBED']);
    // Alice is allowed to see this row, and her other channel did hear it, so its absence here is
    // due to the closed channel and not to row-level security.
    expect(ended.events.some((e) => (e.new as Row).title === 'after one sign-out')).toBe(false);
    await db().query('delete from auth.sessions where id = $1', [staying]);
  });

  it('refuses a socket whose api key is not ours', async () => {
    const { url } = backendEnv();
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nonsense&vsn=2.0.0`);
    ws.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      // `ws` emits this event when the handshake is answered with anything but 101. The open
      // handler resolves with 101, so a socket that is wrongly accepted fails the comparison at
      // once instead of waiting for the timeout.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });

  it('switches claims on a new access token and closes the channel on a bad one', async () => {
    // Joined as anon: alice's rows are invisible until her token arrives.
    const client = track(plainClient());
    const sub = await subscribed(client, 'token-switch', [{ event: 'INSERT', table: 'rt_notes' }]);
    await client.realtime.setAuth(alice.token);
    // The server takes a new token with no answer to it, and on a busy machine a row written
    // at once may still be judged as anon's (and rightly not sent): write until one is heard.
    while (sub.events.length === 0) {
      await db().query(`insert into public.rt_notes (owner, title) values ($1, 'seen after refresh')`, [alice.id]);
      const asked = Date.now();
      while (sub.events.length === 0 && Date.now() - asked < 1000) await new Promise((r) => setTimeout(r, 10));
    }
    expect((sub.events[0].new as Row).title).toBe('seen after refresh');

    // The new token goes out over the channel that is already joined. One that expired five
    // seconds ago must close it, not leave it running on the claims it had before.
    await client.realtime.setAuth(await accessTokenFor(alice.id, { expiresIn: -5 }));
    await until(() => sub.statuses.some((s) => s.status === 'CLOSED'));
    expect(sub.system.at(-1)).toMatchObject({ extension: 'system', status: 'error', channel: 'token-switch' });
    expect(String(sub.system.at(-1)?.message)).toMatch(/^Token has expired \d+ seconds ago$/);
  });
});

describe('wire protocol', () => {
  // The 2.0.0 frame by position: join ref, ref, topic, event, payload. The tests below index into
  // it, so `m[0]` tells which join a message belongs to and `m[1]` which request it answers.
  type Msg = [string | null, string | null, string, string, Record<string, unknown>];

  async function rawSocket(vsn = '2.0.0') {
    const { url, anonKey } = backendEnv();
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=${vsn}`);
    const inbox: unknown[] = [];
    ws.on('message', (d) => inbox.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    return { ws, inbox, send: (m: unknown) => ws.send(JSON.stringify(m)) };
  }

  it('answers heartbeats, echoes bindings in order with ids, and serves two joins of one topic', async () => {
    const { ws, inbox, send } = await rawSocket();
    send([null, '1', 'phoenix', 'heartbeat', {}]);
    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'rt_plain', filter: 'id=eq.60' },
      { event: '*', schema: 'public', table: 'rt_plain' },
    ];
    // The same topic is joined twice on one socket and only the ref differs. Both joins have to
    // stay alive, and the join ref in a frame is the only thing that tells their messages apart.
    const join = (ref: string) =>
      send([
        ref,
        ref,
        'realtime:dup',
        'phx_join',
        { config: { broadcast: { self: false }, presence: { key: '' }, postgres_changes: bindings, private: false } },
      ]);
    join('2');
    join('3');
    const msgs = () => inbox as Msg[];
    await until(() => msgs().filter((m) => m[3] === 'system').length >= 2);
    expect(msgs()[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const replies = msgs().filter((m) => m[3] === 'phx_reply' && m[2] === 'realtime:dup');
    expect(replies.map((m) => m[0])).toEqual(['2', '3']);
    const echoed = replies[0][4].response as { postgres_changes: { id: number }[] };
    expect(echoed.postgres_changes.map(({ id, ...rest }) => rest)).toEqual(bindings);
    expect(echoed.postgres_changes.every((b) => Number.isInteger(b.id))).toBe(true);
    // Ids must differ within a channel because a change names the bindings it matched by id; two
    // alike could not be told apart by the client.
    expect(new Set(echoed.postgres_changes.map((b) => b.id)).size).toBe(2);
    // Same params, same ids, in every channel.
    expect(replies[1][4].response).toEqual(echoed);

    await db().query(`insert into public.rt_plain (id, label) values (60, 'dup')`);
    await db().query(`update public.rt_plain set label = 'dup2' where id = 60`);
    // Two changes to two joins give four frames. The insert matches just the `*` binding; the
    // update of row 60 matches both, yet each join gets it as one frame listing two ids in binding
    // order, not as two frames.
    await until(() => msgs().filter((m) => m[3] === 'postgres_changes').length >= 4);
    const changes = msgs().filter((m) => m[3] === 'postgres_changes');
    const summary = changes.map((m) => [m[0], (m[4].data as Row).type, m[4].ids]);
    const [idUpdate, idAll] = echoed.postgres_changes.map((b) => b.id);
    expect(summary).toEqual([
      ['2', 'INSERT', [idAll]],
      ['3', 'INSERT', [idAll]],
      ['2', 'UPDATE', [idUpdate, idAll]],
      ['3', 'UPDATE', [idUpdate, idAll]],
    ]);
    expect((changes[0][4].data as Row).columns).toEqual([
      { name: 'id', type: 'int4' },
      { name: 'label', type: 'text' },
      { name: 'n', type: 'int4' },
      { name: 'flag', type: 'bool' },
    ]);

    // Leaving one join stops only that one.
    send(['2', '4', 'realtime:dup', 'phx_leave', {}]);
    await until(() => msgs().some((m) => m[1] === '4'));
    await db().query(`delete from public.rt_plain where id = 60`);
    await until(() => msgs().filter((m) => m[3] === 'postgres_changes').length >= 5);
    // Skips the four frames already compared. The delete matches the `*` binding that both joins
    // had, so a single new frame, marked '3', shows that join 2 is gone and that join 3 was left
    // alone.
    expect(
      msgs()
        .filter((m) => m[3] === 'postgres_changes')
        .slice(4)
        .map((m) => m[0]),
    ).toEqual(['3']);
    ws.close();
  });

  it('speaks the 1.0.0 object frames too', async () => {
    const { ws, inbox, send } = await rawSocket('1.0.0');
    send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null });
    // Joins with no access token in the payload and with an empty list of bindings; the anon key
    // in the URL is enough for an ok reply. Just two messages are awaited, the heartbeat's answer
    // and this one.
    send({
      topic: 'realtime:v1',
      event: 'phx_join',
      payload: { config: { postgres_changes: [] } },
      ref: '2',
      join_ref: '2',
    });
    await until(() => inbox.length >= 2);
    expect(inbox[0]).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '1',
      join_ref: null,
    });
    expect(inbox[1]).toMatchObject({ topic: 'realtime:v1', event: 'phx_reply', payload: { status: 'ok' }, ref: '2' });
    ws.close();
  });
});

describe('broadcast and presence', () => {
  it('relays broadcasts to the other clients on the topic and tracks presence', async () => {
    const received: unknown[] = [];
    const own: unknown[] = [];
    const a = alice.client.channel('room-b', { config: { presence: { key: 'alice' } } });
    const b = bob.client.channel('room-b', { config: { presence: { key: 'bob' } } });
    a.on('broadcast', { event: 'wave' }, (p) => own.push(p.payload));
    b.on('broadcast', { event: 'wave' }, (p) => received.push(p.payload));
    let bobSees: string[] = [];
    // Rebuilt from the complete presence state at each sync, not added to, so a client that leaves
    // drops out of the list. The wait near the end of the test depends on that.
    b.on('presence', { event: 'sync' }, () => (bobSees = Object.keys(b.presenceState()).sort()));
    const ready = (c: RealtimeChannel) => new Promise<void>((r) => c.subscribe((s) => s === 'SUBSCRIBED' && r()));
    await Promise.all([ready(a), ready(b)]);
    await a.track({ online: true });
    await until(() => bobSees.includes('alice'));

    await a.send({ type: 'broadcast', event: 'wave', payload: { n: 1 } });
    await until(() => received.length >= 1);
    expect(received).toEqual([{ n: 1 }]);
    // Alice listens for the same event, but a channel does not get its own broadcasts unless it
    // asks for them with `self`, which she leaves unset.
    expect(own).toEqual([]);

    await alice.client.removeChannel(a);
    // Alice never untracks herself; leaving the channel alone must withdraw her presence and tell
    // bob about it.
    await until(() => !bobSees.includes('alice'));
    await bob.client.removeChannel(b);
  });
});
