// One member cannot stall everyone: a statement that runs away ends with the role's time
// limit, a member holds only a share of the REST connections, and a client that hangs up
// takes its statement with it. Parse limits keep absurd query strings from reaching the
// recursive parser.
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { Aborted, MAX_LIST_ITEMS, MAX_NESTING, MemberGate, nestingDepth } from './limits';

// The runaway statements below end with the 8 s statement timeout of `authenticated`.
jest.setTimeout(60_000);

afterAll(closeDb);

// Postgres's regex engine backtracks through back-references: against this bio one match
// runs far past any statement timeout.
const RUNAWAY = '^(a+)(a+)(a+)(a+)\\4\\3\\2\\1\\4\\3\\2\\1b?x$';
const RUNAWAY_BIO = `${'a'.repeat(241)}x`;
// The alias marks the attack's statements in pg_stat_activity.
const MARKER = 'runaway_marker';

/** The attack's statements running right now, and when the first of them started. */
async function runningAttack(): Promise<{ count: number; firstStart: Date | null; now: Date }> {
  const { rows } = await db().query<{ count: number; first_start: Date | null; now: Date }>(
    `select count(*)::int as count, min(query_start) as first_start, clock_timestamp() as now
       from pg_stat_activity where state = 'active' and query like '%' || $1 || '%' and pid <> pg_backend_pid()`,
    [MARKER],
  );
  return { count: rows[0].count, firstStart: rows[0].first_start, now: rows[0].now };
}

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a runaway statement', () => {
  let attacker: TestMember;
  let victim: TestMember;

  beforeAll(async () => {
    [attacker, victim] = await Promise.all([
      createMember({ name: 'Mallory', profile: { bio: RUNAWAY_BIO } }),
      createMember({ name: 'Victor', profile: { bio: 'hello' } }),
    ]);
  });

  const attack = (signal?: AbortSignal) => {
    const query = attacker.client
      .from('profiles')
      .select(`${MARKER}:id`)
      .eq('id', attacker.id)
      .filter('bio', 'match', RUNAWAY);
    return signal ? query.abortSignal(signal) : query;
  };

  it("ends a read and a write at the role's statement timeout with PostgREST's 500 and code 57014", async () => {
    const write = attacker.client
      .from('profiles')
      .update({ name: 'Changed' })
      .eq('id', attacker.id)
      .filter('bio', 'match', RUNAWAY)
      .select('id');
    // Both at once: each waits for its own timeout.
    const answers = await Promise.all([attack(), write]);
    for (const { data, error, status } of answers) {
      expect(data).toBeNull();
      expect(status).toBe(500);
      expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    }
    expect((await db().query('select name from profiles where id = $1', [attacker.id])).rows).toEqual([
      { name: 'Mallory' },
    ]);
  });

  it("sent 26 times at once holds only the member's share, another member's read is not held up, and hanging up cancels it", async () => {
    const victimRead = async () => {
      const { data, error } = await victim.client.from('profiles').select('id, name').eq('id', victim.id).single();
      expect(error).toBeNull();
      expect(data).toEqual({ id: victim.id, name: 'Victor' });
    };
    await victimRead();

    const controller = new AbortController();
    let settledAttacks = 0;
    const attacks = Array.from({ length: 26 }, () =>
      Promise.resolve(attack(controller.signal)).finally(() => {
        settledAttacks++;
      }),
    );
    // The member's share (8 by default) runs; the rest of the attack waits its turn.
    const started = await until(runningAttack, (r) => r.count >= 8);
    expect(started.count).toBe(8);

    await victimRead();
    // The other member's read came back while every one of the attack's statements was still running.
    expect(settledAttacks).toBe(0);
    expect((await runningAttack()).count).toBe(8);

    controller.abort();
    const results = await Promise.all(attacks);
    for (const r of results) expect(r.error?.message).toMatch(/abort/i);
    // Hanging up cancels the running statements; none of them reached its timeout, and
    // none of the waiting requests started.
    const gone = await until(runningAttack, (r) => r.count === 0);
    expect(gone.now.getTime() - started.firstStart!.getTime()).toBeLessThan(8000);
    // The member's share is free again at once.
    const { error } = await attacker.client.from('profiles').select('id').eq('id', attacker.id);
    expect(error).toBeNull();
  });
});

describe('a write whose client hangs up', () => {
  it('is cancelled and rolled back, and the member can write again at once', async () => {
    const member = await createMember({ name: 'Before', profile: { bio: RUNAWAY_BIO } });
    const controller = new AbortController();
    const write = member.client
      .from('profiles')
      .update({ name: 'After' })
      .eq('id', member.id)
      .filter('bio', 'match', RUNAWAY)
      .select(`${MARKER}:id`)
      .abortSignal(controller.signal);
    const pending = Promise.resolve(write);
    const started = await until(runningAttack, (r) => r.count === 1);
    controller.abort();
    expect((await pending).error?.message).toMatch(/abort/i);
    const gone = await until(runningAttack, (r) => r.count === 0);
    expect(gone.now.getTime() - started.firstStart!.getTime()).toBeLessThan(8000);
    expect((await db().query('select name from profiles where id = $1', [member.id])).rows).toEqual([
      { name: 'Before' },
    ]);
    const { data, error } = await member.client
      .from('profiles')
      .update({ name: 'Again' })
      .eq('id', member.id)
      .select('name');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Again' }]);
  });
});

