import type { Table } from './schema';
import { Aliases, Params, bodySql, buildNode, logicSql, orderSql, qualified, quoteIdent, type ReadSql } from './query';
import type { WritePlan } from './writePlan';

// The SQL of a write, built from its plan (writePlan.ts): the DELETE, UPDATE or INSERT
// (with its ON CONFLICT), and the statement around it that returns the written rows shaped
// by the select list, or only the counts the answer needs.

/** The bookkeeping column of an upsert's rows: true for a row it inserted, false for one it updated. */
export const INSERTED_COLUMN = '"pgrst_inserted"';

/**
 * The data-modifying statement, `returning` the table's rows when a body is wanted and,
 * with `inserted`, whether each row was inserted (INSERTED_COLUMN).
 */
export function mutationSql(plan: WritePlan, params: Params, returning: boolean, inserted = false): string {
  const t: Table = plan.root.table;
  const target = qualified(t);
  // An inserted row has no xmax yet; a row an upsert updated carries the updating transaction's.
  const ret = inserted
    ? ` returning ${returning ? '"t0".*, ' : ''}("t0".xmax = 0) as ${INSERTED_COLUMN}`
    : returning
      ? ' returning "t0".*'
      : '';
  const m = plan.mutation;

  const conditions = (): string => {
    const where = (alias: string) => plan.root.logic.map((l) => logicSql(alias, t, l, params));
    const limited = plan.limited;
    if (limited) {
      // A limited update or delete touches only the first rows in the given order.
      const sub = `select "x".ctid from ${target} as "x" where ${where('"x"').join(' and ')}${orderSql('"x"', t, limited.order, params)}${limited.limit !== undefined ? ` limit ${params.add(limited.limit)}::bigint` : ''}${limited.offset ? ` offset ${params.add(limited.offset)}::bigint` : ''}`;
      return ` where "t0".ctid = any(array(${sub}))`;
    }
    return ` where ${where('"t0"').join(' and ')}`;
  };

  if (m.kind === 'delete') return `delete from ${target} as "t0"${conditions()}${ret}`;

  if (m.kind === 'update') {
    if (m.keys.length === 0) return `select "t0".* from ${target} as "t0" where false`;
    const sets = m.keys.map((k) => `${quoteIdent(k)} = "_p".${quoteIdent(k)}`).join(', ');
    return `update ${target} as "t0" set ${sets} from (select * from json_populate_record(null::${target}, ${params.add(m.json)}::json)) as "_p"${conditions()}${ret}`;
  }

  if (m.rows.length === 0) {
    return `select "t0".*${inserted ? `, false as ${INSERTED_COLUMN}` : ''} from ${target} as "t0" where false`;
  }
  const colList = m.keys.map(quoteIdent).join(', ');
  let source: string;
  if (m.keys.length === 0) {
    source = ` select from generate_series(1, ${params.add(m.rows.length)}::int)`;
  } else if (!m.defaultsForMissing) {
    // Postgres turns the JSON into rows of the table's own type, so arrays, json and every
    // other column type arrive exactly as PostgREST would write them.
    const json = JSON.stringify(m.rows.map((o) => Object.fromEntries(m.keys.map((k) => [k, o[k] ?? null]))));
    source = ` (${colList}) select ${colList} from json_populate_recordset(null::${target}, ${params.add(json)}::json)`;
  } else {
    // Rows that leave out a column get its default, which only VALUES can express.
    const values = m.rows.map((o) => {
      const p = params.add(JSON.stringify(o));
      const cells = m.keys.map((k) =>
        k in o ? `(json_populate_record(null::${target}, ${p}::json)).${quoteIdent(k)}` : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    source = ` (${colList}) values ${values.join(', ')}`;
  }
  let onConflict = '';
  if (m.conflict) {
    const targetCols = `(${m.conflict.columns.map(quoteIdent).join(', ')})`;
    onConflict =
      m.conflict.action === 'nothing'
        ? ` on conflict ${targetCols} do nothing`
        : ` on conflict ${targetCols} do update set ${m.conflict.set.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`;
  }
  return `insert into ${target} as "t0"${source}${onConflict}${ret}`;
}

/**
 * Wraps a mutation so the written rows come back shaped by the select list, with
 * embeds, in one statement.
 */
export function buildWriteWithBody(plan: WritePlan, opts: { single: boolean; stripNulls?: boolean }): ReadSql {
  const params = new Params();
  const aliases = new Aliases();
  const inserted = !!plan.countsInserted;
  const mutation = mutationSql(plan, params, true, inserted);
  const alias = '"t0"';
  const built = buildNode(plan.root, alias, params, aliases, false, inserted);
  const order = orderSql(alias, plan.root.table, plan.root.order, params);
  const body = bodySql(opts);
  const insertedTotal = inserted ? `(select count(*) from pgrst_mutation where ${INSERTED_COLUMN})` : 'null::bigint';
  return {
    text: `with pgrst_mutation as (${mutation}), pgrst_source as (select ${built.select} from pgrst_mutation as ${alias}${built.joins}${order}) select count(*) as page_total, ${insertedTotal} as inserted, ${body} as body from pgrst_source as _r`,
    values: params.values,
  };
}

/** The statement alone; an upsert that merges also answers `page_total` and `inserted`. */
export function buildWriteMinimal(plan: WritePlan): ReadSql {
  const params = new Params();
  if (plan.countsInserted) {
    const mutation = mutationSql(plan, params, false, true);
    return {
      text: `with pgrst_mutation as (${mutation}) select count(*) as page_total, count(*) filter (where ${INSERTED_COLUMN}) as inserted from pgrst_mutation`,
      values: params.values,
    };
  }
  return { text: mutationSql(plan, params, false), values: params.values };
}
