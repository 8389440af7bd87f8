-- Rules a hostile member could walk around before: statements without a time limit, blocks
-- that only some tables respected, a check-in that told where a hidden member is, push
-- entries with any text to almost anyone, and timestamps the client picked.

-- statement time limits ----------------------------------------------------------------------
-- The same limits a hosted project starts with. The REST layer applies the role's setting
-- in each request's transaction, so a runaway filter ends with 57014 instead of holding a
-- connection that every other member is waiting for.
--
-- Roles belong to the whole cluster, not to one database: the change is made only where it is
-- still missing, so projects that share a cluster (the local test runs) do not rewrite the same
-- role row at the same moment ("tuple concurrently updated").
do $$
declare
  wanted constant text[][] := array[['anon', '3s'], ['authenticated', '8s']];
  i int;
begin
  for i in 1 .. array_length(wanted, 1) loop
    if not exists (
      select 1
      from pg_db_role_setting s
      join pg_roles r on r.oid = s.setrole
      where r.rolname = wanted[i][1]
        and s.setdatabase = 0
        and ('statement_timeout=' || wanted[i][2]) = any (s.setconfig)
    ) then
      execute format('alter role %I set statement_timeout = %L', wanted[i][1], wanted[i][2]);
    end if;
  end loop;
end
$$;

-- blocks ------------------------------------------------------------------------------------------

-- The author of a post, for the like and comment rules; posts are public, the helper only
-- saves each policy a subquery.
create function private.post_blocked_for_me(post uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.posts p
     where p.id = post and private.blocked_between(p.user_id, (select auth.uid()))
  )
$$;

revoke all on function private.post_blocked_for_me(uuid) from public, anon, authenticated;
grant execute on function private.post_blocked_for_me(uuid) to authenticated, service_role;

-- A request cannot turn into a connection across a block, whoever blocked whom; declining
-- it stays possible.
drop policy "Receivers answer requests" on public.connection_requests;
create policy "Receivers answer requests" on public.connection_requests
  for update to authenticated
  using (receiver_id = (select auth.uid()))
  with check (
    receiver_id = (select auth.uid())
    and (status <> 'accepted' or not private.blocked_between(sender_id, receiver_id))
  );

-- No new room with a member across a block, and an existing room's preview stays as it was:
-- the blocker would otherwise still read whatever the other side writes there.
drop policy "Members open rooms they are in" on public.chat_rooms;
create policy "Members open rooms they are in" on public.chat_rooms
  for insert to authenticated
  with check (
    (select auth.uid()) in (user1_id, user2_id)
    and not private.blocked_between(user1_id, user2_id)
  );
drop policy "Members update their rooms" on public.chat_rooms;
create policy "Members update their rooms" on public.chat_rooms
  for update to authenticated
  using ((select auth.uid()) in (user1_id, user2_id))
  with check (
    (select auth.uid()) in (user1_id, user2_id)
    and not private.blocked_between(user1_id, user2_id)
  );

drop policy "Members like as themselves" on public.post_likes;
create policy "Members like as themselves" on public.post_likes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.post_blocked_for_me(post_id));

drop policy "Members comment as themselves" on public.post_comments;
create policy "Members comment as themselves" on public.post_comments
  for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.post_blocked_for_me(post_id));

-- hidden members' check-ins ---------------------------------------------------------------------
-- A live check-in is a position. While its member is hidden (either flag false; null counts
-- as shown) others do not see it; the member always sees their own, and past check-ins stay
-- readable.
create function private.is_shown_on_map(member uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select p.is_visible is not false and p.show_on_map is not false from public.profiles p where p.id = member),
    true
  )
$$;

revoke all on function private.is_shown_on_map(uuid) from public, anon, authenticated;
grant execute on function private.is_shown_on_map(uuid) to authenticated, service_role;

drop policy "Members read check-ins" on public.check_ins;
create policy "Members read check-ins" on public.check_ins
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or not (is_active and expires_at >= now())
    or private.is_shown_on_map(user_id)
  );

