-- Who may do what. Members act only as themselves: they read what the screens need and write
-- only their own rows. The anon key gets nothing on these tables (sign-up continues under the
-- new member's session). The service role keeps full access for maintenance and the queue.

-- helpers ----------------------------------------------------------------------------------------
-- Security definer so that policies can look across tables without recursing through those
-- tables' own policies; each one answers only about the calling member.

create function private.blocked_between(a uuid, b uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.blocked_users
     where (blocker_id = a and blocked_id = b) or (blocker_id = b and blocked_id = a)
  )
$$;

create function private.is_room_member(room uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_rooms r
     where r.id = room and (select auth.uid()) in (r.user1_id, r.user2_id)
  )
$$;

-- A member writes in a room only while neither member has blocked the other; the room
-- screen promises exactly that ("cannot send messages").
create function private.can_write_in_room(room uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_rooms r
     where r.id = room
       and (select auth.uid()) in (r.user1_id, r.user2_id)
       and not private.blocked_between(r.user1_id, r.user2_id)
  )
$$;

-- Whom a member may queue a push for: themselves, or a member they already deal with
-- (a connection, a request either way, or a chat room), and never across a block.
create function private.may_notify(recipient uuid) returns boolean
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
                      where (q.sender_id = (select auth.uid()) and q.receiver_id = recipient)
                         or (q.sender_id = recipient and q.receiver_id = (select auth.uid())))
        )
      )
$$;

-- A first impression may name a request only if it is the sender's own request to the
-- same receiver.
create function private.owns_request_to(request uuid, receiver uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.connection_requests q
     where q.id = request and q.sender_id = (select auth.uid()) and q.receiver_id = receiver
  )
$$;

revoke all on all functions in schema private from public, anon, authenticated;
grant usage on schema private to authenticated, service_role;
grant execute on function
  private.blocked_between(uuid, uuid),
  private.is_room_member(uuid),
  private.can_write_in_room(uuid),
  private.may_notify(uuid),
  private.owns_request_to(uuid, uuid)
  to authenticated, service_role;

-- table privileges ---------------------------------------------------------------------------------
-- The schema's default privileges hand every role everything (truncate included, which
-- ignores row security); start from nothing and grant what each table needs.
revoke all on
  public.profiles, public.chat_rooms, public.messages, public.connection_requests,
  public.connections, public.check_ins, public.posts, public.post_likes, public.post_comments,
  public.blocked_users, public.pinned_users, public.first_impressions, public.user_reports,
  public.push_notification_queue, public.push_notification_outbox
  from anon, authenticated;

grant select, insert, update on public.profiles to authenticated;
grant select, insert, delete on public.chat_rooms to authenticated;
grant update (last_message, updated_at) on public.chat_rooms to authenticated;
grant select, insert on public.messages to authenticated;
grant update (is_read, deleted) on public.messages to authenticated;
grant select, insert, delete on public.connection_requests to authenticated;
grant update (status, seen_by_receiver) on public.connection_requests to authenticated;
grant select, delete on public.connections to authenticated;
grant select, insert, update on public.check_ins to authenticated;
grant select, insert, update on public.posts to authenticated;
grant select, insert, delete on public.post_likes to authenticated;
grant select, insert, delete on public.post_comments to authenticated;
grant select, insert, delete on public.blocked_users to authenticated;
grant select, insert, delete on public.pinned_users to authenticated;
grant select, insert on public.first_impressions to authenticated;
grant insert on public.user_reports to authenticated;
grant insert (user_id, title, body, data, scheduled_for) on public.push_notification_queue to authenticated;

grant all on
  public.profiles, public.chat_rooms, public.messages, public.connection_requests,
  public.connections, public.check_ins, public.posts, public.post_likes, public.post_comments,
  public.blocked_users, public.pinned_users, public.first_impressions, public.user_reports,
  public.push_notification_queue
  to service_role;
grant select on public.push_notification_outbox to service_role;
grant select, insert, update, delete on private.push_tokens to service_role;

-- row security ---------------------------------------------------------------------------------------
alter table public.profiles enable row level security;
alter table public.chat_rooms enable row level security;
alter table public.messages enable row level security;
alter table public.connection_requests enable row level security;
alter table public.connections enable row level security;
alter table public.check_ins enable row level security;
alter table public.posts enable row level security;
alter table public.post_likes enable row level security;
alter table public.post_comments enable row level security;
alter table public.blocked_users enable row level security;
alter table public.pinned_users enable row level security;
alter table public.first_impressions enable row level security;
alter table public.user_reports enable row level security;
alter table public.push_notification_queue enable row level security;
alter table private.push_tokens enable row level security;

-- profiles: the map, chats and profile screens read every member's row.
create policy "Members read profiles" on public.profiles
  for select to authenticated using (true);
create policy "Members create their own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "Members edit their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- chat_rooms: only the two members see, open, update or delete their room.
create policy "Members read their rooms" on public.chat_rooms
  for select to authenticated using ((select auth.uid()) in (user1_id, user2_id));
create policy "Members open rooms they are in" on public.chat_rooms
  for insert to authenticated with check ((select auth.uid()) in (user1_id, user2_id));
