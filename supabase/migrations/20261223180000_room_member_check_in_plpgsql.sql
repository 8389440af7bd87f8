-- The room-membership check runs once per message row for every member that realtime asks
-- about, so a busy evening calls it thousands of times a second. A SQL function with its own
-- search_path cannot be inlined and is planned again on every call; in plpgsql its query
-- plan is cached for the session. Same answer, same owner, same grants.
create or replace function private.is_room_member(room uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (
    select 1 from public.chat_rooms r
     where r.id = room and (select auth.uid()) in (r.user1_id, r.user2_id)
  );
end
$$;
