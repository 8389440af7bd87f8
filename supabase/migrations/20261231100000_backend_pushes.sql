-- Pushes for members who are away: the backend queues them itself when a message, a request
-- or an acceptance is written, and the queue keeps failed entries from holding fresh ones back.

-- the queue ---------------------------------------------------------------------------------------
-- attempts: deliveries tried so far. given_up_at: set once an entry will never be tried again
-- (the relay called it permanent, or it ran out of attempts); such entries leave the worker's
-- view of what is due. collapse_key: what a burst of the same notification shares, so that an
-- unsent entry is brought up to date instead of a second one joining it.
alter table public.push_notification_queue
  add column attempts integer not null default 0,
  add column given_up_at timestamptz,
  add column collapse_key text;

create index push_notification_queue_waiting_idx
  on public.push_notification_queue (scheduled_for)
  where sent_at is null and given_up_at is null;
create index push_notification_queue_collapse_idx
  on public.push_notification_queue (user_id, collapse_key)
  where sent_at is null and given_up_at is null and collapse_key is not null;

-- The worker reads the attempts so far and leaves out given-up entries. Columns are added at
-- the end, which keeps the view's privileges and existing readers as they are.
create or replace view public.push_notification_outbox with (security_invoker = true) as
  select q.id, q.user_id, q.title, q.body, q.data, q.scheduled_for, q.sent_at, q.failed_at,
         q.error_message, q.created_at, t.token as push_token,
         jsonb_build_object('push_token', t.token) as profiles,
         q.claimed_at, q.claimed_by, q.attempts, q.given_up_at
    from public.push_notification_queue q
    left join private.push_tokens t on t.user_id = q.user_id;

-- one device, one member ------------------------------------------------------------------------
-- A phone that changes hands registers the same token for its next member. The token then
-- belongs to that member alone: left with the previous one too, it would bring them the
-- previous member's pushes.
create or replace function private.stash_push_token() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.push_token is not null then
    delete from private.push_tokens where token = new.push_token and user_id <> new.id;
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

-- A device the relay no longer knows: the worker forgets its token (only if the member still
-- has that one; a newer registration stays) and gives up the member's waiting entries, which
-- could reach no one. Gives whether the token was forgotten.
create function public.forget_push_token(member_id uuid, dead_token text) returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.push_tokens where user_id = member_id and token = dead_token;
  if not found then
    return false;
  end if;
  update public.push_notification_queue
     set given_up_at = now(), error_message = coalesce(error_message, 'The device is no longer registered')
   where user_id = member_id and sent_at is null and given_up_at is null;
  return true;
end
$$;

revoke all on function public.forget_push_token(uuid, text) from public, anon, authenticated;
grant execute on function public.forget_push_token(uuid, text) to service_role;

-- whom a notification may come from ------------------------------------------------------------
-- The members' rule (private.may_notify) with the sender named, so the backend's own triggers
-- hold to exactly what a member may queue for someone.
create function private.may_notify_from(sender uuid, recipient uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select sender is not null and recipient is not null and sender <> recipient
     and not private.blocked_between(sender, recipient)
     and (
       exists (select 1 from public.connections c
                where least(c.user1_id, c.user2_id) = least(sender, recipient)
                  and greatest(c.user1_id, c.user2_id) = greatest(sender, recipient))
       or exists (select 1 from public.chat_rooms r
                   where least(r.user1_id, r.user2_id) = least(sender, recipient)
                     and greatest(r.user1_id, r.user2_id) = greatest(sender, recipient))
       or exists (select 1 from public.connection_requests q
                   where q.status = 'pending'
                     and ((q.sender_id = sender and q.receiver_id = recipient)
                       or (q.sender_id = recipient and q.receiver_id = sender)))
     )
$$;

-- The name a notification announces: the profile's, or "Someone" when it has none.
create function private.notify_name(member uuid) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(nullif(btrim((select p.name from public.profiles p where p.id = member)), ''), 'Someone')
$$;

-- A message as a notification shows it: its first 80 characters and "..." when longer,
-- counted in UTF-16 units as the app counts them (a character beyond the basic plane is two).
-- A cut never splits such a character: it stops before it.
create function private.message_preview(content text) returns text
language plpgsql immutable parallel safe set search_path = '' as $$
declare
  limit_units constant integer := 80;
  units integer := 0;
  cut integer := 0;
  ch text;
  width integer;
begin
  if content is null then
    return '';
  end if;
  -- Quick answer for the usual short message: at most 40 characters are at most 80 units.
  if char_length(content) <= limit_units / 2 then
    return content;
  end if;
  foreach ch in array regexp_split_to_array(content, '') loop
    width := case when ascii(ch) > 65535 then 2 else 1 end;
    if units + width > limit_units then
      return left(content, cut) || '...';
    end if;
    units := units + width;
    cut := cut + 1;
  end loop;
  return content;
end
$$;

-- Queues one notification, or brings the recipient's unsent entry of the same kind up to date
-- (a burst of messages in one room is one push with the latest text). An entry a worker holds
-- is not touched: it may be on its way with its old text already. Only members with a device
-- get entries; the others could never receive them, and their entries would pile up.
create function private.queue_push(recipient uuid, key text, push_title text, push_body text, push_data jsonb)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from private.push_tokens t where t.user_id = recipient) then
    return;
  end if;
  -- The push is the lesser part of the write that raised it: should queueing it ever fail, the
  -- message, request or answer still goes through, and the failure is reported as a warning.
  begin
    -- Two messages of a burst written at the same moment must not both miss the other's entry.
    perform pg_advisory_xact_lock(hashtextextended('push_queue:' || recipient::text || ':' || key, 0));
    update public.push_notification_queue
       set title = push_title, body = push_body, data = push_data
     where user_id = recipient and collapse_key = key
       and sent_at is null and given_up_at is null and claimed_at is null;
    if not found then
      insert into public.push_notification_queue (user_id, title, body, data, scheduled_for, collapse_key)
      values (recipient, push_title, push_body, push_data, now(), key);
    end if;
  exception when others then
    raise warning 'push for % not queued: % (%)', recipient, sqlerrm, sqlstate;
  end;
