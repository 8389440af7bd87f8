-- Requests are read a page at a time, newest first, per sender and per receiver: these indexes
-- serve each page straight from its position instead of sorting all of a member's requests.
-- They replace the single-column ones, which they cover.
create index if not exists connection_requests_sender_page_idx
  on public.connection_requests (sender_id, created_at desc, id desc);
create index if not exists connection_requests_receiver_page_idx
  on public.connection_requests (receiver_id, created_at desc, id desc);
drop index if exists public.connection_requests_sender_idx;
drop index if exists public.connection_requests_receiver_idx;
