-- One pending request per ordered pair: two quick "Connect" taps (or two devices) made two
-- pending requests, the receiver saw two cards, and the sender's profile read neither of them
-- as its one request. Crossing requests (each member asked the other) both end when the pair
-- connects, so no pending request is left between two connected members.

-- Earlier duplicates: the newest pending request of a pair stays, the older ones go (a first
-- impression that named one of them keeps its text and loses only the link).
delete from public.connection_requests q
 using public.connection_requests newer
 where q.status = 'pending'
   and newer.status = 'pending'
   and newer.sender_id = q.sender_id
   and newer.receiver_id = q.receiver_id
   and (newer.created_at, newer.id) > (q.created_at, q.id);

create unique index connection_requests_one_pending_idx
  on public.connection_requests (sender_id, receiver_id)
  where status = 'pending';

-- A request that closed unanswered is still 'pending' on record (nothing closes it; its date
-- does). Asking the same member again replaces it, so the index above does not keep the
-- sender from asking after the 30 days. Named to run before the vetting of the new request
-- (triggers of one event run in name order); a refused request leaves the closed one as it was.
create function private.replace_closed_request() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status = 'pending' then
    delete from public.connection_requests q
     where q.sender_id = new.sender_id
       and q.receiver_id = new.receiver_id
       and q.status = 'pending'
       and private.request_open_until(q.created_at) <= now();
  end if;
  return new;
end
$$;

create trigger connection_requests_replace_closed
  before insert on public.connection_requests
  for each row execute function private.replace_closed_request();

-- When a pair connects, whatever is still pending between them, either way, is answered: the
-- other member's crossing request reads as accepted instead of waiting in a list for ever.
create function private.resolve_pending_on_connect() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.connection_requests q
     set status = 'accepted'
   where q.status = 'pending'
     and ((q.sender_id = new.user1_id and q.receiver_id = new.user2_id)
       or (q.sender_id = new.user2_id and q.receiver_id = new.user1_id));
  return null;
end
$$;

create trigger connections_resolve_pending
  after insert on public.connections
  for each row execute function private.resolve_pending_on_connect();

revoke all on function private.replace_closed_request() from public, anon, authenticated;
revoke all on function private.resolve_pending_on_connect() from public, anon, authenticated;