-- push entries ---------------------------------------------------------------------------------
-- Whom a member may notify: themselves, or a member in an open request (either way), a
-- connection or a shared room with them, never across a block. A declined or withdrawn
-- request no longer counts.
create or replace function private.may_notify(recipient uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select recipient = (select auth.uid())
      or (
        not private.blocked_between((select auth.uid()), recipient)
        and (
          exists (select 1 from public.connections c
                   where least(c.user1_id, c.user2_id) = least((select auth.uid()), recipient)
                     and greatest(c.user1_id, c.user2_id) = greatest((select auth.uid()), recipient))
          or exists (select 1 from public.chat_rooms r
                      where least(r.user1_id, r.user2_id) = least((select auth.uid()), recipient)
                        and greatest(r.user1_id, r.user2_id) = greatest((select auth.uid()), recipient))
          or exists (select 1 from public.connection_requests q
                      where q.status = 'pending'
                        and ((q.sender_id = (select auth.uid()) and q.receiver_id = recipient)
                          or (q.sender_id = recipient and q.receiver_id = (select auth.uid()))))
        )
      )
$$;

-- What a member may put in another member's queue: only the three notifications the app
-- itself raises, in its own words and under the sender's own name, each backed by what it
-- announces (a shared room, the sender's open request, the connection made by accepting).
-- Anything else would let a member push any text to someone's phone.
create function private.is_app_notification(recipient uuid, title text, body text, data jsonb)
returns boolean
language sql stable security definer set search_path = '' as $$
  with me as (
    select (select auth.uid()) as id,
           coalesce(nullif(btrim((select p.name from public.profiles p where p.id = (select auth.uid()))), ''),
                    'Someone') as name
  )
  select recipient = me.id
      or case data ->> 'type'
           when 'message' then
             title = 'New message from ' || me.name
             and (data ->> 'otherUserId') is not distinct from me.id::text
             and exists (
               select 1 from public.chat_rooms r
                where r.id::text = data ->> 'roomId'
                  and me.id in (r.user1_id, r.user2_id)
                  and recipient in (r.user1_id, r.user2_id)
             )
           when 'connection_request' then
             title = 'New Connection Request'
             and body = me.name || ' wants to connect with you'
             and exists (
               select 1 from public.connection_requests q
                where q.sender_id = me.id and q.receiver_id = recipient and q.status = 'pending'
             )
           when 'connection_accepted' then
             title = 'Connection Accepted! 🎉'
             and body = me.name || ' accepted your connection request'
             and exists (
               select 1 from public.connection_requests q
                where q.sender_id = recipient and q.receiver_id = me.id and q.status = 'accepted'
             )
           else false
         end
    from me
$$;

revoke all on function private.is_app_notification(uuid, text, text, jsonb) from public, anon, authenticated;
grant execute on function private.is_app_notification(uuid, text, text, jsonb) to authenticated, service_role;

drop policy "Members queue notifications" on public.push_notification_queue;
create policy "Members queue notifications" on public.push_notification_queue
  for insert to authenticated
  with check (private.may_notify(user_id) and private.is_app_notification(user_id, title, body, data));

-- timestamps -------------------------------------------------------------------------------------
-- The app sends created_at (and a check-in's expiry) itself, so the columns stay writable,
-- but what members send is not trusted: a row is dated when it is inserted and keeps that
-- date, and a check-in lasts at most its 24 hours. Maintenance under the service role and
-- the backend's own functions keep full control.
create function private.stamp_member_rows() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    if tg_op = 'INSERT' then
      new.created_at := now();
    else
      new.created_at := old.created_at;
    end if;
    if tg_table_name = 'check_ins' then
      new.expires_at := least(new.expires_at, new.created_at + interval '24 hours');
    elsif tg_table_name = 'chat_rooms' then
      -- The conversation list sorts by it; a date in the future would pin a room on top.
      -- null (no activity yet) stays null.
      if new.updated_at > now() then
        new.updated_at := now();
      end if;
    end if;
  end if;
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'chat_rooms', 'messages', 'connection_requests', 'check_ins', 'posts', 'post_likes',
    'post_comments', 'blocked_users', 'pinned_users', 'first_impressions', 'user_reports',
    'push_notification_queue'
  ] loop
    execute format(
      'create trigger %I before insert or update on public.%I for each row execute function private.stamp_member_rows()',
      t || '_stamp_member_rows', t
    );
  end loop;
end
$$;
