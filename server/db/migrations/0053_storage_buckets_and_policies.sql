-- The two private buckets and who may read their objects, as object policies in SQL, so the same
-- migration protects the local stand-in and a hosted project. Objects are written with the service
-- key only (service_role bypasses row-level security); no policy lets a request role insert, update
-- or delete an object.
--
-- bucket                       read (select on storage.objects)
-- receiving-reference-media    a caller who can see the photo's row in receiving_reference_media
--                              (under that table's own row-level security: active field users)
-- release-receipt-pdfs         the office (an active office profile), and the Logistics user of the
--                              release whose generation names the object, while an active field user

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('receiving-reference-media', 'receiving-reference-media', false, 5242880,
    array['image/jpeg', 'image/png', 'image/webp']),
  ('release-receipt-pdfs', 'release-receipt-pdfs', false, 5242880, array['application/pdf'])
on conflict (id) do nothing;

-- The policy's subquery runs as the caller, so the photo table's policy is the bucket's policy too.
create policy reference_media_read on storage.objects for select to authenticated
  using (
    bucket_id = 'receiving-reference-media'
    and exists (select 1 from public.receiving_reference_media m where m.storage_path = objects.name)
  );

-- The generations are hidden from field users by their own policy, so the release's owner is looked
-- up as the function's owner, for this one object name only.
create function public.can_read_receipt_object(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.is_active_office_user()
    or (
      public.is_active_field_user()
      and exists (
        select 1
        from public.release_receipt_pdf_generations g
        join public.releases r on r.id = g.release_id
        where g.storage_path = p_name and r.logistics_user_id = auth.uid()
      )
    )
$$;
revoke execute on function public.can_read_receipt_object(text) from public, anon;
grant execute on function public.can_read_receipt_object(text) to authenticated, service_role;

create policy receipt_pdfs_read on storage.objects for select to authenticated
  using (bucket_id = 'release-receipt-pdfs' and (select public.can_read_receipt_object(name)));
