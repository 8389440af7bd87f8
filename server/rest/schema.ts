import pg from 'pg';
import { listenWithRetry } from '../db/listen';

// What the REST layer knows about the exposed schema: tables and views of `public`, their
// columns and keys, and the foreign keys between them. Read from pg_catalog in one query
// and swapped in whole, so a request always sees one consistent picture.

export interface Column {
  name: string;
  /** SQL type name without modifiers, safe to put after `::` (it comes from format_type). */
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  generated: boolean;
  /** pg_type.typcategory: 'S' string, 'N' numeric, 'A' array, 'U' user (json, uuid), ... */
  category: string;
}

export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnList: Column[];
  pk: string[];
  /** Column sets with a unique index (the primary key included). */
  uniques: string[][];
  /**
   * Computed fields: functions of `public` that take this table's row and return one value,
   * selected, filtered and ordered like columns (by the function's name).
   */
  computed?: Map<string, Column>;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/** An argument of a routine, in declaration order. */
export interface RoutineArg {
  /** '' for an unnamed argument. */
  name: string;
  type: string;
  /** Leaves out: a trailing argument with a default. */
  optional: boolean;
  variadic: boolean;
}

/** A function of `public`, as /rpc calls it. */
export interface Routine {
  name: string;
  args: RoutineArg[];
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  /** Declared `setof … rows 1`: PostgREST embeds it as one row, like a function of no set. */
  rowsOne: boolean;
  /**
   * What one call yields: nothing (void), one value of a scalar type, or rows of a
   * composite type (a table's rows, a composite type, OUT or TABLE columns).
   */
  returns: 'void' | 'scalar' | 'composite';
  /** The return type's name (for a scalar, what its value is compared as). */
  returnType: string;
  /** pg_type.typcategory of the return type. */
  returnCategory: string;
  /** For a composite return: the table whose rows it returns, when it is one of `public`. */
  returnTable?: string;
  /** For a composite return: its columns. */
  columns: Column[];
}

export interface SchemaCache {
  tables: Map<string, Table>;
  fks: ForeignKey[];
  /** Functions of `public` by name; overloads share a name. */
  routines: Map<string, Routine[]>;
  /**
   * Aggregates in `select`: off unless the project turns them on, as on hosted Supabase
   * (`alter role authenticator set pgrst.db_aggregates_enabled = 'true'`, then
   * `notify pgrst, 'reload config'`).
   */
  aggregatesEnabled: boolean;
}

