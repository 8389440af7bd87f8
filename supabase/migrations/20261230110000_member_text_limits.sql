-- Upper bounds on everything a member writes. Every member can read every profile, and
-- realtime sends whole rows to everyone subscribed, so a megabyte bio or message is a
-- megabyte to every reader, again with each unrelated update of that row. The limits sit
-- far above anything the app lets a member type (its own field limits are in brackets), so
-- they only ever stop a client that is not the app; a refusal is a check violation (23514).
--
--   profiles: name 80, bio 800 (sign-up 500, editor 300), location 200 (100), gender,
--     looking_for and gender_preference 50 (fixed choices); interests at most 50 of at most
--     50 characters each (37 on offer, the longest 16); photos at most 20 addresses and
--     cover_photo one, of at most 2048 characters each
--   messages.content and the room preview chat_rooms.last_message: 4000
--   posts.caption 2000 (500), posts.media_url 2048; post_comments.content 1000
--   check_ins.location_name 200 (100), check_ins.description 1000 (200)
--   push_notification_queue: title 200, body 4000 (a message preview), data 8192 bytes
--   private.push_tokens.token 1000 (device tokens are a few hundred at most)
-- First impressions already have their 500 and reports a fixed list of reasons.
--
-- Lengths count characters (code points), which is never more than the app's own counting
-- in UTF-16 units.
--
-- Rows written before these limits that are longer are cut to the limit first (lists keep
-- their first entries), so every row stays valid and can still be updated: Postgres checks
-- a row's constraints on every update, and a row left over the limit would refuse even the
-- presence heartbeat. Nothing the app itself could have written is touched.

-- Each entry of a text list within a length, and the list within a count. Immutable, so a
-- check constraint may use it; it reads nothing but its arguments, so anyone may run it.
create function private.texts_fit(items text[], max_items integer, max_length integer) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(cardinality(items), 0) <= max_items
     and not exists (select 1 from unnest(items) as item where char_length(item) > max_length)
$$;
grant execute on function private.texts_fit(text[], integer, integer) to public;

-- What a list is cut to: its first max_items entries, each cut to max_length.
create function private.fit_texts(items text[], max_items integer, max_length integer) returns text[]
language sql immutable set search_path = '' as $$
  select array(
    select left(item, max_length) from unnest(items) with ordinality as u (item, n)
     where n <= max_items order by n
  )
$$;
revoke all on function private.fit_texts(text[], integer, integer) from public;

-- rows already stored ---------------------------------------------------------------------------
update public.profiles set name = left(name, 80) where char_length(name) > 80;
update public.profiles set bio = left(bio, 800) where char_length(bio) > 800;
update public.profiles set location = left(location, 200) where char_length(location) > 200;
update public.profiles set gender = left(gender, 50) where char_length(gender) > 50;
update public.profiles set looking_for = left(looking_for, 50) where char_length(looking_for) > 50;
update public.profiles set gender_preference = left(gender_preference, 50) where char_length(gender_preference) > 50;
update public.profiles set interests = private.fit_texts(interests, 50, 50)
 where not private.texts_fit(interests, 50, 50);
update public.profiles set photos = private.fit_texts(photos, 20, 2048)
 where not private.texts_fit(photos, 20, 2048);
update public.profiles set cover_photo = left(cover_photo, 2048) where char_length(cover_photo) > 2048;

-- Columns that must not be blank are cut after their leading spaces, so what is left is not
-- blank either.
update public.messages set content = left(ltrim(content), 4000) where char_length(content) > 4000;
update public.chat_rooms set last_message = left(last_message, 4000) where char_length(last_message) > 4000;
update public.posts set caption = left(caption, 2000) where char_length(caption) > 2000;
update public.posts set media_url = left(media_url, 2048) where char_length(media_url) > 2048;
update public.post_comments set content = left(ltrim(content), 1000) where char_length(content) > 1000;
update public.check_ins set location_name = left(ltrim(location_name), 200) where char_length(location_name) > 200;
update public.check_ins set description = left(description, 1000) where char_length(description) > 1000;
update public.push_notification_queue set title = left(title, 200) where char_length(title) > 200;
update public.push_notification_queue set body = left(body, 4000) where char_length(body) > 4000;
-- A queued notification's data is a small object the relay delivers; an oversized one
-- could never be delivered anyway.
update public.push_notification_queue set data = '{}' where octet_length(data::text) > 8192;
delete from private.push_tokens where char_length(token) > 1000;

-- the limits ------------------------------------------------------------------------------------
alter table public.profiles
  add constraint profiles_name_length check (char_length(name) <= 80),
  add constraint profiles_bio_length check (char_length(bio) <= 800),
  add constraint profiles_location_length check (char_length(location) <= 200),
  add constraint profiles_gender_length check (char_length(gender) <= 50),
  add constraint profiles_looking_for_length check (char_length(looking_for) <= 50),
  add constraint profiles_gender_preference_length check (char_length(gender_preference) <= 50),
  add constraint profiles_interests_size check (private.texts_fit(interests, 50, 50)),
  add constraint profiles_photos_size check (private.texts_fit(photos, 20, 2048)),
  add constraint profiles_cover_photo_length check (char_length(cover_photo) <= 2048);

alter table public.messages
  add constraint messages_content_length check (char_length(content) <= 4000);
alter table public.chat_rooms
  add constraint chat_rooms_last_message_length check (char_length(last_message) <= 4000);
alter table public.posts
  add constraint posts_caption_length check (char_length(caption) <= 2000),
  add constraint posts_media_url_length check (char_length(media_url) <= 2048);
alter table public.post_comments
  add constraint post_comments_content_length check (char_length(content) <= 1000);
alter table public.check_ins
  add constraint check_ins_location_name_length check (char_length(location_name) <= 200),
  add constraint check_ins_description_length check (char_length(description) <= 1000);
alter table public.push_notification_queue
  add constraint push_notification_queue_title_length check (char_length(title) <= 200),
  add constraint push_notification_queue_body_length check (char_length(body) <= 4000),
  add constraint push_notification_queue_data_size check (octet_length(data::text) <= 8192);
alter table private.push_tokens
  add constraint push_tokens_token_length check (char_length(token) <= 1000);
