/*
 * Pins down how a client's binding request is read and matched, using plain values with no
 * database or socket. Filter text goes through parseFilter, and the parsed result is fed to
 * rowMatches with a row and a column type. Binding ids and event checks are exercised separately.
 */
import { bindingId, parseBinding, parseFilter, rowMatches } from './filters';

describe('binding filters', () => {
  it('parses the supported operators and rejects the rest with the hosted error text', () => {
    // Each expected value is either the parsed filter or the exact error text. The `note` case
    // shows that only the first `=` and the first dot after it split the text, so later ones stay
    // in the value.
    const cases: [string, unknown][] = [
      ['id=eq.7', { column: 'id', op: 'eq', values: ['7'] }],
      ['note=eq.a=b.c', { column: 'note', op: 'eq', values: ['a=b.c'] }],
      ['id=in.(1, 2,"x,y")', { column: 'id', op: 'in', values: ['1', '2', 'x,y'] }],
      ['id=like.x', 'Error parsing `filter` params: ["like", "x"]'],
      ['id=eq', 'Error parsing `filter` params: ["eq"]'],
      ['or(a.eq.1,b.eq.1)', 'Error parsing `filter` params: ["or(a.eq.1,b.eq.1)"]'],
      ['id=in.1,2', 'Error parsing `filter` params: `in` filter value must be wrapped by parentheses'],
    ];
    for (const [text, expected] of cases) {
      const r = parseFilter(text);
      // The input text sits on both sides so that a failing diff names its case.
      expect([text, r.ok ? r.filter : r.error]).toEqual([text, expected]);
    }
  });

  it('compares the way Postgres would for the column type', () => {
    // Throwing here makes a mistyped case fail with its parse error, and narrows the result to a
    // filter.
    const f = (s: string) => {
      const r = parseFilter(s);
      if (!r.ok) throw new Error(r.error);
      return r.filter;
    };
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The type decides the comparison: as text '9' would sort after '10', but as int4 9 > 10 is
    // false. Likewise 05:30 at +0530 is the same instant as 00:00 at +00:00.
    const cases: [string, Record<string, unknown>, string, boolean][] = [
      [`id=eq.${uuid.toUpperCase()}`, { id: uuid }, 'uuid', true],
      ['n=eq.7.0', { n: 7 }, 'int4', true],
      ['n=gt.10', { n: 9 }, 'int4', false],
      ['n=gt.10', { n: 11 }, 'numeric', true],
      ['n=neq.1', { n: null }, 'int4', false],
      ['n=eq.1', {}, 'int4', false],
      ['at=gte.2025-01-01 00:00:00+00', { at: '2025-01-01T00:00:00+00:00' }, 'timestamptz', true],
      ['at=lt.2025-01-01T00:00:00Z', { at: '2025-01-01T01:00:00+01:00' }, 'timestamptz', false],
      ['day=gt.2025-01-01', { day: '2025-01-02' }, 'date', true],
      ['day=eq.2025-01-01', { day: '2025-01-01' }, 'date', true],
      ['at=eq.2025-01-01 05:30:00+0530', { at: '2025-01-01T00:00:00+00:00' }, 'timestamptz', true],
      ['flag=eq.t', { flag: true }, 'bool', true],
      ['flag=eq.false', { flag: true }, 'bool', false],
      ['s=in.(a,"b,c")', { s: 'b,c' }, 'text', true],
      ['s=lt.b', { s: 'a' }, 'text', true],
    ];
    for (const [filter, row, type, expected] of cases) {
      expect([filter, row, rowMatches(f(filter), row, type)]).toEqual([filter, row, expected]);
    }
  });

  it('gives the same id to the same params whatever their key order, and different ids otherwise', () => {
    const a = { event: '*', schema: 'public', table: 'messages', filter: 'id=eq.1' };
    const b = { filter: 'id=eq.1', table: 'messages', schema: 'public', event: '*' };
    expect(bindingId(a)).toBe(bindingId(b));
    // Ids are 27-bit hashes, so this proves only that these two differ, not that collisions are
    // impossible.
    expect(bindingId(a)).not.toBe(bindingId({ ...a, filter: 'id=eq.2' }));
    expect(parseBinding({ event: 'insert', schema: 'public', table: 'm' })).toMatchObject({
      event: 'INSERT',
      error: null,
    });
    // The schema is given so that parsing gets past the missing-params error and reaches the event
    // check.
    expect(parseBinding({ event: 'TRUNCATE', schema: 'public' }).error).toMatch(/event/);
  });
});
