-- Positions other members can pinpoint are how members of location apps get stalked: with
-- exact coordinates on every profile, any member could read (or bisect with range filters)
-- where anyone else is standing. From here on the profile's position columns hold only the
-- centre of a fixed grid cell of about 500 m; the exact fix the app writes is kept in the
-- private schema, which no member can read, filter on or receive in a change feed.

-- the grid --------------------------------------------------------------------------------------
-- Latitude is cut into 40032 bands of equal height (180° / 40032 ≈ 500 m on a 6371 km earth).
-- Each band is cut into an even number of equal columns, as many as make them about as wide
-- as the band is high at the band's middle, so cells are the same size at every latitude and
-- the date line is always a column edge. An even count also means no cell centre lies on 0°
-- or 180°: the map treats a coordinate of exactly 0 as "no position". Snapping a centre gives
-- the same centre back, so a row written again with its stored values keeps its cell.
create function private.position_cell(
  latitude double precision,
  longitude double precision,
  out cell_latitude double precision,
  out cell_longitude double precision
)
language plpgsql immutable strict parallel safe set search_path = '' as $$
declare
  bands constant integer := 40032;
  band_height constant double precision := 180.0 / 40032;
  band integer;
  columns integer;
  column_width double precision;
begin
  -- NaN and the infinities fail these comparisons too.
  if not (latitude between -90 and 90) or not (longitude between -180 and 180) then
    raise exception using
      errcode = '22003',
      message = 'A position needs a latitude between -90 and 90 and a longitude between -180 and 180';
  end if;
  band := least(floor((latitude + 90) / band_height)::integer, bands - 1);
  cell_latitude := -90 + (band + 0.5) * band_height;
  columns := greatest(2, 2 * round(bands * cos(radians(cell_latitude)))::integer);
  column_width := 360.0 / columns;
  -- 180° is the same meridian as -180°, so it falls in the first column.
  cell_longitude := -180 + ((floor((longitude + 180) / column_width)::integer % columns) + 0.5) * column_width;
end
$$;

revoke all on function private.position_cell(double precision, double precision) from public, anon, authenticated;
-- Members' own writes run the check-in trigger below as themselves.
grant execute on function private.position_cell(double precision, double precision) to authenticated, service_role;

-- the exact positions ---------------------------------------------------------------------------
-- As private.push_tokens does for push tokens: written by the profile trigger below, read by
-- nobody but the backend itself.
create table private.member_positions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  updated_at timestamptz not null default now()
);
alter table private.member_positions enable row level security;
revoke all on private.member_positions from public, anon, authenticated;
grant select, insert, update, delete on private.member_positions to service_role;

-- What members already shared moves there before the public columns are made coarse.
insert into private.member_positions (user_id, latitude, longitude, updated_at)
select p.id, p.current_latitude, p.current_longitude, coalesce(p.location_updated_at, p.updated_at)
  from public.profiles p
 where p.current_latitude between -90 and 90
   and p.current_longitude between -180 and 180;

update public.profiles p
   set current_latitude = (private.position_cell(m.latitude, m.longitude)).cell_latitude,
       current_longitude = (private.position_cell(m.latitude, m.longitude)).cell_longitude
  from private.member_positions m
 where m.user_id = p.id;

-- A stored position that was never a place on earth (or only half of one) is no position.
update public.profiles
   set current_latitude = null, current_longitude = null
 where (current_latitude is null) <> (current_longitude is null)
    or not (current_latitude between -90 and 90)
    or not (current_longitude between -180 and 180);

-- The app writes its fix to the profile as it always has. The fix moves to the private table
-- and the row keeps the fix's cell. This runs after the trigger that empties a hidden
-- member's position (triggers of one kind run in name order), so a hidden member keeps no
-- exact position either; clearing the columns forgets the fix.
create function private.keep_position_coarse() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  cell record;
begin
  if new.current_latitude is null or new.current_longitude is null then
    new.current_latitude := null;
    new.current_longitude := null;
    if tg_op = 'UPDATE' and old.current_latitude is not null then
      delete from private.member_positions where user_id = new.id;
    end if;
  elsif tg_op = 'INSERT'
     or new.current_latitude is distinct from old.current_latitude
     or new.current_longitude is distinct from old.current_longitude then
    -- Checked (and refused) before anything is stored.
    select * into cell from private.position_cell(new.current_latitude, new.current_longitude);
    insert into private.member_positions (user_id, latitude, longitude, updated_at)
    values (new.id, new.current_latitude, new.current_longitude, now())
    on conflict (user_id) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, updated_at = excluded.updated_at;
    new.current_latitude := cell.cell_latitude;
    new.current_longitude := cell.cell_longitude;
  end if;
  return new;
end
$$;

revoke all on function private.keep_position_coarse() from public, anon, authenticated;

create trigger profiles_keep_position_coarse
  before insert or update on public.profiles
  for each row execute function private.keep_position_coarse();

-- A check-in is stored where the member's device was: it gets the same cell, so it cannot
-- be used to pinpoint them either.
create function private.keep_check_in_coarse() returns trigger
language plpgsql set search_path = '' as $$
declare
  cell record;
begin
  if new.latitude is not null and new.longitude is not null
     and (tg_op = 'INSERT' or new.latitude is distinct from old.latitude or new.longitude is distinct from old.longitude) then
    select * into cell from private.position_cell(new.latitude, new.longitude);
    new.latitude := cell.cell_latitude;
    new.longitude := cell.cell_longitude;
  end if;
  return new;
end
$$;

revoke all on function private.keep_check_in_coarse() from public, anon, authenticated;

update public.check_ins ci
   set latitude = (private.position_cell(ci.latitude, ci.longitude)).cell_latitude,
       longitude = (private.position_cell(ci.latitude, ci.longitude)).cell_longitude
 where ci.latitude between -90 and 90
   and ci.longitude between -180 and 180;

create trigger check_ins_keep_position_coarse
  before insert or update on public.check_ins
  for each row execute function private.keep_check_in_coarse();

-- the nearby reads --------------------------------------------------------------------------------
-- The map asks for the members and live check-ins inside the box its distance filter spans,
-- freshest first. These serve the box however many members the service has.
create index profiles_position_idx on public.profiles (current_latitude, current_longitude)
  where current_latitude is not null and current_longitude is not null;
create index check_ins_live_position_idx on public.check_ins (latitude, longitude) where is_active;

-- blocks and check-ins ----------------------------------------------------------------------------
-- A check-in names a place and when the member was there: like a profile's position, it is not
-- for a member on either side of a block.
drop policy "Members read check-ins" on public.check_ins;
create policy "Members read check-ins" on public.check_ins
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (
      not private.blocked_between(user_id, (select auth.uid()))
      and (not (is_active and expires_at >= now()) or private.is_shown_on_map(user_id))
    )
  );
