import {
  aggregatesNotAllowed,
  ambiguousEmbed,
  duplicateEmbed,
  failedToParse,
  missingColumn,
  noJsonOperator,
  noRelationship,
  notEmbedded,
  tooManyValues,
} from './errors';
import type { Field, Filter, Logic, OrderTerm, Preferences, SelectItem } from './parse';
import { SCALAR_COLUMN, type CallPlan } from './rpc';
import { rowArgument, type Column, type ForeignKey, type SchemaCache, type Table } from './schema';

// Turns a parsed request into one SQL statement. Every name is looked up in the schema
// cache and double-quoted; every value from the request becomes a bound parameter cast to
// the column's catalog type, so the request can never change what the statement does.

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const qualified = (t: Table) => `"public".${quoteIdent(t.name)}`;

// Postgres counts bind parameters in 16 bits.
const MAX_PARAMS = 65535;

export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    if (this.values.length >= MAX_PARAMS) {
      throw tooManyValues(MAX_PARAMS);
    }
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export interface Relationship {
  fk: ForeignKey;
  /**
   * The embedded table holds the foreign key (one-to-many), the parent does (many-to-one),
   * or a junction table holds one to each (many-to-many).
   */
  direction: 'm2o' | 'o2m' | 'm2m' | 'computed';
  toOne: boolean;
  target: Table;
  /** Pairs of [parent column, embedded column] that must be equal (not for many-to-many). */
  on: [string, string][];
  junction?: { table: Table; toSource: ForeignKey; toTarget: ForeignKey };
  /** A computed relationship: the function that takes the parent's row and returns the target's rows. */
  computed?: string;
}

export interface ReadNode {
  table: Table;
  /** Key of the embed in its parent's JSON (alias or name). */
  key: string;
  items: SelectItem[];
  embeds: ReadNode[];
  rel?: Relationship;
  join: 'left' | 'inner';
  spread: boolean;
  logic: Logic[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** For the root of an /rpc request: the call whose result it reads instead of the table. */
  call?: CallPlan;
}

function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw missingColumn(name, table.name);
  return c;
}

function isOneToOne(table: Table, cols: string[]): boolean {
  const want = [...cols].sort().join('\u0000');
  return table.uniques.some((u) => [...u].sort().join('\u0000') === want);
}

