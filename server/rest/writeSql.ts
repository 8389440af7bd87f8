import { invalidJson, unfilteredWrite, unknownColumn, upsertWithoutKey } from './errors';
import type { Request } from './plan';
import { INSERTED_COLUMN, Params, logicSql, orderSql, qualified, quoteIdent, type WritePlan } from './query';

// The SQL of a write: the DELETE, UPDATE or INSERT (with its ON CONFLICT) a request asks
// for. The statement around it (its returned body, its counts) is built in query.ts.

export function writePlan(r: Request): WritePlan {
  const t = r.table;
  const target = qualified(t);
  const where = (params: Params, alias: string) => r.root.logic.map((l) => logicSql(alias, t, l, params));
  // An inserted row has no xmax yet; a row an upsert updated carries the updating transaction's.
  const ret = (returning: boolean, inserted = false) =>
    inserted
      ? ` returning ${returning ? '"t0".*, ' : ''}("t0".xmax = 0) as ${INSERTED_COLUMN}`
      : returning
        ? ' returning "t0".*'
        : '';

  if ((r.method === 'DELETE' || r.method === 'PATCH') && r.root.logic.length === 0) {
    // A forgotten filter must not wipe a whole table.
    throw unfilteredWrite(r.method === 'DELETE' ? 'DELETE' : 'UPDATE');
  }

  const conditions = (params: Params): string => {
    if (r.limit !== undefined || r.offset !== undefined) {
      // A limited update or delete touches only the first rows in the given order.
      const inner = where(params, '"x"');
      const sub = `select "x".ctid from ${target} as "x" where ${inner.join(' and ')}${orderSql('"x"', t, r.root.order, params)}${r.limit !== undefined ? ` limit ${params.add(r.limit)}::bigint` : ''}${r.offset ? ` offset ${params.add(r.offset)}::bigint` : ''}`;
      return ` where "t0".ctid = any(array(${sub}))`;
    }
    return ` where ${where(params, '"t0"').join(' and ')}`;
  };

  if (r.method === 'DELETE') {
    return {
      root: r.root,
      mutation: (params, returning) => `delete from ${target} as "t0"${conditions(params)}${ret(returning)}`,
    };
  }

  if (r.method === 'PATCH') {
    const body = r.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw invalidJson();
    }
    const keys = Object.keys(body);
    for (const k of keys) if (!t.columns.has(k)) throw unknownColumn(k, t.name);
    const json = JSON.stringify(body);
    return {
      root: r.root,
      mutation: (params, returning) => {
        if (keys.length === 0) return `select "t0".* from ${target} as "t0" where false`;
        const sets = keys.map((k) => `${quoteIdent(k)} = "_p".${quoteIdent(k)}`).join(', ');
        return `update ${target} as "t0" set ${sets} from (select * from json_populate_record(null::${target}, ${params.add(json)}::json)) as "_p"${conditions(params)}${ret(returning)}`;
      },
    };
  }

  // POST: insert or upsert.
  const body = r.body;
  const rows = Array.isArray(body) ? body : [body];
  if (rows.some((x) => typeof x !== 'object' || x === null || Array.isArray(x))) {
    throw invalidJson();
  }
  const objects = rows as Record<string, unknown>[];
  let keys: string[];
  if (r.columns) keys = r.columns;
  else {
    const seen = new Set<string>();
    for (const o of objects) for (const k of Object.keys(o)) seen.add(k);
    keys = [...seen];
    for (const k of keys) if (!t.columns.has(k)) throw unknownColumn(k, t.name);
  }
  const uniform = objects.every((o) => keys.every((k) => k in o));
  const conflictCols = r.onConflict ?? t.pk;
  let onConflict = '';
  if (r.prefs.resolution) {
    if (conflictCols.length === 0) {
      throw upsertWithoutKey(t.name);
    }
    const targetCols = `(${conflictCols.map(quoteIdent).join(', ')})`;
    const updatable = keys.filter((k) => !conflictCols.includes(k));
    if (r.prefs.resolution === 'ignore-duplicates' || keys.length === 0) {
      onConflict = ` on conflict ${targetCols} do nothing`;
    } else {
      const sets = (updatable.length ? updatable : keys).map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`);
      onConflict = ` on conflict ${targetCols} do update set ${sets.join(', ')}`;
    }
  }
  const colList = keys.map(quoteIdent).join(', ');
  return {
    root: r.root,
    countsInserted: r.prefs.resolution === 'merge-duplicates',
    mutation: (params, returning, inserted) => {
      if (objects.length === 0) {
        return `select "t0".*${inserted ? `, false as ${INSERTED_COLUMN}` : ''} from ${target} as "t0" where false`;
      }
      let source: string;
      if (keys.length === 0) {
        source = ` select from generate_series(1, ${params.add(objects.length)}::int)`;
      } else if (uniform || !r.prefs.missingDefault) {
        // Postgres turns the JSON into rows of the table's own type, so arrays, json and
        // every other column type arrive exactly as PostgREST would write them.
        const json = JSON.stringify(objects.map((o) => Object.fromEntries(keys.map((k) => [k, o[k] ?? null]))));
        source = ` (${colList}) select ${colList} from json_populate_recordset(null::${target}, ${params.add(json)}::json)`;
      } else {
        // Rows that leave out a column get its default, which only VALUES can express.
        const values = objects.map((o) => {
          const p = params.add(JSON.stringify(o));
          const cells = keys.map((k) =>
            k in o ? `(json_populate_record(null::${target}, ${p}::json)).${quoteIdent(k)}` : 'default',
          );
          return `(${cells.join(', ')})`;
        });
        source = ` (${colList}) values ${values.join(', ')}`;
      }
      return `insert into ${target} as "t0"${source}${onConflict}${ret(returning, inserted)}`;
    },
  };
}