describe('query strings too deep or too long', () => {
  let member: TestMember;
  beforeAll(async () => {
    member = await createMember({ profile: true });
  });

  const deepOr = (levels: number) => `${'or('.repeat(levels - 1)}id.eq.${member.id}${')'.repeat(levels - 1)}`;

  it.each([
    ['an or tree 1500 levels deep', () => member.client.from('profiles').select('id').or(deepOr(1500))],
    [
      'an or tree one level too deep',
      () =>
        member.client
          .from('profiles')
          .select('id')
          .or(deepOr(MAX_NESTING + 1)),
    ],
    [
      'a select nested 1500 levels deep',
      () => member.client.from('profiles').select(`${'a('.repeat(1500)}id${')'.repeat(1500)}`),
    ],
    [
      'an in list longer than allowed',
      () =>
        member.client
          .from('profiles')
          .select('id')
          .in(
            'age',
            Array.from({ length: MAX_LIST_ITEMS + 1 }, (_, i) => i),
          ),
    ],
    [
      'an any list longer than allowed',
      () =>
        member.client
          .from('profiles')
          .select('id')
          .filter('name', 'like(any)', `{${Array.from({ length: MAX_LIST_ITEMS + 1 }, () => 'x').join(',')}}`),
    ],
  ])('refuses %s with a parse error', async (_name, request) => {
    const { data, error, status } = await request();
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST100' });
  });

  it('still answers trees and lists within the limits', async () => {
    const tree = await member.client.from('profiles').select('id').or(deepOr(MAX_NESTING));
    expect(tree).toMatchObject({ error: null, data: [{ id: member.id }] });
    const list = await member.client
      .from('profiles')
      .select('id')
      .eq('id', member.id)
      .in(
        'name',
        Array.from({ length: MAX_LIST_ITEMS }, (_, i) => (i === 0 ? 'Test Member' : `n${i}`)),
      );
    expect(list).toMatchObject({ error: null, data: [{ id: member.id }] });
  });

  it.each([
    ['a(b,c)', 1],
    ['(a,(b,"c)((d"),e)', 2],
    ['x', 0],
  ])('counts the nesting of %s outside quotes as %i', (text, depth) => {
    expect(nestingDepth(text)).toBe(depth);
  });
});

describe("a member's share", () => {
  it('lets two run, queues the rest in order, and drops a waiter whose client left without giving it a turn', async () => {
    const gate = new MemberGate(2);
    const live = new AbortController().signal;
    const order: string[] = [];
    const enter = (name: string, signal = live) =>
      gate.enter('m', signal).then((leave) => {
        order.push(name);
        return leave;
      });
    const [leaveA, leaveB] = await Promise.all([enter('a'), enter('b')]);
    const leaving = new AbortController();
    const c = enter('c');
    const d = enter('d', leaving.signal);
    const e = enter('e');
    // Another member is not held up by this one's queue.
    const other = await gate.enter('other', live);
    expect(gate.load('m')).toEqual({ running: 2, waiting: 3 });

    leaving.abort();
    await expect(d).rejects.toBeInstanceOf(Aborted);
    expect(gate.load('m')).toEqual({ running: 2, waiting: 2 });
    leaveA();
    leaveA(); // leaving twice frees one slot only
    const leaveC = await c;
    expect(gate.load('m')).toEqual({ running: 2, waiting: 1 });
    leaveB();
    const leaveE = await e;
    expect(order).toEqual(['a', 'b', 'c', 'e']);
    leaveC();
    leaveE();
    other();
    expect([gate.load('m'), gate.load('other')]).toEqual([
      { running: 0, waiting: 0 },
      { running: 0, waiting: 0 },
    ]);
  });
});

describe('the reserve of the pool', () => {
  const live = new AbortController().signal;
  const settled = async (p: Promise<unknown>) =>
    Promise.race([p.then(() => true), new Promise((resolve) => setImmediate(() => resolve(false)))]);

  it('is never taken by a key that holds a connection, and is there for one that holds none', async () => {
    // Four connections, two of them the reserve; each key may run three at once.
    const gate = new MemberGate(3, { size: 4, reserve: 2 });
    const a1 = await gate.enter('a', live);
    await gate.enter('a', live);
    // The shared part is full, and `a` holds connections: it waits rather than take the reserve.
    const a3 = gate.enter('a', live);
    expect(await settled(a3)).toBe(false);
    // Someone holding none gets one of the reserve; a second request of theirs waits.
    await gate.enter('b', live);
    const b2 = gate.enter('b', live);
    expect(await settled(b2)).toBe(false);
    await gate.enter('c', live);
    expect(gate.connectionsInUse()).toBe(4);
    // With the whole pool out, even the service role waits for a connection.
    const service = gate.enter(null, live);
    expect(await settled(service)).toBe(false);

    a1();
    // The freed connection goes to the first waiter that may have it: not `a` or `b` (both
    // hold one while the shared part is full), but the service role.
    expect(await settled(service)).toBe(true);
    expect([await settled(a3), await settled(b2)]).toEqual([false, false]);
    expect([gate.load('a'), gate.load('b')]).toEqual([
      { running: 1, waiting: 1 },
      { running: 1, waiting: 1 },
    ]);
  });

  it.each([
    ['the shared part has room', 1, true],
    ['the shared part is full and the key holds none', 2, true],
    ['the shared part is full and the key holds one', 2, false],
  ])('a request when %s (%i held by others) runs at once: %s', async (_case, othersHolding, runs) => {
    const gate = new MemberGate(8, { size: 4, reserve: 2 });
    for (let i = 0; i < othersHolding; i++) await gate.enter(`other${i}`, live);
    if (!runs) await gate.enter('me', live);
    expect(await settled(gate.enter('me', live))).toBe(runs);
  });
});
