-- Safe first contact: what a first impression may carry, requests that close on their own,
-- a daily limit on requests to strangers, and chat only between connected members.

-- settings ---------------------------------------------------------------------------------------
-- Backend settings that operators may change without a migration; members never read them.
create table private.settings (
  name text primary key,
  value text not null
);
alter table private.settings enable row level security;
revoke all on private.settings from public, anon, authenticated;
grant select, insert, update, delete on private.settings to service_role;

insert into private.settings (name, value) values ('connection_requests_per_day', '50')
on conflict (name) do nothing;

create function private.setting_int(setting text, fallback integer) returns integer
language sql stable security definer set search_path = '' as $$
  select coalesce((select s.value::integer from private.settings s where s.name = setting), fallback)
$$;

-- screened first impressions ----------------------------------------------------------------------
-- A first impression reaches someone the sender has never dealt with, so it may not carry a
-- way to reach the sender elsewhere or a place to send money: a link or web address, an
-- e-mail address, a phone number, a payment or messenger handle, or a wallet address. Gives
-- the kind found ('email', 'link', 'wallet', 'handle', 'phone'), or null when the text may go.
-- The app runs the same steps with the same pattern texts while the member types; keep the
-- two identical. Every pattern reads the lower-cased, normalised text and is written in
-- syntax that both engines read alike ([0-9] and [a-z], lookarounds in place of \m and \M).
create function public.first_impression_violation(message text) returns text
language plpgsql immutable parallel safe set search_path = '' as $$
declare
  digit_words constant text[] := array['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
  patterns constant text[][] := array[
    ['email', '[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}'],
    ['email', '[a-z0-9._%+-]+ ?(?:@|[(\[{<] ?at ?[)\]}>]| at ) ?[a-z0-9-]+ ?(?:\.|[(\[{<] ?dot ?[)\]}>]| dot ) ?(?:com|net|org|edu|io|me|co|de|uk|fr|ru)(?![a-z0-9])'],
    ['email', '[a-z0-9._%+-]+ ?(?:@|[(\[{<] ?at ?[)\]}>]) ?(?:gmail|googlemail|yahoo|ymail|hotmail|outlook|icloud|protonmail|proton|aol|gmx|yandex)(?![a-z0-9])'],
    ['link', '(?<![a-z])h[tx]{2}ps? ?: ?/ ?/'],
    ['link', '(?<![a-z0-9])www ?(?:\.|[(\[{<] ?dot ?[)\]}>]| dot ) ?[a-z0-9-]+'],
    ['link', '(?<![a-z0-9._%+-])[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.(?:com|net|org|edu|gov|io|co|me|app|info|biz|xyz|ru|de|uk|fr|ca|au|nl|es|ch|se|pl|br|jp|cn|ly|gl|gg|tv|cc|ws|ee|link|site|online|live|shop|store|dev|ai|page|club|eth|pro|fm|onion)(?![a-z0-9])'],
    ['link', '[a-z0-9-]{2,}(?: \. ?| ?\. | ?[(\[{<] ?dot ?[)\]}>] ?| dot )(?:com|net|org)(?![a-z0-9])'],
    ['wallet', '(?<![a-z0-9])0x[0-9a-f]{40}(?![a-z0-9])'],
    ['wallet', '(?<![a-z0-9])(?=[a-z0-9]*[0-9])(?=[a-z0-9]*[a-z])[a-z0-9]{26,}(?![a-z0-9])'],
    ['handle', '(?<![a-z0-9$])\$[a-z][a-z0-9_]+'],
    ['handle', '(?<![a-z0-9])(?:paypal|venmo|cash ?app|zelle|revolut|monzo|ko-?fi|patreon|onlyfans|fansly|telegram|whats ?app|snapchat|snap|signal|kik|wechat|skype|discord|insta|instagram|ig|tiktok|facebook|fb|messenger|viber|twitter|threads|bluesky|bsky|imessage)(?![a-z0-9])[^@]{0,30}@[a-z0-9_]{2,}'],
    ['handle', '(?<![a-z0-9._%+-])@[a-z0-9_.]{2,}[^@]{0,30}(?<![a-z0-9])(?:paypal|venmo|cash ?app|zelle|revolut|monzo|ko-?fi|patreon|onlyfans|fansly|telegram|whats ?app|snapchat|snap|signal|kik|wechat|skype|discord|insta|instagram|ig|tiktok|facebook|fb|messenger|viber|twitter|threads|bluesky|bsky|imessage)(?![a-z0-9])'],
    ['handle', '(?<![a-z0-9])(?:paypal|venmo|cash ?app|zelle|revolut|monzo|ko-?fi|patreon|onlyfans|fansly|telegram|whats ?app|snapchat|snap|signal|kik|wechat|skype|discord|insta|instagram|ig|tiktok|facebook|fb|messenger|viber|twitter|threads|bluesky|bsky|imessage)(?![a-z0-9])(?: ?(?:is|id|name|username|handle|me|at|on|:|-|=))* ?(?=[a-z0-9_.]*[a-z])(?=[a-z0-9_.]*(?:[0-9_]|[a-z0-9]\.[a-z0-9]))[a-z0-9_.]{4,}'],
    ['phone', '(?<![0-9])\+?[0-9](?:[ .()-]{0,3}[0-9]){8,}'],
    ['phone', '(?<![0-9])[0-9]{3}[ .-][0-9]{4}(?![0-9])'],
    ['phone', '(?<![0-9])[0-9]{2}([ .-])[0-9]{2}\1[0-9]{2}\1[0-9]{2}(?![0-9])']
  ];
  t text := lower(coalesce(message, ''));
  i integer;
begin
  -- Characters that hide between others go, every kind of space becomes one plain space,
  -- full-width digits count as digits, and so do spelled-out ones ("five five five").
  t := regexp_replace(t, '[\u00ad\u200b-\u200d\u2060\ufeff]', '', 'g');
  t := translate(t, '０１２３４５６７８９＠．', '0123456789@.');
  t := regexp_replace(t, '[\t\n\r\f\v\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]', ' ', 'g');
  t := regexp_replace(t, ' {2,}', ' ', 'g');
  for i in 1 .. array_length(digit_words, 1) loop
    t := regexp_replace(t, '(?<![a-z])' || digit_words[i] || '(?![a-z])', (i - 1)::text, 'g');
  end loop;
  t := regexp_replace(t, '(?<=[0-9][ .()-]{0,2})oh?(?=[ .()-]{0,2}[0-9])', '0', 'g');

  for i in 1 .. array_length(patterns, 1) loop
    if t ~ patterns[i][2] then
      return patterns[i][1];
    end if;
  end loop;
  return null;
end
$$;

comment on function public.first_impression_violation(text) is
  'Why a first impression may not be sent (email, link, wallet, handle, phone), or null.';

grant execute on function public.first_impression_violation(text) to anon, authenticated, service_role;

-- Every first impression is screened as it is stored, whoever stores it: no client can skip
-- the rule. Messages between connected members are not screened.
create function private.screen_first_impression() returns trigger
language plpgsql set search_path = '' as $$
declare
  reason text := public.first_impression_violation(new.message);
begin
  if reason is not null then
    raise exception 'First impressions can''t include contact details or links. Share them once you''re connected.'
      using errcode = '23514', detail = reason, hint = 'first_impression_screened';
  end if;
  return new;
end
$$;

create trigger first_impressions_screen
  before insert or update of message on public.first_impressions
  for each row execute function private.screen_first_impression();

-- requests that close ---------------------------------------------------------------------------
-- A request nobody answered closes 30 days after it was sent, and a declined sender may ask
-- again 30 days after the decline. Nothing runs to close them: the rules below and the app's
-- reads work from the request's dates. responded_at is when the receiver answered.
alter table public.connection_requests add column responded_at timestamptz;

create function private.request_open_until(sent timestamptz) returns timestamptz
language sql immutable set search_path = '' as $$
  select sent + interval '30 days'
$$;

-- The moment of an answer is the backend's, not the device's; maintenance under the service
-- role may set it itself.
create function private.stamp_request_answer() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    if new.status is distinct from old.status then
      -- A request that closed unanswered cannot be accepted any more: the receiver no longer
      -- sees it, and the sender has been told "No reply".
      if old.status = 'pending' and private.request_open_until(old.created_at) <= now() then
        raise exception 'This request has closed.' using errcode = 'P0001', hint = 'request_closed';
      end if;
      new.responded_at := now();
    else
      new.responded_at := old.responded_at;
    end if;
  elsif new.status is distinct from old.status and new.responded_at is not distinct from old.responded_at then
    new.responded_at := now();
  end if;
  return new;
end
$$;

create trigger connection_requests_stamp_answer
  before update on public.connection_requests
  for each row execute function private.stamp_request_answer();

-- When a declined sender may ask the same member again, or null when nothing holds them back.
create function private.may_ask_again_at(sender uuid, receiver uuid) returns timestamptz
language sql stable security definer set search_path = '' as $$
  select max(coalesce(q.responded_at, q.created_at)) + interval '30 days'
    from public.connection_requests q
   where q.sender_id = sender and q.receiver_id = receiver and q.status = 'rejected'
  having max(coalesce(q.responded_at, q.created_at)) + interval '30 days' > now()
$$;

-- A declined request stays on record for its 30 days: the sender removing it would otherwise
-- be a way round the wait. The receiver may remove it, and so may either member later.
drop policy "Members remove their requests" on public.connection_requests;
create policy "Members remove their requests" on public.connection_requests
  for delete to authenticated
  using (
    receiver_id = (select auth.uid())
    or (
      sender_id = (select auth.uid())
      and not (status = 'rejected' and coalesce(responded_at, created_at) + interval '30 days' > now())
    )
  );

-- a limit on cold requests -----------------------------------------------------------------------
-- Every request a member sends is noted here, so that withdrawing requests does not give the
-- day's allowance back. cold: the receiver had not asked the sender before; only those count.
create table private.request_log (
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  cold boolean not null,
  created_at timestamptz not null default now()
);
create index request_log_sender_idx on private.request_log (sender_id, created_at);
alter table private.request_log enable row level security;
revoke all on private.request_log from public, anon, authenticated;
grant select, insert, update, delete on private.request_log to service_role;

-- The day's cold requests of a member, and the note of a new one; the log is out of the
-- members' reach, so these two read and write it for the trigger below.
create function private.cold_requests_since(sender uuid, since timestamptz) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from private.request_log l
   where l.sender_id = sender and l.cold and l.created_at > since
$$;

create function private.note_request(sender uuid, receiver uuid, is_cold boolean, sent timestamptz) returns void
language sql security definer set search_path = '' as $$
  delete from private.request_log l where l.sender_id = sender and l.created_at <= now() - interval '24 hours';
  insert into private.request_log (sender_id, receiver_id, cold, created_at) values (sender, receiver, is_cold, sent);
$$;

-- Runs with the rights of whoever inserts, so that it can tell a member from maintenance.
create function private.vet_connection_request() returns trigger
language plpgsql set search_path = '' as $$
declare
  is_member constant boolean := current_user in ('authenticated', 'anon');
  again_at timestamptz;
  is_cold boolean;
begin
  -- One member's requests are vetted one at a time, so two sent at once cannot both take
  -- the last place of the day.
  perform pg_advisory_xact_lock(hashtextextended('connection_requests:' || new.sender_id::text, 0));

  -- A request to someone who has asked the sender already is an answer, not a cold request.
  is_cold := not exists (
    select 1 from public.connection_requests q
     where q.sender_id = new.receiver_id and q.receiver_id = new.sender_id
  );

  if is_member then
    again_at := private.may_ask_again_at(new.sender_id, new.receiver_id);
    if again_at is not null then
      raise exception 'This member declined your request. You can ask again after %.',
        to_char(again_at at time zone 'UTC', 'YYYY-MM-DD')
        using errcode = 'P0001', detail = to_char(again_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
              hint = 'declined_recently';
    end if;

    if is_cold and private.cold_requests_since(new.sender_id, now() - interval '24 hours')
                   >= private.setting_int('connection_requests_per_day', 50) then
      raise exception 'You''ve sent a lot of requests today. Try again tomorrow.'
        using errcode = 'P0001', hint = 'daily_request_limit';
    end if;
  end if;

  perform private.note_request(new.sender_id, new.receiver_id, is_cold,
                               case when is_member then now() else coalesce(new.created_at, now()) end);
  return new;
end
$$;

-- Named to run after the members' rows are dated (triggers of one event run in name order).
create trigger connection_requests_vet_new
  before insert on public.connection_requests
  for each row execute function private.vet_connection_request();

-- chat only between connections ---------------------------------------------------------------------
-- The app offers a chat only to connected members; the backend now holds to that too. A pair
-- that disconnects loses its room (the app deletes it), and a block already stops both.
create function private.are_connected(a uuid, b uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.connections c
     where least(c.user1_id, c.user2_id) = least(a, b)
       and greatest(c.user1_id, c.user2_id) = greatest(a, b)
  )
$$;

create or replace function private.can_write_in_room(room uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_rooms r
     where r.id = room
       and (select auth.uid()) in (r.user1_id, r.user2_id)
       and not private.blocked_between(r.user1_id, r.user2_id)
       and private.are_connected(r.user1_id, r.user2_id)
  )
$$;

drop policy "Members open rooms they are in" on public.chat_rooms;
create policy "Members open rooms they are in" on public.chat_rooms
  for insert to authenticated
  with check (
    (select auth.uid()) in (user1_id, user2_id)
    and not private.blocked_between(user1_id, user2_id)
    and private.are_connected(user1_id, user2_id)
  );

-- The room's preview is the last message, so it follows the same rule as writing one.
drop policy "Members update their rooms" on public.chat_rooms;
create policy "Members update their rooms" on public.chat_rooms
  for update to authenticated
  using ((select auth.uid()) in (user1_id, user2_id))
  with check (
    (select auth.uid()) in (user1_id, user2_id)
    and not private.blocked_between(user1_id, user2_id)
    and private.are_connected(user1_id, user2_id)
  );

revoke all on function
  private.setting_int(text, integer),
  private.request_open_until(timestamptz),
  private.may_ask_again_at(uuid, uuid),
  private.cold_requests_since(uuid, timestamptz),
  private.note_request(uuid, uuid, boolean, timestamptz),
  private.are_connected(uuid, uuid)
  from public, anon, authenticated;
grant execute on function
  private.setting_int(text, integer),
  private.request_open_until(timestamptz),
  private.may_ask_again_at(uuid, uuid),
  private.cold_requests_since(uuid, timestamptz),
  private.note_request(uuid, uuid, boolean, timestamptz),
  private.are_connected(uuid, uuid)
  to authenticated, service_role;
