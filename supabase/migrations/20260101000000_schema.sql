-- Zunelo's shared records: the tables every screen reads and writes, their keys and
-- defaults, and the one rule the backend keeps itself (a connection appears when a request
-- is accepted). Access rules live in the next migration.
--
-- Members are auth users; their ids are the ids of auth.users. Columns that the app embeds
-- through (posts -> author, check-ins -> author, likes, comments, the push queue) point at
-- profiles so the REST embeds resolve; the other member columns point at auth.users, so a
-- row can never name a member that does not exist, and deleting an account cleans up.

create schema if not exists private;
comment on schema private is 'Helpers and data the API must never expose directly.';

-- profiles ---------------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  age integer,
  gender text,
  bio text,
  location text,
  looking_for text,
  interests text[] default '{}',
  photos text[] default '{}',
  cover_photo text,
  -- Clients keep these nullable on purpose: a missing visibility counts as visible and a
  -- missing map flag as shown, so null must stay representable.
  is_online boolean default false,
  last_seen timestamptz,
  is_visible boolean default true,
  show_on_map boolean default true,
  -- null while location sharing is off, and kept null while the member is hidden (below).
  current_latitude double precision,
  current_longitude double precision,
  location_updated_at timestamptz,
  gender_preference text,
  min_age integer,
  max_age integer,
  max_distance double precision,
  -- Always reads back null: the token itself is kept in private.push_tokens (see below),
  -- because every member can read every profile with select *.
  push_token text,
  push_token_updated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Device push tokens, out of reach of other members. Anyone holding a token can push to
-- that phone through the relay, so tokens must not travel with the public profile.
create table private.push_tokens (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token text not null,
  updated_at timestamptz not null default now()
);

-- chat rooms and messages --------------------------------------------------------------------
create table public.chat_rooms (
  id uuid primary key default gen_random_uuid(),
  user1_id uuid not null references auth.users (id) on delete cascade,
  user2_id uuid not null references auth.users (id) on delete cascade,
  last_message text,
  created_at timestamptz not null default now(),
  updated_at timestamptz default now(),
  constraint chat_rooms_two_members check (user1_id <> user2_id)
);
-- One room per unordered pair: the second insert, in either order, fails with 23505 and the
-- opener then reads the room that won.
create unique index chat_rooms_pair_key
  on public.chat_rooms (least(user1_id, user2_id), greatest(user1_id, user2_id));
create index chat_rooms_user2_idx on public.chat_rooms (user2_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  -- A room's history goes with the room: a disconnect deletes the room and nothing else
  -- could ever show these messages again.
  chat_room_id uuid not null references public.chat_rooms (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  content text not null,
  created_at timestamptz not null default now(),
  is_read boolean not null default false,
  -- null and false both mean present; only true hides the message.
  deleted boolean,
  constraint messages_content_not_blank check (btrim(content) <> '')
);
create index messages_room_created_idx on public.messages (chat_room_id, created_at);
create index messages_unread_idx on public.messages (chat_room_id, sender_id) where not is_read;

-- connections --------------------------------------------------------------------------------
create table public.connection_requests (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending',
  seen_by_receiver boolean not null default false,
  created_at timestamptz not null default now(),
  constraint connection_requests_status_check check (status in ('pending', 'accepted', 'rejected')),
  constraint connection_requests_two_members check (sender_id <> receiver_id)
);
create index connection_requests_sender_idx on public.connection_requests (sender_id);
create index connection_requests_receiver_idx on public.connection_requests (receiver_id);

create table public.connections (
  id uuid primary key default gen_random_uuid(),
  user1_id uuid not null references auth.users (id) on delete cascade,
  user2_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint connections_two_members check (user1_id <> user2_id)
);
create unique index connections_pair_key
  on public.connections (least(user1_id, user2_id), greatest(user1_id, user2_id));
create index connections_user2_idx on public.connections (user2_id);

create table public.first_impressions (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  -- Deleting a request (withdrawal, disconnect) keeps the impression and only drops the
  -- link: most impressions are written before their request exists anyway, and the text is
  -- what a receiver may need to point at when reporting the sender.
  connection_request_id uuid references public.connection_requests (id) on delete set null,
  message text not null,
  created_at timestamptz not null default now(),
  constraint first_impressions_message_length check (char_length(message) between 1 and 500),
  constraint first_impressions_two_members check (sender_id <> receiver_id)
);
create index first_impressions_pair_idx on public.first_impressions (sender_id, receiver_id, created_at desc);

-- check-ins and posts ---------------------------------------------------------------------------
create table public.check_ins (
  id uuid primary key default gen_random_uuid(),
  -- The only link to profiles, so "profiles(...)" embeds without a hint.
  user_id uuid not null references public.profiles (id) on delete cascade,
  location_name text not null,
  latitude double precision not null,
  longitude double precision not null,
  description text,
  expires_at timestamptz not null default now() + interval '24 hours',
  -- New check-ins are live without the client saying so.
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint check_ins_location_not_blank check (btrim(location_name) <> '')
);
create index check_ins_live_idx on public.check_ins (expires_at) where is_active;
create index check_ins_user_idx on public.check_ins (user_id, created_at desc);

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  media_url text not null,
  media_type text not null default 'photo',
  caption text default '',
  -- Every feed filters on is_deleted = false, so a post that leaves it out must land as false.
  is_deleted boolean not null default false,
  created_at timestamptz not null default now(),
  constraint posts_media_type_check check (media_type in ('photo', 'video'))
);
create index posts_feed_idx on public.posts (created_at desc) where not is_deleted;
create index posts_user_idx on public.posts (user_id, created_at desc);

