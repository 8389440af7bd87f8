// Reads what the typed client needs to know about one schema straight from the Postgres
// catalogs: relations and their columns, foreign keys (also through views), enums,
// composite types and the functions that can be called over RPC.
import type pg from 'pg';
import { viewColumnOrigins } from './nodeTree';

export interface PgType {
  oid: number;
  schema: string;
  name: string;
  /** 'b' base, 'c' composite, 'd' domain, 'e' enum, 'p' pseudo, 'r' range, 'm' multirange */
  kind: string;
  /** Element type of an array type, else 0. */
  element: number;
  /** Base type of a domain, else 0. */
  base: number;
  /** The relation of a composite type, else 0. */
  relation: number;
  enumLabels: string[];
}

export interface Column {
  name: string;
  attnum: number;
  type: number;
  isNullable: boolean;
  hasDefault: boolean;
  /** '' none, 'a' generated always, 'd' by default */
  identity: string;
  isUpdatable: boolean;
}

export interface Relation {
  oid: number;
  schema: string;
  name: string;
  /** 'r' table, 'p' partitioned table, 'f' foreign table, 'v' view, 'm' materialized view, 'c' composite */
  kind: string;
  isUpdatable: boolean;
  columns: Column[];
}

export interface Relationship {
  foreignKeyName: string;
  schema: string;
  relation: string;
  columns: string[];
  isOneToOne: boolean;
  referencedSchema: string;
  referencedRelation: string;
  referencedColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: number;
  /** 'i' in, 'o' out, 'b' inout, 'v' variadic, 't' table column */
  mode: string;
  hasDefault: boolean;
}

export interface PgFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnType: number;
  returnsSet: boolean;
}

export interface SchemaMetadata {
  schema: string;
  relations: Relation[];
  relationships: Relationship[];
  functions: PgFunction[];
  types: Map<number, PgType>;
}

interface ForeignKey {
  name: string;
  source: number;
  sourceColumns: number[];
  target: number;
  targetColumns: number[];
  isOneToOne: boolean;
}

