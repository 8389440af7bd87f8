-- Members remove their own photos and post media (storage `remove`), under the same folder
-- rule as their uploads: the first folder of the object's name is their id. Storage deletes
-- the file with the row, so nothing is left behind on either side.
create policy "Members delete files in their own folder" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('user-photos', 'posts-media')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