const INTROSPECT = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
)
select json_build_object(
  'tables', coalesce((
    select json_agg(json_build_object(
      'name', r.relname,
      'kind', case when r.relkind in ('r', 'p', 'f') then 'table' else 'view' end,
      'columns', coalesce((
        select json_agg(json_build_object(
          'name', a.attname,
          'type', format_type(a.atttypid, null),
          'nullable', not a.attnotnull,
          'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '',
          'generated', a.attgenerated <> '' or a.attidentity = 'a',
          'category', t.typcategory
        ) order by a.attnum)
        from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped
      ), '[]'::json),
      'pk', coalesce((
        select json_agg(a.attname order by k.ord)
        from pg_index i
        cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = r.oid and i.indisprimary
      ), '[]'::json),
      'uniques', coalesce((
        select json_agg(cols)
        from (
          select (
            select json_agg(a.attname order by k.ord)
            from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
          ) as cols
          from pg_index i
          where i.indrelid = r.oid and i.indisunique and i.indpred is null and i.indexprs is null
        ) u where cols is not null
      ), '[]'::json)
    ))
    from rels r
  ), '[]'::json),
  'fks', coalesce((
    select json_agg(json_build_object(
      'name', con.conname,
      'table', src.relname,
      'columns', (
        select json_agg(a.attname order by k.ord)
        from unnest(con.conkey) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
      ),
      'refTable', dst.relname,
      'refColumns', (
        select json_agg(a.attname order by k.ord)
        from unnest(con.confkey) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum
      )
    ))
    from pg_constraint con
    join rels src on src.oid = con.conrelid
    join rels dst on dst.oid = con.confrelid
    where con.contype = 'f'
  ), '[]'::json),
  -- Which table column each column of a view shows, read from the view's query tree
  -- (resorigtbl and resorigcol of its target entries), as PostgREST does to carry foreign
  -- keys over to views. A computed column has no origin and is left out.
  'viewColumns', coalesce((
    select json_agg(json_build_object('view', v.relname, 'column', va.attname, 'table', bt.relname, 'tableColumn', ba.attname))
    from rels v
    join pg_rewrite rw on rw.ev_class = v.oid and rw.rulename = '_RETURN'
    cross join lateral regexp_matches(rw.ev_action::text,
      ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') as m
    join pg_attribute va on va.attrelid = v.oid and va.attname = m[1] and va.attnum > 0
    join rels bt on bt.oid = m[2]::oid and bt.relkind in ('r', 'p', 'f')
    join pg_attribute ba on ba.attrelid = bt.oid and ba.attnum = m[3]::int2
    where v.relkind in ('v', 'm')
  ), '[]'::json),
  'routines', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'volatility', p.provolatile,
      'returnsSet', p.proretset,
      'rowsOne', p.proretset and p.prorows = 1,
      'returnType', format_type(p.prorettype, null),
      'returnKind', rt.typtype,
      'returnCategory', rt.typcategory,
      'returnTable', (
        select c.relname from pg_class c
        where c.oid = rt.typrelid and c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')
      ),
      'typeColumns', coalesce((
        select json_agg(json_build_object(
          'name', a.attname,
          'type', format_type(a.atttypid, null),
          'nullable', true, 'hasDefault', false, 'generated', false,
          'category', t.typcategory
        ) order by a.attnum)
        from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = rt.typrelid and rt.typrelid <> 0 and a.attnum > 0 and not a.attisdropped
      ), '[]'::json),
      'defaults', p.pronargdefaults,
      'args', coalesce((
        select json_agg(json_build_object(
          'name', coalesce(x.name, ''),
          'type', format_type(x.type, null),
          'mode', x.mode,
          'category', t.typcategory
        ) order by x.ord)
        from unnest(
          coalesce(p.proallargtypes, p.proargtypes::oid[]),
          coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])),
          coalesce(p.proargnames, array[]::text[])
        ) with ordinality as x(type, mode, name, ord)
        join pg_type t on t.oid = x.type
      ), '[]'::json)
    ))
    from pg_proc p join pg_type rt on rt.oid = p.prorettype
    where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
  ), '[]'::json),
  -- A setting for this database wins over the cluster-wide one.
  'aggregatesEnabled', coalesce((
    select lower(split_part(c.setting, '=', 2)) in ('true', 'on', 'yes', '1')
    from pg_db_role_setting s
    join pg_roles r on r.oid = s.setrole
    cross join lateral unnest(s.setconfig) as c(setting)
    where r.rolname = 'authenticator'
      and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      and split_part(c.setting, '=', 1) = 'pgrst.db_aggregates_enabled'
    order by s.setdatabase desc
    limit 1
  ), false)
) as schema
`;

interface RawTable {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  pk: string[];
  uniques: string[][];
}

interface RawRoutine {
  name: string;
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  rowsOne: boolean;
  returnType: string;
  /** pg_type.typtype of the return type: 'c' composite, 'p' pseudo (void, record), ... */
  returnKind: string;
  returnCategory: string;
  returnTable: string | null;
  typeColumns: Column[];
  defaults: number;
  args: { name: string; type: string; mode: string; category: string }[];
}

/** A routine as /rpc sees it: its input arguments, and the shape of what it returns. */
function toRoutine(r: RawRoutine): Routine {
  const inputs = r.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = r.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstOptional = inputs.length - r.defaults;
  const args = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    optional: i >= firstOptional,
    variadic: a.mode === 'v',
  }));
  let returns: Routine['returns'] = 'scalar';
  let columns: Column[] = [];
  if (r.returnType === 'void') returns = 'void';
  else if (r.returnKind === 'c') {
    returns = 'composite';
    columns = r.typeColumns;
  } else if (r.returnType === 'record' && outputs.length > 0) {
    returns = 'composite';
    columns = outputs.map((a) => ({
      name: a.name,
      type: a.type,
      nullable: true,
      hasDefault: false,
      generated: false,
      category: a.category,
    }));
  }
  return {
    name: r.name,
    args,
    volatility: r.volatility,
    returnsSet: r.returnsSet,
    rowsOne: r.rowsOne,
    returns,
    returnType: r.returnType,
    returnCategory: r.returnCategory,
    returnTable: r.returnTable ?? undefined,
    columns,
  };
}

/** The table whose row is a routine's one argument (a computed field or relationship), if so. */
export function rowArgument(routine: Routine, tables: Map<string, Table>): Table | undefined {
  if (routine.args.length !== 1) return undefined;
  return tables.get(routine.args[0].type.replace(/^public\./, ''));
}

export async function loadSchema(pool: pg.Pool): Promise<SchemaCache> {
  const { rows } = await pool.query<{
    schema: {
      tables: RawTable[];
      fks: ForeignKey[];
      viewColumns: ViewColumn[];
      routines: RawRoutine[];
      aggregatesEnabled: boolean;
    };
  }>(INTROSPECT);
  const raw = rows[0].schema;
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      kind: t.kind,
      columnList: t.columns,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      pk: t.pk,
      uniques: t.uniques,
    });
  }
  const routines = new Map<string, Routine[]>();
  for (const r of raw.routines) {
    const routine = toRoutine(r);
    const list = routines.get(r.name) ?? [];
    list.push(routine);
    routines.set(r.name, list);
    const table = rowArgument(routine, tables);
    if (table && routine.returns === 'scalar' && !routine.returnsSet) {
      table.computed ??= new Map();
      table.computed.set(routine.name, {
        name: routine.name,
        type: routine.returnType,
        nullable: true,
        hasDefault: false,
        generated: true,
        category: routine.returnCategory,
      });
    }
  }
  return {
    tables,
    fks: [...raw.fks, ...viewForeignKeys(raw.fks, raw.viewColumns)],
    routines,
    aggregatesEnabled: raw.aggregatesEnabled,
  };
}

interface ViewColumn {
  view: string;
  column: string;
  table: string;
  tableColumn: string;
}

/**
 * A view that shows every column of a foreign key (or of the key it refers to) takes part in
 * that relationship, under the key's name: embeds reach through views as in PostgREST.
 */
function viewForeignKeys(fks: ForeignKey[], viewColumns: ViewColumn[]): ForeignKey[] {
  // view -> table -> table column -> the view's column showing it (the first, if several do).
  const shown = new Map<string, Map<string, Map<string, string>>>();
  const ambiguous = new Set<string>();
  for (const vc of viewColumns) {
    const byTable = shown.get(vc.view) ?? new Map<string, Map<string, string>>();
    shown.set(vc.view, byTable);
    const cols = byTable.get(vc.table) ?? new Map<string, string>();
    byTable.set(vc.table, cols);
    if (!cols.has(vc.tableColumn)) cols.set(vc.tableColumn, vc.column);
  }
  // A view column that names two different origins (a nested query reusing its name) is unsure.
  const origins = new Map<string, string>();
  for (const vc of viewColumns) {
    const key = `${vc.view}\u0000${vc.column}`;
    const origin = `${vc.table}\u0000${vc.tableColumn}`;
    if (origins.has(key) && origins.get(key) !== origin) ambiguous.add(key);
    origins.set(key, origin);
  }
  const through = (table: string, columns: string[]) => {
    const found: { view: string; columns: string[] }[] = [];
    for (const [view, byTable] of shown) {
      const cols = byTable.get(table);
      const mapped = columns.map((c) => cols?.get(c));
      if (mapped.every((c): c is string => c !== undefined && !ambiguous.has(`${view}\u0000${c}`))) {
        found.push({ view, columns: mapped });
      }
    }
    return found;
  };
  const out: ForeignKey[] = [];
  for (const fk of fks) {
    const sources = through(fk.table, fk.columns);
    const targets = through(fk.refTable, fk.refColumns);
    for (const s of sources) out.push({ ...fk, table: s.view, columns: s.columns });
    for (const t of targets) out.push({ ...fk, refTable: t.view, refColumns: t.columns });
    for (const s of sources)
      for (const t of targets)
        out.push({ ...fk, table: s.view, columns: s.columns, refTable: t.view, refColumns: t.columns });
  }
  return out;
}

// Supabase reloads PostgREST's schema cache from an event trigger; the local server does
// the same, and also counts schema changes so that a request that misses a table or
// column can tell at once whether the cache is stale.
const INSTALL_DDL_WATCH = `
create schema if not exists zunelo_local;
create sequence if not exists zunelo_local.rest_schema_version;
-- Runs for every role's DDL (temporary tables included), so it must never fail one.
create or replace function zunelo_local.rest_notify_ddl() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform nextval('zunelo_local.rest_schema_version');
  perform pg_notify('pgrst', 'reload schema');
