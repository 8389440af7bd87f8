-- The part of a Supabase project that exists before any migration runs, built the way a
-- hosted project has it: the API roles, the auth and storage schemas owned by their
-- services' admin roles, the realtime publication, and a `postgres` role that is NOT a
-- superuser. Migrations run as that `postgres`, so one that quietly needs more than a
-- hosted project grants (altering storage.objects, creating functions in auth, deleting
-- storage rows in SQL) fails here as it would on `supabase db push`.
-- Run by the cluster's superuser; safe to run again on every start.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator noinherit login;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_admin') then
    create role supabase_admin nologin superuser;
  end if;
  -- The owners of what the auth and storage services manage. They log in on a hosted
  -- project; here the services use the server's own connection, so they need not.
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit;
  end if;
  -- The project's own role, as hosted Supabase leaves it after demoting it. (A cluster
  -- whose bootstrap superuser is named postgres keeps it a superuser; see migrate.ts.)
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres login nosuperuser createdb createrole replication bypassrls;
  end if;
end
$$;

-- Roles belong to the whole cluster, and servers (tests) may run this on several databases
-- of one cluster at once: a role is only changed when it is not as wanted yet, so that
-- concurrent runs do not update the same catalog rows.
do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated', 'service_role'] loop
    -- Hosted projects turned the API roles to INHERIT (their statement timeouts are set by
    -- the project's own migrations).
    if not (select rolinherit from pg_roles where rolname = api_role) then
      execute format('alter role %I inherit', api_role);
    end if;
    if not pg_has_role('authenticator', api_role, 'member') then
      execute format('grant %I to authenticator', api_role);
    end if;
    -- Postgres 16 and later only let a CREATEROLE role change roles it administers.
    if not exists (
      select 1 from pg_auth_members m
      where m.roleid = api_role::regrole and m.member = 'postgres'::regrole and m.admin_option
    ) then
      execute format('grant %I to postgres with admin option', api_role);
    end if;
  end loop;
end
$$;

-- The project's own role may change authenticator's PostgREST settings, as on a hosted
-- project (a project turns on PostgREST's aggregates with `alter role authenticator set …`),
-- without becoming it or inheriting what it may do.
do $$
begin
  if not exists (
    select 1 from pg_auth_members m
    where m.roleid = 'authenticator'::regrole and m.member = 'postgres'::regrole and m.admin_option
  ) then
    grant authenticator to postgres with admin true, inherit false, set false;
  end if;
  -- PostgREST's own settings are unknown to Postgres, so setting one needs this grant.
  if not has_parameter_privilege('postgres', 'pgrst.db_aggregates_enabled', 'set') then
    grant set on parameter pgrst.db_aggregates_enabled to postgres;
  end if;
end
$$;

do $$
begin
  execute format('grant connect, create, temporary on database %I to postgres', current_database());
end
$$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to postgres, anon, authenticated, service_role, supabase_auth_admin, supabase_storage_admin;

grant usage, create on schema public to postgres;
grant usage on schema public to anon, authenticated, service_role;
-- Whatever the migrations (as postgres) or the superuser create in public is granted to the
-- API roles, as on Supabase; row-level security and the migrations' revokes narrow it.
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;

-- auth ------------------------------------------------------------------------------------
create schema if not exists auth;
-- The owner needs the schema too: foreign key checks against auth.users run as it.
grant usage, create on schema auth to supabase_auth_admin;
grant usage on schema auth to postgres, anon, authenticated, service_role;
revoke create on schema auth from postgres;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255) unique,
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
alter table auth.users add column if not exists invited_at timestamptz;

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) unique,
  user_id uuid references auth.users(id) on delete cascade,
  session_id uuid references auth.sessions(id) on delete cascade,
  revoked boolean not null default false,
  parent varchar(255),
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

-- Sessions that ended (a sign-out, a password change, a stolen refresh token, a deleted
-- user), remembered so that every service can refuse the access tokens they handed out
-- before their time runs out. A row is written for each deleted session, however it went.
create table if not exists auth.ended_sessions (
  id uuid primary key,
  user_id uuid,
  ended_at timestamptz not null default now()
);

create or replace function auth.remember_ended_session() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into auth.ended_sessions (id, user_id) values (old.id, old.user_id) on conflict (id) do nothing;
  -- Told to the local server's services at commit, so an ending made in SQL (a deleted
  -- account) counts at once there too, not only after their short cache of live sessions.
  perform pg_notify('zunelo_ended_sessions', old.id::text);
  return null;
