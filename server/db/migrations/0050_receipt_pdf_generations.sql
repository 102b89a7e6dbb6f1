-- Delivery Receipt PDFs: every generation is one object in the private bucket release-receipt-pdfs,
-- recorded here with its SHA-256, size, the user who generated it and the seal printed on it. Written
-- only by the server function release-receipt (action "pdf") as service_role; field devices get the
-- file through the function ("pdf", "artifact"), never from the bucket. The office roles may read the
-- generations and so download their objects (viewing and printing).
--
-- Settled here:
-- - Rows made before this keep their bytes in pdf_bytes; every new row names its object instead.
-- - Release sources: a release's staged custody sources are consumed when it is finalized. A trigger
--   keeps each consumed source (location code and name included) against the finalized release, so
--   the receipt can print where each line was taken from. Replaced staging sets are not kept.
-- - The public half of the receipt-signing key is published in receipt_signing_keys by the server at
--   start and with every seal, for every active field user to cache and check seals offline.
-- - receipt_generation_status_v1 tells any active field user the latest stored generation of a
--   release and its receipt number, so a seal can be checked against the newest one online.

alter table public.release_receipt_pdf_generations
  alter column pdf_bytes drop not null,
  add column storage_path text unique check (storage_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9._-]{1,120}$'),
  add column sha256 text check (sha256 ~ '^[0-9a-f]{64}$'),
  add column byte_size integer check (byte_size > 0),
  add column content_type text not null default 'application/pdf',
  add column seal_text text,
  add constraint release_receipt_pdf_generations_stored
    check (pdf_bytes is not null or (storage_path is not null and sha256 is not null));

create index release_receipt_pdf_generations_release_idx
  on public.release_receipt_pdf_generations (release_id, generation_no desc);

-- Office roles: an active profile that is not a field role.
create function public.is_active_office_user() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.user_id = auth.uid() and p.active and p.role not in ('logistics_staff', 'gso_inspector')
  )
$$;
revoke execute on function public.is_active_office_user() from public, anon;
grant execute on function public.is_active_office_user() to authenticated, service_role;

grant select on table public.release_receipt_pdf_generations to authenticated;
create policy office_users_read on public.release_receipt_pdf_generations for select to authenticated
  using ((select public.is_active_office_user()));

create table public.release_custody_sources (
  release_id uuid not null references public.releases (id),
  ordinal integer not null check (ordinal > 0),
  delivery_line_id uuid not null references public.delivery_lines (id),
  delivery_batch_id uuid references public.delivery_batches (id),
  source_kind text not null check (source_kind in ('REGISTERED', 'UNASSIGNED')),
  custody_location_id uuid references public.custody_locations (id),
  location_code text,
  location_name text,
  quantity numeric(18, 4) not null check (quantity > 0),
  primary key (release_id, ordinal)
);
alter table public.release_custody_sources enable row level security;
revoke all on table public.release_custody_sources from public, anon, authenticated;
grant all on table public.release_custody_sources to service_role;

create function public.keep_consumed_release_source() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_release_id uuid;
begin
  select r.id into v_release_id from public.releases r
  where r.client_transaction_id = old.client_transaction_id and r.status = 'finalized';
  if v_release_id is not null then
    insert into public.release_custody_sources (
      release_id, ordinal, delivery_line_id, delivery_batch_id, source_kind, custody_location_id,
      location_code, location_name, quantity
    )
    select v_release_id, old.ordinal, old.delivery_line_id, old.delivery_batch_id, old.source_kind,
      old.custody_location_id, l.code, l.name, old.quantity
    from (select 1) one
    left join public.custody_locations l on l.id = old.custody_location_id
    on conflict (release_id, ordinal) do nothing;
  end if;
  return old;
end
$$;
revoke execute on function public.keep_consumed_release_source() from public, anon, authenticated;

create trigger release_custody_staging_sources_keep
  before delete on public.release_custody_staging_sources
  for each row execute function public.keep_consumed_release_source();

create table public.receipt_signing_keys (
  key_id text primary key check (key_id ~ '^[A-Za-z0-9_-]{16}$'),
  public_jwk jsonb not null,
  published_at timestamptz not null default now()
);
alter table public.receipt_signing_keys enable row level security;
revoke all on table public.receipt_signing_keys from public, anon, authenticated;
grant all on table public.receipt_signing_keys to service_role;
grant select on table public.receipt_signing_keys to authenticated;
create policy field_users_read on public.receipt_signing_keys for select to authenticated
  using ((select public.is_active_field_user()));

create function public.receipt_generation_status_v1(p_release_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.is_active_field_user() then
    raise exception 'Only an active field account can check a Delivery Receipt.'
      using errcode = '42501';
  end if;
  return (
    select jsonb_build_object(
      'release_id', r.id::text,
      'receipt_no', ack.receipt_no,
      'latest_generation_no', (
        select max(g.generation_no) from public.release_receipt_pdf_generations g where g.release_id = r.id
      )
    )
    from public.releases r
    left join public.release_recipient_acknowledgments ack on ack.release_id = r.id
    where r.id = p_release_id and r.status = 'finalized'
  );
end
$$;
revoke execute on function public.receipt_generation_status_v1(uuid) from public, anon;
grant execute on function public.receipt_generation_status_v1(uuid) to authenticated, service_role;