exception when others then
  null;
end
$$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'zunelo_rest_ddl_watch') then
    create event trigger zunelo_rest_ddl_watch on ddl_command_end
      execute function zunelo_local.rest_notify_ddl();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'zunelo_rest_drop_watch') then
    create event trigger zunelo_rest_drop_watch on sql_drop
      execute function zunelo_local.rest_notify_ddl();
  end if;
end
$$;
`;

export async function installDdlWatch(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Two servers starting on one database would race on create event trigger.
    await client.query('select pg_advisory_lock(5432101)');
    await client.query(INSTALL_DDL_WATCH);
  } finally {
    await client.query('select pg_advisory_unlock(5432101)').catch(() => {});
    client.release();
  }
}

export async function schemaVersion(pool: pg.Pool): Promise<string> {
  const { rows } = await pool.query<{ v: string }>(
    'select last_value::text || is_called::text as v from zunelo_local.rest_schema_version',
  );
  return rows[0]?.v ?? '';
}

/**
 * LISTENs on "pgrst" on a connection of its own and calls `onReload` for
 * 'reload schema' (or an empty payload, as PostgREST does). Reconnects after a
 * dropped connection until `stop()`.
 */
export function listenForReloads(connectionString: string, onReload: () => void, log: (l: string) => void) {
  return listenWithRetry({
    connectionString,
    channel: 'pgrst',
    onNotify: (message) => {
      const payload = message.trim();
      // The configuration read from the database (the aggregates switch) is part of the load.
      if (payload === '' || payload === 'reload schema' || payload === 'reload config') onReload();
    },
    // Anything may have changed while the connection was down. The first load is the
    // caller's own, right after start().
    onListening: (reconnected) => {
      if (reconnected) onReload();
    },
    name: 'schema listener',
    log,
  });
}
