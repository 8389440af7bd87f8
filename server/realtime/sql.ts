// Database objects behind change capture. Everything lives in the `realtime` schema, which
// the server creates itself on start (it is not part of the app's migrations, so hosted
// projects never see it). Safe to run again on every start.

/** NOTIFY channel the capture trigger wakes the server on. */
export const CHANGES_CHANNEL = 'realtime_changes';
/** NOTIFY channel for catalog changes (publication membership, RLS, replica identity). */
export const CATALOG_CHANNEL = 'realtime_catalog';

// Notifications are capped at 8000 bytes; a bigger change travels only as its id.
const INLINE_LIMIT = 7000;

/**
 * capture_change inserts first because the notification needs the id that returns. The size is
 * then measured in bytes with that id merged in: 7000 bytes travel whole, 7001 go as the id alone.
 * The empty search_path means names outside pg_catalog must carry their schema. sync_triggers
 * looks for both trigger name and function, so a table already served is passed over. Its own
 * CREATE TRIGGER and DROP TRIGGER fire on_ddl again, but those tags are not in the list, which
 * ends the recursion. The inner begin block undoes only its own work when it fails.
 */
export const SETUP_SQL = `
create schema if not exists realtime;
revoke all on schema realtime from public;

create table if not exists realtime.changes (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on realtime.changes from public;
create index if not exists changes_created_at on realtime.changes (created_at);

-- One row-level trigger function for every published table. Every change is also kept in
-- realtime.changes for a while, so that nothing is lost while a server's listener
-- reconnects; small changes travel whole in the notification, big ones only by id. It runs as its owner so that any writer can record its changes.
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  body jsonb;
  body_text text;
  kept_id bigint;
begin
  body := jsonb_build_object(
    'relid', TG_RELID::oid::bigint,
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when TG_OP = 'DELETE' then null else to_jsonb(NEW) end,
    'old_record', case when TG_OP = 'INSERT' then null else to_jsonb(OLD) end
  );
  insert into realtime.changes (payload) values (body) returning id into kept_id;
  body_text := (body || jsonb_build_object('id', kept_id))::text;
  if octet_length(body_text) <= ${INLINE_LIMIT} then
    perform pg_notify('${CHANGES_CHANNEL}', body_text);
  else
    perform pg_notify('${CHANGES_CHANNEL}', json_build_object('id', kept_id)::text);
  end if;
  return null;
end
$fn$;
revoke all on function realtime.capture_change() from public;

-- Puts the capture trigger on every table of the supabase_realtime publication and takes it
-- off tables that left it.
create or replace function realtime.sync_triggers() returns void
language plpgsql set search_path = '' as $fn$
declare
  t record;
begin
  for t in
    select c.oid, n.nspname, c.relname
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind = 'r'
      and not exists (
        select 1 from pg_trigger tg
        where tg.tgrelid = c.oid and tg.tgname = 'realtime_capture'
          and tg.tgfoid = 'realtime.capture_change()'::regprocedure
      )
  loop
    execute format(
      'create or replace trigger realtime_capture after insert or update or delete on %I.%I
         for each row execute function realtime.capture_change()', t.nspname, t.relname);
  end loop;
  for t in
    select c.oid, n.nspname, c.relname
    from pg_trigger tg
    join pg_class c on c.oid = tg.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where tg.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger if exists realtime_capture on %I.%I', t.nspname, t.relname);
  end loop;
end
$fn$;
revoke all on function realtime.sync_triggers() from public;

-- Tables joining the publication get their trigger in the same transaction, so no change
-- made right after "alter publication" is missed; the server is told to reload what it
-- knows about tables. Never lets a failure here break the DDL that fired it.
create or replace function realtime.on_ddl() returns event_trigger
language plpgsql set search_path = '' as $fn$
begin
  if tg_tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE',
                'CREATE TABLE AS', 'SELECT INTO', 'ALTER TABLE', 'DROP TABLE', 'GRANT', 'REVOKE') then
    begin
      perform realtime.sync_triggers();
      perform pg_notify('${CATALOG_CHANNEL}', tg_tag);
    exception when others then
      raise warning 'realtime: could not refresh change capture: %', sqlerrm;
    end;
  end if;
end
$fn$;
revoke all on function realtime.on_ddl() from public;

`;

/**
 * Has to run after SETUP_SQL, since realtime.on_ddl() must exist before a trigger can name it.
 * Postgres has no "if not exists" for event triggers, hence the lookup in pg_event_trigger. An
 * existing trigger is left alone and still picks up a new function body, because "create or
 * replace function" keeps the function's identity. Firing at ddl_command_end means the catalog
 * already shows the command's result when sync_triggers reads it.
 */
export const EVENT_TRIGGER_SQL = `
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_on_ddl') then
    create event trigger realtime_on_ddl on ddl_command_end execute function realtime.on_ddl();
  end if;
end
$$;
`;

/**
 * Gives a piece of SQL, not a query: it works only inside a select where `c` is the table's
 * pg_class row, as in TABLES_SQL. The role goes into the quoted literals as it stands, so pass a
 * fixed role name, as the two calls below do.
 */
function readableColumns(role: string): string {
  // A table-wide select grant counts for every column, a column grant only for its own: with
  // columns id, email and name and select granted on id and name, the result is ["id","name"].
  // Positions below 1 are system columns, and dropped columns keep their pg_attribute row, so both
  // are left out. The to_regrole test is there because has_column_privilege raises an error for a
  // role that does not exist. json_agg over no rows gives null, which coalesce turns into an empty
  // list.
  return `coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                    and to_regrole('${role}') is not null
                    and has_column_privilege('${role}', c.oid, a.attnum, 'SELECT')), '[]')`;
}

/** What the server needs to know about each published table. */
export const TABLES_SQL = `
select c.oid::bigint as relid, p.schemaname as schema, p.tablename as "table",
       c.relreplident as replident, c.relrowsecurity as rls,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       -- The columns each API role may read: changes carry only those, as the hosted server's
       -- do (a column grant narrower than the table's is honoured).
       ${readableColumns('anon')} as anon_columns,
       ${readableColumns('authenticated')} as authenticated_columns,
       coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
                   from pg_index i join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
                  where i.indrelid = c.oid and i.indisprimary), '[]') as pk
from pg_publication_tables p
join pg_namespace n on n.nspname = p.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
where p.pubname = 'supabase_realtime'
`;
