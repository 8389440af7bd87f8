-- A chat room's updated_at is the time of its last sent message. A room that was only opened
-- has none yet: it must show no time in the conversation list and sort there by when it was
-- created, so the column no longer fills itself in on insert.
alter table public.chat_rooms alter column updated_at drop default;