create table public.post_likes (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint post_likes_once unique (post_id, user_id)
);
create index post_likes_user_idx on public.post_likes (user_id);

create table public.post_comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null,
  created_at timestamptz not null default now(),
  constraint post_comments_content_not_blank check (btrim(content) <> '')
);
create index post_comments_post_idx on public.post_comments (post_id, created_at);

-- blocks, pins, reports ----------------------------------------------------------------------------
create table public.blocked_users (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint blocked_users_two_members check (blocker_id <> blocked_id),
  -- The profile screen reads a block as a single row; a duplicate would make that read fail
  -- and show the member as not blocked.
  constraint blocked_users_once unique (blocker_id, blocked_id)
);
create index blocked_users_blocked_idx on public.blocked_users (blocked_id);

create table public.pinned_users (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  pinned_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint pinned_users_two_members check (user_id <> pinned_user_id),
  constraint pinned_users_once unique (user_id, pinned_user_id)
);

create table public.user_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reported_user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null,
  created_at timestamptz not null default now(),
  constraint user_reports_reason_check check (
    reason in ('Inappropriate content', 'Spam or fake profile', 'Harassment', 'Inappropriate behavior', 'Other')
  ),
  constraint user_reports_two_members check (reporter_id <> reported_user_id)
);

-- push queue ----------------------------------------------------------------------------------------
create table public.push_notification_queue (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text not null,
  body text not null,
  data jsonb not null default '{}',
  scheduled_for timestamptz not null default now(),
  sent_at timestamptz,
  failed_at timestamptz,
  error_message text,
  created_at timestamptz not null default now(),
  constraint push_notification_queue_data_object check (jsonb_typeof(data) = 'object')
);
create index push_notification_queue_due_idx on public.push_notification_queue (scheduled_for) where sent_at is null;

-- What the queue worker (service role only) reads: each entry with its recipient's token,
-- both flat and in the shape of a "profiles!user_id(push_token)" embed, so a worker written
-- against the queue table only needs to change the table it selects from.
create view public.push_notification_outbox with (security_invoker = true) as
  select q.id, q.user_id, q.title, q.body, q.data, q.scheduled_for, q.sent_at, q.failed_at,
         q.error_message, q.created_at, t.token as push_token,
         jsonb_build_object('push_token', t.token) as profiles
    from public.push_notification_queue q
    left join private.push_tokens t on t.user_id = q.user_id;

-- triggers --------------------------------------------------------------------------------------------

-- The one rule the backend keeps: a request that becomes accepted (inserted so, or updated
-- from anything else) connects its pair. Idempotent, so a second accepted request between
-- the same two members, in either direction, changes nothing.
create function private.connect_on_accept() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status = 'accepted' and (tg_op = 'INSERT' or old.status is distinct from 'accepted') then
    insert into public.connections (user1_id, user2_id)
    values (new.sender_id, new.receiver_id)
    on conflict ((least(user1_id, user2_id)), (greatest(user1_id, user2_id))) do nothing;
  end if;
  return null;
end
$$;

create trigger connection_requests_connect_on_accept
  after insert or update of status on public.connection_requests
  for each row execute function private.connect_on_accept();

-- Push tokens written to a profile move to private.push_tokens; the profile column only
-- ever holds null. Setting the column to null explicitly forgets the device.
create function private.stash_push_token() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.push_token is not null then
    insert into private.push_tokens (user_id, token, updated_at)
    values (new.id, new.push_token, coalesce(new.push_token_updated_at, now()))
    on conflict (user_id) do update set token = excluded.token, updated_at = excluded.updated_at;
    new.push_token := null;
  elsif tg_op = 'UPDATE' then
    delete from private.push_tokens where user_id = new.id;
  end if;
  return new;
end
$$;

create trigger profiles_stash_push_token_on_insert
  before insert on public.profiles
  for each row execute function private.stash_push_token();
create trigger profiles_stash_push_token_on_update
  before update of push_token on public.profiles
  for each row execute function private.stash_push_token();

-- Every member can read every profile, so a member who switched visibility off must not
-- leave a live position behind: the app keeps sending fixes (going to the background, the
-- map screen) whatever the setting. The position comes back with the next write after
-- visibility is switched on again.
create function private.hide_position_of_hidden_members() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.is_visible is false or new.show_on_map is false then
    new.current_latitude := null;
    new.current_longitude := null;
  end if;
  return new;
end
$$;

create trigger profiles_hide_position_of_hidden_members
  before insert or update on public.profiles
  for each row execute function private.hide_position_of_hidden_members();

-- Members may only touch the read flag of messages sent to them and the deleted flag of
-- their own; the column grants already keep content, room and sender fixed.
create function private.guard_message_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    if new.is_read is distinct from old.is_read and old.sender_id = auth.uid() then
      raise exception 'only the receiver can mark a message read' using errcode = '42501';
    end if;
    if new.deleted is distinct from old.deleted and old.sender_id is distinct from auth.uid() then
      raise exception 'only the sender can delete a message' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger messages_guard_update
  before update on public.messages
  for each row execute function private.guard_message_update();

-- A member pins at most ten others. The app checks its own copy of the list, but two
-- screens hold separate copies, so the limit is kept here too.
create function private.enforce_pin_limit() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('pinned_users:' || new.user_id::text, 0));
  if (select count(*) from public.pinned_users where user_id = new.user_id) >= 10 then
    raise exception 'You can only pin up to 10 users.' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger pinned_users_limit
  before insert on public.pinned_users
  for each row execute function private.enforce_pin_limit();