end
$$;

create function private.push_new_message() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  recipient uuid;
  sender_name text;
begin
  if new.deleted is true then
    return null;
  end if;
  select case when r.user1_id = new.sender_id then r.user2_id else r.user1_id end
    into recipient
    from public.chat_rooms r
   where r.id = new.chat_room_id and new.sender_id in (r.user1_id, r.user2_id);
  if recipient is null or not private.may_notify_from(new.sender_id, recipient) then
    return null;
  end if;
  sender_name := private.notify_name(new.sender_id);
  perform private.queue_push(
    recipient,
    'message:' || new.chat_room_id::text,
    'New message from ' || sender_name,
    private.message_preview(new.content),
    jsonb_build_object('type', 'message', 'roomId', new.chat_room_id, 'otherUserId', new.sender_id,
                       'senderName', sender_name)
  );
  return null;
end
$$;

create function private.push_connection_request() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  name text;
begin
  if tg_op = 'INSERT' and new.status = 'pending' then
    if not private.may_notify_from(new.sender_id, new.receiver_id) then
      return null;
    end if;
    name := private.notify_name(new.sender_id);
    perform private.queue_push(
      new.receiver_id,
      'connection_request:' || new.sender_id::text,
      'New Connection Request',
      name || ' wants to connect with you',
      jsonb_build_object('type', 'connection_request', 'senderId', new.sender_id, 'senderName', name)
    );
  elsif tg_op = 'UPDATE' and new.status = 'accepted' and old.status is distinct from 'accepted' then
    if not private.may_notify_from(new.receiver_id, new.sender_id) then
      return null;
    end if;
    name := private.notify_name(new.receiver_id);
    perform private.queue_push(
      new.sender_id,
      'connection_accepted:' || new.receiver_id::text,
      'Connection Accepted! 🎉',
      name || ' accepted your connection request',
      jsonb_build_object('type', 'connection_accepted', 'receiverId', new.receiver_id, 'receiverName', name)
    );
  end if;
  return null;
end
$$;

-- After the connection is made on acceptance (triggers of one event run in name order), so the
-- pair counts as connected when the rule is asked.
create trigger messages_queue_push
  after insert on public.messages
  for each row execute function private.push_new_message();
create trigger connection_requests_queue_push
  after insert or update of status on public.connection_requests
  for each row execute function private.push_connection_request();

revoke all on function
  private.may_notify_from(uuid, uuid),
  private.notify_name(uuid),
  private.message_preview(text),
  private.queue_push(uuid, text, text, text, jsonb),
  private.push_new_message(),
  private.push_connection_request()
  from public, anon, authenticated;
grant execute on function
  private.may_notify_from(uuid, uuid),
  private.notify_name(uuid),
  private.message_preview(text)
  to service_role;