create policy "Members update their rooms" on public.chat_rooms
  for update to authenticated
  using ((select auth.uid()) in (user1_id, user2_id))
  with check ((select auth.uid()) in (user1_id, user2_id));
create policy "Members delete their rooms" on public.chat_rooms
  for delete to authenticated using ((select auth.uid()) in (user1_id, user2_id));

-- messages: readable in one's own rooms; written as oneself, unread, and not across a block.
create policy "Members read messages of their rooms" on public.messages
  for select to authenticated using (private.is_room_member(chat_room_id));
create policy "Members send messages as themselves" on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and is_read = false
    and private.can_write_in_room(chat_room_id)
  );
create policy "Members mark and delete messages of their rooms" on public.messages
  for update to authenticated
  using (private.is_room_member(chat_room_id))
  with check (private.is_room_member(chat_room_id));

-- connection_requests: the two members see a request; the sender asks (pending only), the
-- receiver answers, and either may remove it (withdrawal, disconnect).
create policy "Members read their requests" on public.connection_requests
  for select to authenticated using ((select auth.uid()) in (sender_id, receiver_id));
create policy "Members send pending requests" on public.connection_requests
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and status = 'pending'
    and seen_by_receiver = false
    and not private.blocked_between(sender_id, receiver_id)
  );
create policy "Receivers answer requests" on public.connection_requests
  for update to authenticated
  using (receiver_id = (select auth.uid())) with check (receiver_id = (select auth.uid()));
create policy "Members remove their requests" on public.connection_requests
  for delete to authenticated using ((select auth.uid()) in (sender_id, receiver_id));

-- connections: made by the backend only; each member sees and may end their own.
create policy "Members read their connections" on public.connections
  for select to authenticated using ((select auth.uid()) in (user1_id, user2_id));
create policy "Members end their connections" on public.connections
  for delete to authenticated using ((select auth.uid()) in (user1_id, user2_id));

-- check_ins: everyone's live check-ins show on the map; members manage their own.
create policy "Members read check-ins" on public.check_ins
  for select to authenticated using (true);
create policy "Members check in as themselves" on public.check_ins
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Members update their check-ins" on public.check_ins
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- posts, likes, comments: readable by members; written by their authors.
create policy "Members read posts" on public.posts
  for select to authenticated using (true);
create policy "Members post as themselves" on public.posts
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Members update their posts" on public.posts
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy "Members read likes" on public.post_likes
  for select to authenticated using (true);
create policy "Members like as themselves" on public.post_likes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Members remove their likes" on public.post_likes
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Members read comments" on public.post_comments
  for select to authenticated using (true);
create policy "Members comment as themselves" on public.post_comments
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Members remove their comments" on public.post_comments
  for delete to authenticated using (user_id = (select auth.uid()));

-- blocked_users: both sides see a block (discovery hides the pair either way, and a blocked
-- member is told so); only the blocker makes or lifts it.
create policy "Members read blocks that name them" on public.blocked_users
  for select to authenticated using ((select auth.uid()) in (blocker_id, blocked_id));
create policy "Members block as themselves" on public.blocked_users
  for insert to authenticated with check (blocker_id = (select auth.uid()));
create policy "Blockers lift their blocks" on public.blocked_users
  for delete to authenticated using (blocker_id = (select auth.uid()));

-- pinned_users: private to the member who pins.
create policy "Members read their pins" on public.pinned_users
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Members pin as themselves" on public.pinned_users
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Members unpin" on public.pinned_users
  for delete to authenticated using (user_id = (select auth.uid()));

-- first_impressions: seen by sender and receiver; written by the sender, not across a block.
create policy "Members read impressions that name them" on public.first_impressions
  for select to authenticated using ((select auth.uid()) in (sender_id, receiver_id));
create policy "Members send impressions as themselves" on public.first_impressions
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and not private.blocked_between(sender_id, receiver_id)
    and (connection_request_id is null or private.owns_request_to(connection_request_id, receiver_id))
  );

-- user_reports: write-only for the reporter; moderators read them with the service role.
create policy "Members report as themselves" on public.user_reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));

-- push_notification_queue: members may queue a notification for someone they deal with,
-- but never read the queue; delivery runs under the service role.
create policy "Members queue notifications" on public.push_notification_queue
  for insert to authenticated with check (private.may_notify(user_id));

-- storage -------------------------------------------------------------------------------------------
-- Public buckets serve files from the project's own address, so they take only the media
-- types the app uploads: no HTML, SVG or scripts that a browser would run.
insert into storage.buckets (id, name, public, allowed_mime_types)
values
  ('user-photos', 'user-photos', true, array['image/jpeg', 'image/png', 'image/webp']),
  ('posts-media', 'posts-media', true, array['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/quicktime'])
on conflict (id) do nothing;

create policy "Anyone reads app media" on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('user-photos', 'posts-media'));
create policy "Members upload into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('user-photos', 'posts-media')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "Members replace files in their own folder" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('user-photos', 'posts-media')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('user-photos', 'posts-media')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- realtime ------------------------------------------------------------------------------------------
alter publication supabase_realtime
  add table public.messages, public.connection_requests, public.connections, public.profiles;
-- Update events must carry the old status (the alert listener tells a fresh answer from a
-- repeat), and delete events the old row.
alter table public.connection_requests replica identity full;
