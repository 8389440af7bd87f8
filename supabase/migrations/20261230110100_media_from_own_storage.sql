-- Pictures a member puts on their profile or in a post are loaded by every member who looks
-- at them. An address on someone else's server would tell that server each viewer's network
-- address and when they are looking, so members may only point these columns at files of the
-- project's own storage: its public object addresses,
--   <project URL>/storage/v1/object/public/<bucket>/<object name>
-- which is all the app ever writes there (sign-up, photo changes and posts store the address
-- of what they just uploaded; the placeholder avatar and the default cover are only shown,
-- never stored). Null and the empty string stay allowed: they load nothing.
--
-- The project's URL differs between the local backend and each hosted project, so it is a
-- setting of the schema rather than part of the rule: the rows of private.storage_base_urls.
-- The local backend adds its own address each time it starts; a hosted project adds its
-- URL once (see the README) and removes the local defaults.
--
-- The rule holds for members only, like the other rules on what members write: maintenance
-- under the service role and the backend's own functions keep full control. An address
-- already stored is left alone (an update that keeps it passes); only addresses a write
-- brings in are checked.

create table private.storage_base_urls (
  -- Scheme, host, optional port and path, without a trailing slash.
  url text primary key,
  constraint storage_base_urls_plain check (url ~ '^https?://[^/?#@\s\\]+(/[^?#\s\\]*[^/?#\s\\])?$')
);
comment on table private.storage_base_urls is
  'Project URLs whose public storage addresses members may store as photos, cover photo and post media.';
revoke all on private.storage_base_urls from public, anon, authenticated;
grant select, insert, update, delete on private.storage_base_urls to service_role;

-- The local backend's defaults (its address by either loopback name, as the app's build
-- and the server each name it).
insert into private.storage_base_urls (url)
values ('http://127.0.0.1:54321'), ('http://localhost:54321')
on conflict (url) do nothing;

-- Whether `address` is a public object address of the project's own storage. Only the
-- characters of a plain address path are accepted (no spaces, controls, backslashes, query
-- or fragment), no dot segments in any spelling and no encoded slashes, so that what a
-- browser finally requests is the object the address names, on the project's own host.
create function private.is_own_storage_url(address text) returns boolean
language sql stable security definer set search_path = '' as $$
  select address !~ '[^A-Za-z0-9._~!$&''()*+,;=:@%/\[\]-]'
     and address !~* '%(2e|2f|5c|00)'
     and address !~ '%([^0-9A-Fa-f]|.[^0-9A-Fa-f]|.?$)'
     and exists (
       select 1 from private.storage_base_urls b
        where starts_with(address, b.url || '/storage/v1/object/public/')
          and substr(address, char_length(b.url || '/storage/v1/object/public/') + 1)
                ~ '^[A-Za-z0-9_.-]+/[^/]+(/[^/]+)*$'
          and substr(address, char_length(b.url || '/storage/v1/object/public/') + 1)
                !~ '(^|/)\.\.?(/|$)'
     )
$$;
revoke all on function private.is_own_storage_url(text) from public;
grant execute on function private.is_own_storage_url(text) to authenticated, anon, service_role;

-- Invoker rights, so that current_user is the caller's role.
create function private.keep_media_in_own_storage() returns trigger
language plpgsql set search_path = '' as $$
declare
  address text;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_table_name = 'profiles' then
    if coalesce(new.cover_photo, '') <> ''
       and (tg_op = 'INSERT' or new.cover_photo is distinct from old.cover_photo)
       and not private.is_own_storage_url(new.cover_photo) then
      raise exception 'The cover photo must be a file of this project''s storage'
        using errcode = '23514', hint = 'Upload the picture to storage and store its public URL.';
    end if;
    foreach address in array coalesce(new.photos, '{}') loop
      if coalesce(address, '') <> ''
         and (tg_op = 'INSERT' or not coalesce(address = any (old.photos), false))
         and not private.is_own_storage_url(address) then
        raise exception 'Photos must be files of this project''s storage'
          using errcode = '23514', hint = 'Upload the picture to storage and store its public URL.';
      end if;
    end loop;
  elsif tg_table_name = 'posts' then
    if new.media_url <> ''
       and (tg_op = 'INSERT' or new.media_url is distinct from old.media_url)
       and not private.is_own_storage_url(new.media_url) then
      raise exception 'A post''s media must be a file of this project''s storage'
        using errcode = '23514', hint = 'Upload the picture or video to storage and store its public URL.';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.keep_media_in_own_storage() from public;

create trigger profiles_keep_media_in_own_storage
  before insert or update of photos, cover_photo on public.profiles
  for each row execute function private.keep_media_in_own_storage();
create trigger posts_keep_media_in_own_storage
  before insert or update of media_url on public.posts
  for each row execute function private.keep_media_in_own_storage();
