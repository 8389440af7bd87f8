-- Queue workers may run side by side (the local backend's own job, a worker on a server, a
-- developer's one-off run). Before a worker posts an entry to the push relay it claims it:
-- one UPDATE that sets claimed_at/claimed_by only where the entry is still unsent and
-- unclaimed (or its claim has gone stale because its worker died). Postgres re-checks that
-- condition on the locked row, so of two workers claiming the same entry at once only one
-- gets it back, and nothing is sent twice. A stale claim can be taken over, so an entry
-- whose worker crashed mid-run is not stuck for ever.
alter table public.push_notification_queue
  add column claimed_at timestamptz,
  add column claimed_by uuid;

-- Members only ever insert the columns granted to them; the claim columns stay the workers'.

-- The outbox gains the claim, so a worker can leave out what another one holds. Columns are
-- added at the end, which keeps the view's privileges and existing readers as they are.
create or replace view public.push_notification_outbox with (security_invoker = true) as
  select q.id, q.user_id, q.title, q.body, q.data, q.scheduled_for, q.sent_at, q.failed_at,
         q.error_message, q.created_at, t.token as push_token,
         jsonb_build_object('push_token', t.token) as profiles,
         q.claimed_at, q.claimed_by
    from public.push_notification_queue q
    left join private.push_tokens t on t.user_id = q.user_id;