const RELATIONS_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
         case when c.relkind = 'v' then (pg_relation_is_updatable(c.oid, false) & 20) = 20 else c.relkind in ('r', 'p', 'f') end
           as is_updatable
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where c.relkind in ('r', 'p', 'f', 'v', 'm', 'c') and not c.relispartition`;

const COLUMNS_SQL = `
  select a.attrelid::int as relation, a.attname as name, a.attnum::int as attnum, a.atttypid::int as type,
         not (a.attnotnull or (t.typtype = 'd' and t.typnotnull)) as is_nullable,
         a.atthasdef as has_default, a.attidentity::text as identity,
         case when c.relkind = 'v' then pg_column_is_updatable(c.oid, a.attnum, false) else a.attgenerated = '' end
           as is_updatable
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_type t on t.oid = a.atttypid
   where a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'p', 'f', 'v', 'm', 'c')`;

// A foreign key is one-to-one when its columns are, as a set, the primary key or a unique
// constraint of the table that holds it.
const FOREIGN_KEYS_SQL = `
  select f.conname as name, f.conrelid::int as source, f.conkey::int[] as source_columns,
         f.confrelid::int as target, f.confkey::int[] as target_columns,
         exists (
           select 1 from pg_constraint u
            where u.conrelid = f.conrelid and u.contype in ('p', 'u')
              and (select array_agg(k order by k) from unnest(u.conkey) k)
                = (select array_agg(k order by k) from unnest(f.conkey) k)
         ) as is_one_to_one
    from pg_constraint f
   where f.contype = 'f'`;

const TYPES_SQL = `
  select t.oid::int as oid, n.nspname as schema, t.typname as name, t.typtype::text as kind,
         t.typelem::int as element, t.typbasetype::int as base, t.typrelid::int as relation,
         coalesce((select array_agg(e.enumlabel::text order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid),
                  '{}'::text[]) as enum_labels
    from pg_type t join pg_namespace n on n.oid = t.typnamespace`;

const VIEWS_SQL = `
  select r.ev_class::int as view, r.ev_action::text as action
    from pg_rewrite r join pg_class c on c.oid = r.ev_class
   where c.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

// Plain functions only (no procedures, aggregates or window functions), and not trigger
// functions: those are what PostgREST offers under /rpc.
const FUNCTIONS_SQL = `
  select n.nspname as schema, p.proname as name, p.prorettype::int as return_type, p.proretset as returns_set,
         coalesce(p.proallargtypes::int[], p.proargtypes::oid[]::int[]) as arg_types,
         coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs::int])) as arg_modes,
         coalesce(p.proargnames, array_fill(''::text, array[coalesce(array_length(p.proallargtypes, 1), p.pronargs::int)]))
           as arg_names,
         p.pronargdefaults::int as defaults
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname = $1 and p.prokind = 'f'
     and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

export async function introspect(db: pg.Pool | pg.PoolClient, schema = 'public'): Promise<SchemaMetadata> {
  const [relations, columns, foreignKeys, types, views, functions] = await Promise.all([
    db.query(RELATIONS_SQL),
    db.query(COLUMNS_SQL),
    db.query(FOREIGN_KEYS_SQL),
    db.query(TYPES_SQL),
    db.query(VIEWS_SQL),
    db.query(FUNCTIONS_SQL, [schema]),
  ]);

  const typeMap = new Map<number, PgType>();
  for (const t of types.rows) {
    typeMap.set(t.oid, {
      oid: t.oid,
      schema: t.schema,
      name: t.name,
      kind: t.kind,
      element: t.element,
      base: t.base,
      relation: t.relation,
      enumLabels: t.enum_labels,
    });
  }

  const relationMap = new Map<number, Relation>();
  for (const r of relations.rows) {
    relationMap.set(r.oid, {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind: r.kind,
      isUpdatable: r.is_updatable,
      columns: [],
    });
  }
  for (const c of columns.rows) {
    relationMap.get(c.relation)?.columns.push({
      name: c.name,
      attnum: c.attnum,
      type: c.type,
      isNullable: c.is_nullable,
      hasDefault: c.has_default,
      identity: c.identity,
      isUpdatable: c.is_updatable,
    });
  }

  const keys: ForeignKey[] = foreignKeys.rows.map((f) => ({
    name: f.name,
    source: f.source,
    sourceColumns: f.source_columns,
    target: f.target,
    targetColumns: f.target_columns,
    isOneToOne: f.is_one_to_one,
  }));

  const origins = resolveViewOrigins(
    new Map(views.rows.map((v) => [v.view as number, viewColumnOrigins(v.action as string)])),
  );

  return {
    schema,
    relations: [...relationMap.values()].filter((r) => r.schema === schema),
    relationships: relationshipsOf(schema, relationMap, keys, origins),
    functions: functions.rows.map((f) => functionOf(f)),
    types: typeMap,
  };
}

function functionOf(row: {
  schema: string;
  name: string;
  return_type: number;
  returns_set: boolean;
  arg_types: number[];
  arg_modes: string[];
  arg_names: string[];
  defaults: number;
}): PgFunction {
  const args: FunctionArg[] = row.arg_types.map((type, i) => ({
    name: row.arg_names[i] ?? '',
    type,
    mode: row.arg_modes[i] ?? 'i',
    hasDefault: false,
  }));
  // Defaults belong to the last input arguments.
  const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  for (let i = inputs.length - row.defaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
  return { schema: row.schema, name: row.name, args, returnType: row.return_type, returnsSet: row.returns_set };
}

/** For every view, the base-table columns (relation oid, attnum) behind each of its columns. */
type ViewOrigins = Map<number, Map<number, { relation: number; column: number }>>;

function resolveViewOrigins(direct: Map<number, ReturnType<typeof viewColumnOrigins>>): ViewOrigins {
  const resolved: ViewOrigins = new Map();
  const resolve = (view: number, column: number, seen: Set<number>): { relation: number; column: number } | null => {
    const origin = direct.get(view)?.find((o) => o.column === column);
    if (!origin || origin.relation === 0) return null;
    // A column of a view over a view: follow it down to the table, without looping.
    if (direct.has(origin.relation) && !seen.has(origin.relation)) {
      return resolve(origin.relation, origin.relationColumn, new Set([...seen, origin.relation]));
    }
    return direct.has(origin.relation) ? null : { relation: origin.relation, column: origin.relationColumn };
  };
  for (const [view, columns] of direct) {
    const map = new Map<number, { relation: number; column: number }>();
    for (const c of columns) {
      const origin = resolve(view, c.column, new Set([view]));
      if (origin) map.set(c.column, origin);
    }
    resolved.set(view, map);
  }
  return resolved;
}

function relationshipsOf(
  schema: string,
  relations: Map<number, Relation>,
  keys: ForeignKey[],
  views: ViewOrigins,
): Relationship[] {
  const columnName = (relation: number, attnum: number) =>
    relations.get(relation)?.columns.find((c) => c.attnum === attnum)?.name ?? '';
  const inSchema = (oid: number) => relations.get(oid)?.schema === schema;

  // The columns of a view that show the given table columns, every combination of them when a
  // table column shows more than once; none when some column of the key is missing.
  const viewColumnsFor = (view: number, table: number, attnums: number[]): string[][] => {
    const origins = views.get(view);
    if (!origins) return [];
    const choices = attnums.map((attnum) =>
      [...origins.entries()]
        .filter(([, o]) => o.relation === table && o.column === attnum)
        .map(([viewColumn]) => columnName(view, viewColumn)),
    );
    if (choices.some((c) => c.length === 0)) return [];
    return choices.reduce<string[][]>((acc, names) => acc.flatMap((prefix) => names.map((n) => [...prefix, n])), [[]]);
  };

  const result: Relationship[] = [];
  for (const key of keys) {
    const source = relations.get(key.source);
    const target = relations.get(key.target);
    if (!source || !target) continue;
    const sourceColumns = key.sourceColumns.map((a) => columnName(key.source, a));
    const targetColumns = key.targetColumns.map((a) => columnName(key.target, a));
    const base = { foreignKeyName: key.name, isOneToOne: key.isOneToOne };
    if (inSchema(key.source) && inSchema(key.target)) {
      result.push({
        ...base,
        schema,
        relation: source.name,
        columns: sourceColumns,
        referencedSchema: schema,
        referencedRelation: target.name,
        referencedColumns: targetColumns,
      });
    }
    // The same key seen through views of its tables, as PostgREST embeds them.
    const viewOids = [...views.keys()].filter(inSchema);
    const fromViews = viewOids.flatMap((v) =>
      viewColumnsFor(v, key.source, key.sourceColumns).map((columns) => ({ view: v, columns })),
    );
    const toViews = viewOids.flatMap((v) =>
      viewColumnsFor(v, key.target, key.targetColumns).map((columns) => ({ view: v, columns })),
    );
    if (inSchema(key.target)) {
      for (const from of fromViews) {
        result.push({
          ...base,
          schema,
          relation: relations.get(from.view)!.name,
          columns: from.columns,
          referencedSchema: schema,
          referencedRelation: target.name,
          referencedColumns: targetColumns,
        });
      }
    }
    if (inSchema(key.source)) {
      for (const to of toViews) {
        result.push({
          ...base,
          schema,
          relation: source.name,
          columns: sourceColumns,
          referencedSchema: schema,
          referencedRelation: relations.get(to.view)!.name,
          referencedColumns: to.columns,
        });
      }
    }
    for (const from of fromViews) {
      for (const to of toViews) {
        result.push({
          ...base,
          schema,
          relation: relations.get(from.view)!.name,
          columns: from.columns,
          referencedSchema: schema,
          referencedRelation: relations.get(to.view)!.name,
          referencedColumns: to.columns,
        });
      }
    }
  }
  return result;
}
