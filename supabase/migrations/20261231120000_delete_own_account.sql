-- A member deletes their own account from the app (app stores ask for this in the app itself).
-- The app first removes the member's files through the storage API, as the member: SQL may
-- not delete storage rows (the files would stay behind, unreachable), and the storage policies
-- already let a member delete what lies in their own folder. Then it calls this function,
-- which refuses while any of those files remain, and deletes the auth user. Everything of the
-- member hangs off that row with `on delete cascade` (profile, posts and likes, messages and
-- rooms, requests, connections, blocks, pins, reports, check-ins, the push token, the exact
-- position), and the user's sessions and refresh tokens go with it, so every token the member
-- still holds is refused from then on.
--
-- Runs as its owner (postgres), which may delete from auth.users here as on a hosted project;
-- only the signed-in member's own row can be named, as the id comes from their token alone.
create function public.delete_own_account() returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if exists (
    select 1 from storage.objects
     where bucket_id in ('user-photos', 'posts-media')
       and (storage.foldername(name))[1] = me::text
  ) then
    raise exception 'Your files have not all been removed yet'
      using errcode = 'P0001', hint = 'Remove the files in your folders, then try again.';
  end if;
  delete from auth.users where id = me;
end
$$;

revoke all on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;