/** Finds the one relationship an embed refers to, the way PostgREST resolves names and hints. */
function findRelationship(schema: SchemaCache, source: Table, target: string, hint?: string): Relationship {
  // A function named like the embed that takes the source's row and returns a table's rows
  // is a computed relationship; it wins over foreign keys, as in PostgREST.
  const computed = (schema.routines.get(target) ?? []).filter(
    (r) => r.returnTable && rowArgument(r, schema.tables) === source && schema.tables.has(r.returnTable),
  );
  if (computed.length === 1 && hint === undefined) {
    const r = computed[0];
    const t = schema.tables.get(r.returnTable as string) as Table;
    const fk: ForeignKey = { name: r.name, table: source.name, columns: [], refTable: t.name, refColumns: [] };
    return { fk, direction: 'computed', toOne: !r.returnsSet || r.rowsOne, target: t, on: [], computed: r.name };
  }
  const found: Relationship[] = [];
  for (const fk of schema.fks) {
    if (fk.table === source.name && fk.refTable === source.name) {
      // One foreign key to its own table is two relationships, parent (many-to-one) and
      // children (one-to-many). PostgREST's convention tells them apart: the table's name
      // embeds the children (the hint, if any, naming the key column), the key column's
      // name embeds the parent.
      const single = fk.columns.length === 1 ? fk.columns[0] : undefined;
      if (target === source.name && (hint === undefined || hint === single)) {
        found.push({
          fk,
          direction: 'o2m',
          toOne: isOneToOne(source, fk.columns),
          target: source,
          on: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
        });
      } else if (hint === undefined && single !== undefined && target === single) {
        found.push({ fk, direction: 'm2o', toOne: true, target: source, on: [[single, fk.refColumns[0]]] });
      }
      continue;
    }
    // A key's name or column names the relationship only when the far side is a table: a key
    // carried over to views would make every such embed ambiguous (PostgREST's rule too).
    if (fk.table === source.name) {
      const t = schema.tables.get(fk.refTable);
      const matches =
        fk.refTable === target ||
        (t?.kind !== 'view' && (fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target)));
      if (matches && t) {
        found.push({
          fk,
          direction: 'm2o',
          toOne: true,
          target: t,
          on: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
        });
      }
    }
    if (fk.refTable === source.name) {
      const t = schema.tables.get(fk.table);
      const matches = fk.table === target || (t?.kind !== 'view' && fk.name === target);
      if (matches && t) {
        found.push({
          fk,
          direction: 'o2m',
          toOne: isOneToOne(t, fk.columns),
          target: t,
          on: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
        });
      }
    }
  }
  // A junction table has a foreign key to each side, both inside its primary key.
  const targetTable = schema.tables.get(target);
  if (targetTable) {
    for (const j of schema.tables.values()) {
      if (j.name === source.name || j.name === target || j.pk.length === 0) continue;
      const inPk = (fk: ForeignKey) => fk.columns.every((c) => j.pk.includes(c));
      const own = schema.fks.filter((f) => f.table === j.name && inPk(f));
      for (const toSource of own.filter((f) => f.refTable === source.name)) {
        for (const toTarget of own.filter((f) => f.refTable === target && f !== toSource)) {
          found.push({
            fk: toTarget,
            direction: 'm2m',
            toOne: false,
            target: targetTable,
            on: [],
            junction: { table: j, toSource, toTarget },
          });
        }
      }
    }
  }
  const candidates = hint
    ? found.filter((r) =>
        r.fk.table === r.fk.refTable && r.direction !== 'm2m'
          ? true
          : r.direction === 'm2m'
            ? r.junction?.table.name === hint ||
              r.junction?.toSource.name === hint ||
              r.junction?.toTarget.name === hint
            : r.fk.name === hint ||
              r.fk.columns.includes(hint) ||
              r.fk.refColumns.includes(hint) ||
              (r.target.name === hint && r.target.name !== target),
      )
    : found;
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) throw noRelationship(source.name, target, hint);
  throw ambiguousEmbed(
    source.name,
    target,
    candidates.map((r) => ({
      cardinality:
        r.direction === 'm2m'
          ? 'many-to-many'
          : r.direction === 'm2o'
            ? 'many-to-one'
            : r.toOne
              ? 'one-to-one'
              : 'one-to-many',
      embedding: `${source.name} with ${r.target.name}`,
      relationship: r.junction
        ? `${r.junction.table.name} using ${r.junction.toSource.name}(${r.junction.toSource.columns.join(', ')}) and ${r.junction.toTarget.name}(${r.junction.toTarget.columns.join(', ')})`
        : `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
      choice: `${r.target.name}!${r.junction ? r.junction.table.name : r.fk.name}`,
    })),
  );
}

/**
 * `count` without parentheses in an embed (`messages(count)`) is the count PostgREST had before
 * it had aggregates: it still counts the embedded rows, with aggregates off too, unless the
 * table has a column of that name.
 */
function legacyCount(table: Table, item: SelectItem): SelectItem {
  if (item.kind !== 'column' || item.field.name !== 'count' || item.field.path.length > 0) return item;
  if (item.cast !== undefined || item.aggregate !== undefined || table.columns.has('count')) return item;
  return { kind: 'column', field: { name: '*', path: [] }, alias: item.alias, aggregate: 'count' };
}

/** Builds the tree of embedded resources named in a select list. */
export function planRead(
  schema: SchemaCache,
  table: Table,
  items: SelectItem[],
  key = table.name,
  depth = 1,
): ReadNode {
  if (!schema.aggregatesEnabled && items.some((i) => i.kind === 'column' && i.aggregate !== undefined)) {
    throw aggregatesNotAllowed();
  }
  const planned = depth > 1 ? items.map((i) => legacyCount(table, i)) : items;
  const node: ReadNode = { table, key, items: planned, embeds: [], join: 'left', spread: false, logic: [], order: [] };
  const keys = new Set<string>();
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const childKey = item.alias ?? item.name;
    if (keys.has(childKey)) {
      // Two embeds under one name would give one key two values. An alias per embed is the
      // way to ask for both.
      throw duplicateEmbed(table.name, childKey, depth);
    }
    keys.add(childKey);
    const rel = findRelationship(schema, table, item.name, item.hint);
    const child = planRead(schema, rel.target, item.select, childKey, depth + 1);
    child.rel = rel;
    child.join = item.join;
    child.spread = item.spread;
    node.embeds.push(child);
  }
  return node;
}

/** The embed a dotted parameter path (`post_likes.order`, `profiles.name`) refers to. */
export function findEmbed(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const part of path) {
    const next = node.embeds.find((e) => e.key === part) ?? node.embeds.find((e) => e.table.name === part);
    if (!next) {
      throw notEmbedded(path.join('.'), part);
    }
    node = next;
  }
  return node;
}

interface Expr {
  sql: string;
  /** Type to cast compared values to. */
  type: string;
  category: string;
}

function fieldExpr(alias: string, table: Table, field: Field, params: Params): Expr {
  const computed = table.columns.has(field.name) ? undefined : table.computed?.get(field.name);
  const col = computed ?? column(table, field.name);
  // A computed field is its function applied to the row.
  let sql = computed ? `"public".${quoteIdent(col.name)}(${alias})` : `${alias}.${quoteIdent(col.name)}`;
  if (field.path.length === 0) return { sql, type: col.type, category: col.category };
  if (col.type !== 'json' && col.type !== 'jsonb') {
    throw noJsonOperator(col.type);
  }
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? String(Number(step.key)) : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
  }
  const last = field.path[field.path.length - 1];
  return last.arrow === '->>' ? { sql, type: 'text', category: 'S' } : { sql, type: col.type, category: 'U' };
}

function defaultKey(field: Field): string {
  return field.path.length ? field.path[field.path.length - 1].key : field.name;
}

const SIMPLE_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
const FTS_FUNCS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function filterSql(alias: string, table: Table, f: Filter, params: Params): string {
  const e = fieldExpr(alias, table, f.field, params);
  const cast = (v: string) => `${params.add(v)}::${e.type}`;
  let sql: string;
  if (f.op === 'is') {
    const what = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[f.value];
    sql = `${e.sql} is ${what}`;
  } else if (f.op === 'isdistinct') {
    sql = `${e.sql} is distinct from ${cast(f.value)}`;
  } else if (f.op === 'in') {
    const list = [...new Set(f.list ?? [])];
    if (list.length === 0) sql = 'false';
    // One array parameter keeps the statement the same for any length of list; an array
    // column compares whole arrays, so there each value is its own parameter.
    else if (e.category === 'A') sql = `${e.sql} in (${list.map(cast).join(', ')})`;
    else sql = `${e.sql} = any(${params.add(list)}::${e.type}[])`;
  } else if (f.op in FTS_FUNCS) {
    const lang = f.language ? `${params.add(f.language)}::regconfig, ` : '';
    sql = `${e.sql} @@ ${FTS_FUNCS[f.op]}(${lang}${params.add(f.value)}::text)`;
  } else {
    const op = SIMPLE_OPS[f.op];
    if (!op) throw failedToParse('filter', `${f.op}.${f.value}`);
    let lhs = e.sql;
    let toValue = cast;
    if (TEXT_OPS.has(f.op)) {
      // PostgREST lets `*` stand for `%` so that patterns survive URL encoding untouched.
      const pattern = (v: string) => (f.op === 'like' || f.op === 'ilike' ? v.replace(/\*/g, '%') : v);
      if (e.category !== 'S') lhs = `${lhs}::text`;
      toValue = (v: string) => `${params.add(pattern(v))}::text`;
    }
    if (f.quantifier) {
      const list = f.list ?? [];
      const elementType = TEXT_OPS.has(f.op) ? 'text' : e.type;
      if (e.category === 'A' && !TEXT_OPS.has(f.op)) {
        sql = `${lhs} ${op} ${f.quantifier}(array[${list.map(toValue).join(', ')}]${list.length ? '' : `::${elementType}[]`})`;
      } else {
        const values =
          TEXT_OPS.has(f.op) && (f.op === 'like' || f.op === 'ilike') ? list.map((v) => v.replace(/\*/g, '%')) : list;
        sql = `${lhs} ${op} ${f.quantifier}(${params.add(values)}::${elementType}[])`;
      }
    } else {
      sql = `${lhs} ${op} ${toValue(f.value)}`;
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

export function logicSql(alias: string, table: Table, node: Logic, params: Params): string {
  if (node.kind === 'filter') return filterSql(alias, table, node.filter, params);
  const joined = node.children.map((c) => `(${logicSql(alias, table, c, params)})`).join(` ${node.kind} `);
  return node.negate ? `not (${joined})` : `(${joined})`;
}

export function orderSql(alias: string, table: Table, terms: OrderTerm[], params: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    const e = fieldExpr(alias, table, t.field, params);
    return `${e.sql} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

function limitSql(limit: number | undefined, offset: number | undefined, params: Params): string {
  let s = '';
  if (limit !== undefined) s += ` limit ${params.add(limit)}::bigint`;
  if (offset) s += ` offset ${params.add(offset)}::bigint`;
  return s;
}

/** Whether a node's own select list aggregates (and so groups by its other columns). */
export function hasAggregate(node: ReadNode): boolean {
  return node.items.some((i) => i.kind === 'column' && i.aggregate !== undefined);
}

/** The JSON keys a node's select list produces (needed to lift a spread embed's columns). */
function outputKeys(node: ReadNode): string[] {
  const keys: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') keys.push(...node.table.columnList.map((c) => c.name));
    else if (item.kind === 'column') keys.push(item.alias ?? item.aggregate ?? defaultKey(item.field));
    else if (item.select.length > 0) {
      const child = node.embeds.find((e) => e.key === (item.alias ?? item.name));
      if (child?.spread) keys.push(...outputKeys(child));
      else keys.push(item.alias ?? item.name);
    }
  }
  return keys;
}

export class Aliases {
  n = 0;
  next(prefix: string) {
    return `"${prefix}${++this.n}"`;
  }
}

interface Built {
  /** The select list of the node. */
  select: string;
  /** Lateral joins for its embeds. */
  joins: string;
  /** ` group by …` when the select list aggregates: every other column it selects. */
  groupBy: string;
}

/** The select list and lateral joins of a node whose table is reachable as `alias`. */
export function buildNode(
  node: ReadNode,
  alias: string,
  params: Params,
  aliases: Aliases,
  onlyInner = false,
  /** Spell `*` out as the table's columns (a write's rows carry a bookkeeping column too). */
  explicitStar = false,
): Built {
  const select: string[] = [];
  const joins: string[] = [];
  const embedAlias = new Map<ReadNode, string>();
  for (const child of node.embeds) {
    if (onlyInner && child.join !== 'inner') continue;
    const lat = aliases.next('l');
    embedAlias.set(child, lat);
    joins.push(buildEmbedJoin(node, alias, child, lat, params, aliases));
  }
  if (onlyInner) return { select: '', joins: joins.join(''), groupBy: '' };
  const grouped = hasAggregate(node);
  const groupBy: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      if (explicitStar) {
        for (const c of node.table.columnList) select.push(`${alias}.${quoteIdent(c.name)}`);
      } else select.push(`${alias}.*`);
      if (grouped) for (const c of node.table.columnList) groupBy.push(`${alias}.${quoteIdent(c.name)}`);
    } else if (item.kind === 'column' && item.aggregate) {
      // The cast before the aggregate applies to its input, the one after to its result.
      const input =
        item.field.name === '*'
          ? '*'
          : `${fieldExpr(alias, node.table, item.field, params).sql}${item.cast ? `::${item.cast}` : ''}`;
      const cast = item.aggregateCast ? `::${item.aggregateCast}` : '';
      select.push(`${item.aggregate}(${input})${cast} as ${quoteIdent(item.alias ?? item.aggregate)}`);
    } else if (item.kind === 'column') {
      const e = fieldExpr(alias, node.table, item.field, params);
      const key = item.alias ?? defaultKey(item.field);
      select.push(`${e.sql}${item.cast ? `::${item.cast}` : ''} as ${quoteIdent(key)}`);
      if (grouped) groupBy.push(e.sql);
    } else if (item.select.length === 0) {
      // An embed with nothing selected (`users()`) only filters; PostgREST leaves it out.
      continue;
    } else {
      const key = item.alias ?? item.name;
      const child = node.embeds.find((e) => e.key === key) as ReadNode;
      const lat = embedAlias.get(child) as string;
      if (child.spread) {
        for (const k of outputKeys(child)) {
          select.push(`${lat}.${quoteIdent(k)} as ${quoteIdent(k)}`);
          if (grouped) groupBy.push(`${lat}.${quoteIdent(k)}`);
        }
      } else if (child.rel?.toOne) {
        select.push(`row_to_json(${lat}.*) as ${quoteIdent(key)}`);
      } else {
        select.push(`coalesce(${lat}."body", '[]'::json) as ${quoteIdent(key)}`);
      }
    }
  }
  return {
    select: select.join(', '),
    joins: joins.join(''),
    groupBy: groupBy.length ? ` group by ${groupBy.join(', ')}` : '',
  };
}

function buildEmbedJoin(
  parent: ReadNode,
  parentAlias: string,
  child: ReadNode,
  lat: string,
  params: Params,
  aliases: Aliases,
): string {
  const rel = child.rel as Relationship;
  const alias = aliases.next('t');
  const inner = buildNode(child, alias, params, aliases);
  let through = '';
  let conds: string[];
  if (rel.junction) {
    const { table: j, toSource, toTarget } = rel.junction;
    const ja = aliases.next('j');
    const onTarget = toTarget.columns.map(
      (c, i) => `${ja}.${quoteIdent(c)} = ${alias}.${quoteIdent(toTarget.refColumns[i])}`,
    );
    through = ` inner join ${qualified(j)} as ${ja} on ${onTarget.join(' and ')}`;
    conds = toSource.columns.map(
      (c, i) =>
        `${ja}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(column(parent.table, toSource.refColumns[i]).name)}`,
    );
  } else {
    conds = rel.on.map(
      ([p, c]) => `${alias}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(column(parent.table, p).name)}`,
    );
  }
  for (const l of child.logic) conds.push(logicSql(alias, child.table, l, params));
  const order = orderSql(alias, child.table, child.order, params);
  const kind = child.join === 'inner' ? 'inner' : 'left';
  // A computed relationship's rows are its function's, given the parent's row.
  const source = rel.computed
    ? `"public".${quoteIdent(rel.computed)}(${parentAlias}) as ${alias}`
    : `${qualified(child.table)} as ${alias}`;
  const whereSql = conds.length ? ` where ${conds.join(' and ')}` : '';
  if (rel.toOne) {
    const sub = `select ${inner.select} from ${source}${through}${inner.joins}${whereSql}${inner.groupBy}${order} limit 1`;
    return ` ${kind} join lateral (${sub}) as ${lat} on true`;
  }
  const rows = `select ${inner.select} from ${source}${through}${inner.joins}${whereSql}${inner.groupBy}${order}${limitSql(child.limit, child.offset, params)}`;
  const e = aliases.next('e');
  if (child.spread) {
    // A spread of many rows (PostgREST 13): each of their columns becomes an array in the
    // parent's row, in the embed's order; no rows give empty arrays.
    const columns = outputKeys(child).map(
      (k) => `coalesce(json_agg(${e}.${quoteIdent(k)}), '[]'::json) as ${quoteIdent(k)}`,
    );
    const sub = `select ${[...columns, 'count(*) as "pgrst_rows"'].join(', ')} from (${rows}) as ${e}`;
    return ` ${kind} join lateral (${sub}) as ${lat} on ${kind === 'inner' ? `${lat}."pgrst_rows" > 0` : 'true'}`;
  }
  const sub = `select json_agg(${e}.*) as "body" from (${rows}) as ${e}`;
  return ` ${kind} join lateral (${sub}) as ${lat} on ${kind === 'inner' ? `${lat}."body" is not null` : 'true'}`;
}

/**
 * How the rows become the body: an array of objects, one object, or (for a function that
 * returns a scalar) its one value or an array of its values.
 */
export type BodyShape = 'rows' | 'object' | 'scalar' | 'scalars' | 'csv';

export function bodySql(opts: { single: boolean; stripNulls?: boolean; shape?: BodyShape }): string {
  const shape = opts.shape ?? 'rows';
  if (shape === 'csv') {
    // PostgREST's CSV: the keys of the first row, then each row's record text without its
    // parentheses (Postgres quotes what needs it), one a line.
    const header = `(select coalesce(string_agg(a.k, ','), '') from (select json_object_keys(r)::text as k from (select row_to_json(hh) as r from pgrst_source as hh limit 1) s) a)`;
    return `${header} || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;
  }
  if (shape === 'scalar') return `coalesce((json_agg(_r."pgrst_scalar") -> 0)::text, 'null')`;
  if (shape === 'scalars') {
    const values = `json_agg(_r."pgrst_scalar")`;
    return opts.single ? `coalesce((${values} -> 0)::text, 'null')` : `coalesce(${values}, '[]'::json)::text`;
  }
  const json = opts.single || shape === 'object' ? `(json_agg(_r.*) -> 0)` : `coalesce(json_agg(_r.*), '[]'::json)`;
  return `${opts.stripNulls ? `json_strip_nulls(${json})` : json}::text`;
}

const fromItem = (root: ReadNode, params: Params, alias: string) =>
  root.call ? callFrom(root.call, params, alias) : `${qualified(root.table)} as ${alias}`;

/** Stands in the values of a call's statement for its arguments (see bindArguments). */
export const ARGS_SLOT: unknown = Object.freeze({ argumentsOfTheCall: true });

/** The statement's values with the request's own arguments in place of ARGS_SLOT. */
export function bindArguments(sql: { text: string; values: unknown[] }, argsJson: string | null) {
  return { text: sql.text, values: sql.values.map((v) => (v === ARGS_SLOT ? argsJson : v)) };
}

/** The FROM item of a call, its result named `alias`: `json_to_record(…) cross join lateral fn(…)`. */
export function callFrom(call: CallPlan, params: Params, alias: string): string {
  const fn = `"public".${quoteIdent(call.routine.name)}`;
  const columnAlias = call.shape === 'scalar' || call.shape === 'scalars' ? `(${quoteIdent(SCALAR_COLUMN)})` : '';
  if (call.whole) {
    const type = call.routine.args[0].type;
    return `${fn}(${params.add(ARGS_SLOT)}::${type}) as ${alias}${columnAlias}`;
  }
  if (call.given.length === 0) return `${fn}() as ${alias}${columnAlias}`;
  // Postgres reads each argument from the JSON object with the function's own argument
  // type, exactly as PostgREST passes them (numbers, strings, arrays, nested JSON).
  const record = call.given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
  const named = call.given
    .map((a) => `${a.variadic ? 'variadic ' : ''}${quoteIdent(a.name)} := "pgrst_args".${quoteIdent(a.name)}`)
    .join(', ');
  return `json_to_record(${params.add(ARGS_SLOT)}::json) as "pgrst_args"(${record}) cross join lateral ${fn}(${named}) as ${alias}${columnAlias}`;
}

export interface ReadSql {
  text: string;
  values: unknown[];
}

/**
 * One statement that yields `page_total`, optional `total` and the JSON `body` (an array,
 * or the single object in object mode), so a read is one round trip.
 */
export function buildSelect(
  root: ReadNode,
  opts: {
    count: boolean;
    /** Count no further than this many rows (enough to tell that a threshold was passed). */
    countUpTo?: number;
    single: boolean;
    head?: boolean;
    stripNulls?: boolean;
    limit?: number;
    offset?: number;
    shape?: BodyShape;
  },
): ReadSql {
  const params = new Params();
  const aliases = new Aliases();
  const alias = '"t0"';
  const from = fromItem(root, params, alias);
  // HEAD sends no rows, so only the joins that can drop rows (!inner) are kept; groups are
  // counted whole.
  const grouped = hasAggregate(root);
  const built = buildNode(root, alias, params, aliases, !!opts.head && !grouped);
  const filters = () => root.logic.map((l) => logicSql(alias, root.table, l, params));
  const where = root.logic.length ? ` where ${filters().join(' and ')}` : '';
  const paged = opts.limit !== undefined || !!opts.offset;
  const order = opts.head ? '' : orderSql(alias, root.table, root.order, params);
  const source = `select ${built.select} from ${from}${built.joins}${where}${built.groupBy}${order}${limitSql(opts.limit, opts.offset, params)}`;
  let total = 'null::bigint';
  if (opts.count && !paged && opts.countUpTo === undefined) {
    // Without paging the page is the whole result: counting it once is enough.
    total = 'count(*)';
  } else if (opts.count) {
    const cb = buildNode(root, alias, params, aliases, !grouped);
    const cwhere = root.logic.length ? ` where ${filters().join(' and ')}` : '';
    const rows = `select 1 from ${from}${cb.joins}${cwhere}${cb.groupBy}`;
    total =
      opts.countUpTo === undefined
        ? `(select count(*) from (${rows}) as "c")`
        : `(select count(*) from (${rows} limit ${params.add(opts.countUpTo)}::bigint) as "c")`;
  }
  const body = opts.head ? 'null::text' : bodySql(opts);
  return {
    text: `with pgrst_source as (${source}) select ${total} as total, count(*) as page_total, ${body} as body from pgrst_source as _r`,
    values: params.values,
  };
}

/**
 * The rows a read counts, without paging or embedded rows (only !inner embeds, which drop
 * rows): what the planner is asked to estimate for `count=planned` and `count=estimated`.
 */
export function buildCountQuery(root: ReadNode): ReadSql {
  const params = new Params();
  const alias = '"t0"';
  const from = fromItem(root, params, alias);
  const built = buildNode(root, alias, params, new Aliases(), !hasAggregate(root));
  const where = root.logic.length
    ? ` where ${root.logic.map((l) => logicSql(alias, root.table, l, params)).join(' and ')}`
    : '';
  return { text: `select 1 from ${from}${built.joins}${where}${built.groupBy}`, values: params.values };
}

// `count=estimated` counts exactly up to the server's max-rows and asks the planner beyond
// it, as PostgREST does with its db-max-rows; `count=planned` always asks it.
export const ESTIMATE_THRESHOLD = 1000;

/** Whether a read's count (null unless exact or estimated) needs the planner's estimate too. */
export function needsPlannerCount(
  count: Preferences['count'],
  counted: number | null,
  threshold = ESTIMATE_THRESHOLD,
): boolean {
  return count === 'planned' || (count === 'estimated' && Number(counted) > threshold);
}

/** The total a read answers: the exact count, the estimate, or the larger of both past the threshold. */
export function countTotal(count: Preferences['count'], counted: number | null, planned: number | null): number | null {
  if (count === 'planned') return planned;
  if (planned !== null) return Math.max(planned, Number(counted));
  return counted;
}

export { qualified, column };