end
$$;

create or replace trigger remember_ended_session after delete on auth.sessions
  for each row execute function auth.remember_ended_session();

create or replace function auth.uid() returns uuid
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

alter table auth.users owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter table auth.ended_sessions owner to supabase_auth_admin;
alter function auth.remember_ended_session() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;

-- The project may read and write the auth tables (and point foreign keys at users) but not
-- change them; members reach no auth table at all.
alter table auth.users enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.ended_sessions enable row level security;
grant all on all tables in schema auth to postgres;
grant all on all sequences in schema auth to postgres;
revoke all on auth.users, auth.sessions, auth.refresh_tokens, auth.ended_sessions from anon, authenticated;
revoke all on function auth.remember_ended_session() from public;
grant execute on function auth.uid(), auth.role(), auth.jwt() to postgres, anon, authenticated, service_role;

-- storage ---------------------------------------------------------------------------------
create schema if not exists storage;
grant usage, create on schema storage to supabase_storage_admin;
grant usage on schema storage to postgres, anon, authenticated, service_role;
revoke create on schema storage from postgres;

do $$
begin
  if not exists (
    select 1 from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where n.nspname = 'storage' and t.typname = 'buckettype'
  ) then
    create type storage.buckettype as enum ('STANDARD', 'ANALYTICS', 'VECTOR');
  end if;
end
$$;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner_id text,
  type storage.buckettype not null default 'STANDARD'
);
alter table storage.buckets add column if not exists avif_autodetection boolean default false;
alter table storage.buckets add column if not exists type storage.buckettype not null default 'STANDARD';

create table if not exists storage.objects (
  id uuid primary key default extensions.gen_random_uuid(),
  bucket_id text references storage.buckets(id),
  name text,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  owner_id text,
  user_metadata jsonb,
  level integer,
  unique (bucket_id, name)
);
alter table storage.objects add column if not exists user_metadata jsonb;
alter table storage.objects add column if not exists level integer;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to postgres, anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

-- A row deleted in SQL leaves its file behind, unreachable. Like Supabase, only the storage
-- service (which sets storage.allow_delete_query for its own deletes) may delete rows.
create or replace function storage.protect_delete() returns trigger
language plpgsql as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;
create or replace trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create or replace trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();

alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;
alter function storage.protect_delete() owner to supabase_storage_admin;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to postgres, anon, authenticated, service_role;

-- Policies on the services' tables ---------------------------------------------------------
-- Creating a policy needs the table's owner. Hosted projects let postgres create, change and
-- drop policies on the auth and storage tables all the same (the platform's supautils
-- extension, policy_grants); here the owner roles are lent to postgres for the length of
-- one policy command, and taken back when it ends (or rolled back with it if it fails).
create schema if not exists zunelo_local;

create or replace function zunelo_local.lend_policy_owners() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  if session_user = 'postgres' and current_user <> 'postgres' then
    grant supabase_auth_admin, supabase_storage_admin to postgres with inherit true;
  end if;
end
$$;

create or replace function zunelo_local.take_back_policy_owners() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  if session_user = 'postgres' and current_user <> 'postgres'
     and pg_has_role('postgres', 'supabase_storage_admin', 'member') then
    revoke supabase_auth_admin, supabase_storage_admin from postgres;
  end if;
end
$$;
revoke all on function zunelo_local.lend_policy_owners(), zunelo_local.take_back_policy_owners() from public;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'zunelo_lend_policy_owners') then
    create event trigger zunelo_lend_policy_owners on ddl_command_start
      when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
      execute function zunelo_local.lend_policy_owners();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'zunelo_take_back_policy_owners') then
    create event trigger zunelo_take_back_policy_owners on ddl_command_end
      when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
      execute function zunelo_local.take_back_policy_owners();
  end if;
end
$$;

-- realtime --------------------------------------------------------------------------------
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
-- The project adds its tables to the publication, so it owns it.
alter publication supabase_realtime owner to postgres;

-- Bookkeeping of the local server: which migrations have run. The migrations record
-- themselves, in their own transaction, as postgres.
create table if not exists zunelo_local.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
grant usage on schema zunelo_local to postgres;
grant select, insert on zunelo_local.migrations to postgres;
