-- Posts and pins on the realtime feed: a feed or profile on screen shows another member's new
-- post (and drops a removed one) without a reload, and a pin made on one device shows on the
-- member's others. Realtime applies each table's read rules per subscriber, so a post hidden
-- by a block never reaches the member it is hidden from. Full replica identity so that an
-- update carries the old row (a post turning deleted) and a delete names the pin removed.
alter publication supabase_realtime add table public.posts, public.pinned_users;
alter table public.posts replica identity full;
alter table public.pinned_users replica identity full;
-- The feed pages by (created_at, id), newest first.
create index posts_feed_key_idx on public.posts (created_at desc, id desc) where not is_deleted;
