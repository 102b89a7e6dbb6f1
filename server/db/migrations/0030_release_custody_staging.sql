-- Release custody staging: before each replay of a release, its device names the custody sources its
-- lines take stock from. The set is replaced whole on every call and consumed when the release is
-- finalized. Server-only tables; devices reach them through stage_release_custody_v1 alone.
--
-- Settled here:
-- - Each source must name a lineage of a finalized delivery and be covered, on its own, by the
--   position (or the unassigned remainder) it names at staging time. Whether the sources add up to the
--   release lines is judged at finalization, against the payload and with the rows locked.
-- - A quantity is a text of the release grammar (optional "+", digits, optional fraction; digits
--   beyond the fourth must be zeros) and greater than zero; a JSON number is refused.
-- - A client transaction id already finalized answers ALREADY_FINALIZED only to the release's own
--   user; another user gets the ownership refusal, so the answer tells nobody about another's release.
-- - A call stages at most 2000 sources.
-- - Staging and finalization of one client transaction id take the same transaction-level lock, so
--   a set is never replaced while the release that consumes it is being written.

create table public.release_custody_staging (
  client_transaction_id uuid primary key,
  logistics_user_id uuid not null references auth.users (id),
  staged_by uuid not null references auth.users (id),
  staged_at timestamptz not null default now()
);

create table public.release_custody_staging_sources (
  client_transaction_id uuid not null
    references public.release_custody_staging (client_transaction_id) on delete cascade,
  ordinal integer not null check (ordinal > 0),
  release_lineage_id uuid not null references public.release_lineages (id),
  delivery_line_id uuid not null references public.delivery_lines (id),
  delivery_batch_id uuid references public.delivery_batches (id),
  source_kind text not null check (source_kind in ('REGISTERED', 'UNASSIGNED')),
  handling_class_id uuid references public.handling_classes (id),
  custody_location_id uuid references public.custody_locations (id),
  quantity numeric(18, 4) not null check (quantity > 0),
  primary key (client_transaction_id, ordinal),
  check (
    (source_kind = 'REGISTERED' and handling_class_id is not null and custody_location_id is not null)
    or (source_kind = 'UNASSIGNED' and handling_class_id is null and custody_location_id is null)
  )
);
create unique index release_custody_staging_sources_once_idx
  on public.release_custody_staging_sources
  (client_transaction_id, release_lineage_id, source_kind, custody_location_id, handling_class_id)
  nulls not distinct;
create index release_custody_staging_sources_lineage_idx
  on public.release_custody_staging_sources (release_lineage_id);

alter table public.release_custody_staging enable row level security;
alter table public.release_custody_staging_sources enable row level security;
revoke all on table public.release_custody_staging, public.release_custody_staging_sources
  from public, anon, authenticated;
grant all on table public.release_custody_staging, public.release_custody_staging_sources to service_role;

-- The lock both staging and finalization take for one release transaction.
create function public.lock_release_transaction(p_client_transaction_id uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('release-transaction:' || p_client_transaction_id::text, 0))
$$;
revoke execute on function public.lock_release_transaction(uuid) from public, anon, authenticated;
grant execute on function public.lock_release_transaction(uuid) to service_role;

create function public.stage_release_custody_v1(
  p_client_transaction_id uuid,
  p_logistics_user_id uuid,
  p_sources jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_caller uuid := auth.uid();
  v_owner uuid;
  v_entry jsonb;
  v_ordinal bigint;
  v_kind text;
  v_line_id uuid;
  v_batch_id uuid;
  v_class_id uuid;
  v_location_id uuid;
  v_quantity_text text;
  v_quantity numeric;
  v_lineage record;
  v_position record;
  v_seen text[] := '{}';
  v_key text;
  v_uuid constant text := '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';
begin
  if not public.is_active_logistics_staff() then
    raise exception 'Only active Logistics Staff can stage release custody.' using errcode = '42501';
  end if;
  if p_logistics_user_id is null or p_logistics_user_id <> v_caller then
    raise exception 'Release custody can be staged only for your own release.' using errcode = '42501';
  end if;
  if p_client_transaction_id is null then
    raise exception 'The release custody staging request has no client transaction id.' using errcode = '22023';
  end if;

  perform public.lock_release_transaction(p_client_transaction_id);

  select r.logistics_user_id into v_owner
  from public.releases r
  where r.client_transaction_id = p_client_transaction_id and r.status = 'finalized';
  if found then
    if v_owner is distinct from v_caller then
      raise exception 'Release custody can be staged only for your own release.' using errcode = '42501';
    end if;
    return jsonb_build_object(
      'client_transaction_id', p_client_transaction_id::text,
      'status', 'ALREADY_FINALIZED'
    );
  end if;

  if p_sources is null or jsonb_typeof(p_sources) <> 'array' or jsonb_array_length(p_sources) = 0 then
    raise exception 'Stage at least one custody source for the release.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_sources) > 2000 then
    raise exception 'A release can stage at most 2000 custody sources.' using errcode = '22023';
  end if;

  delete from public.release_custody_staging s where s.client_transaction_id = p_client_transaction_id;
  insert into public.release_custody_staging (client_transaction_id, logistics_user_id, staged_by)
  values (p_client_transaction_id, p_logistics_user_id, v_caller);

  for v_entry, v_ordinal in select e.value, e.ordinality from jsonb_array_elements(p_sources) with ordinality e
  loop
    if jsonb_typeof(v_entry) <> 'object' then
      raise exception 'Custody source % of the release is not an object.', v_ordinal using errcode = '22023';
    end if;
    v_kind := case when jsonb_typeof(v_entry -> 'source_kind') = 'string' then v_entry ->> 'source_kind' end;
    if v_kind is null or v_kind not in ('REGISTERED', 'UNASSIGNED') then
      raise exception 'Custody source % of the release has no valid source kind.', v_ordinal using errcode = '22023';
    end if;

    if jsonb_typeof(v_entry -> 'delivery_line_id') is distinct from 'string'
       or (v_entry ->> 'delivery_line_id') !~ v_uuid
       or coalesce(jsonb_typeof(v_entry -> 'delivery_batch_id'), 'null') not in ('null', 'string')
       or coalesce((v_entry ->> 'delivery_batch_id') !~ v_uuid, false) then
      raise exception 'Custody source % of the release does not name a receiving lineage.', v_ordinal
        using errcode = '22023';
    end if;
    v_line_id := (v_entry ->> 'delivery_line_id')::uuid;
    v_batch_id := (v_entry ->> 'delivery_batch_id')::uuid;

    if v_kind = 'REGISTERED' then
      if jsonb_typeof(v_entry -> 'handling_class_id') is distinct from 'string'
         or jsonb_typeof(v_entry -> 'custody_location_id') is distinct from 'string'
         or (v_entry ->> 'handling_class_id') !~ v_uuid or (v_entry ->> 'custody_location_id') !~ v_uuid then
        raise exception 'Custody source % of the release must name its storage location and handling class.', v_ordinal
          using errcode = '22023';
      end if;
      v_class_id := (v_entry ->> 'handling_class_id')::uuid;
      v_location_id := (v_entry ->> 'custody_location_id')::uuid;
    else
      if coalesce(jsonb_typeof(v_entry -> 'handling_class_id'), 'null') <> 'null'
         or coalesce(jsonb_typeof(v_entry -> 'custody_location_id'), 'null') <> 'null' then
        raise exception 'Unassigned custody source % of the release cannot name a storage location.', v_ordinal
          using errcode = '22023';
      end if;
      v_class_id := null;
      v_location_id := null;
    end if;

    v_quantity_text := case when jsonb_typeof(v_entry -> 'quantity') = 'string' then btrim(v_entry ->> 'quantity') end;
    if v_quantity_text is null or v_quantity_text !~ '^\+?[0-9]+(\.[0-9]*)?$'
       or substr(split_part(v_quantity_text, '.', 2), 5) ~ '[^0]' then
      raise exception 'Custody source % of the release has an invalid quantity.', v_ordinal using errcode = '22023';
    end if;
    v_quantity := rtrim(ltrim(v_quantity_text, '+'), '.')::numeric;
    if v_quantity >= 1e14 then
      raise exception 'Custody source % of the release has an invalid quantity.', v_ordinal using errcode = '22023';
    end if;
    if v_quantity <= 0 then
      raise exception 'Custody source % of the release must take a quantity greater than zero.', v_ordinal
        using errcode = '22023';
    end if;

    select l.id, l.unassigned_custody_qty into v_lineage
    from public.release_lineages l
    join public.delivery_lines dl on dl.id = l.delivery_line_id
    join public.delivery_sessions ds on ds.id = dl.delivery_session_id and ds.status = 'finalized'
    where l.delivery_line_id = v_line_id and l.delivery_batch_id is not distinct from v_batch_id;
    if not found then
      raise exception 'Custody source % of the release names a receiving lineage the server does not hold. Update release data and reopen the release.', v_ordinal
        using errcode = '22023';
    end if;

    v_key := v_lineage.id::text || ':' || v_kind || ':' || coalesce(v_location_id::text, '') || ':'
      || coalesce(v_class_id::text, '');
    if v_key = any (v_seen) then
      raise exception 'Custody source % of the release repeats a source already staged for its lineage.', v_ordinal
        using errcode = '22023';
    end if;
    v_seen := v_seen || v_key;

    if v_kind = 'REGISTERED' then
      select cp.quantity, cl.code into v_position
      from public.custody_positions cp
      join public.custody_locations cl on cl.id = cp.custody_location_id
      where cp.release_lineage_id = v_lineage.id and cp.custody_location_id = v_location_id
        and cp.handling_class_id = v_class_id;
      if not found or v_position.quantity <= 0 then
        raise exception 'The selected storage location holds no custody of this receiving lineage. Update release data and reopen the release.'
          using errcode = '22023';
      end if;
      if v_quantity > v_position.quantity then
        raise exception 'The selected quantity exceeds the custody balance at %. Update release data and reopen the release.', v_position.code
          using errcode = '22023';
      end if;
    elsif v_quantity > v_lineage.unassigned_custody_qty then
      raise exception 'The selected quantity exceeds the unassigned legacy custody of this receiving lineage. Update release data and reopen the release.'
        using errcode = '22023';
    end if;

    insert into public.release_custody_staging_sources (
      client_transaction_id, ordinal, release_lineage_id, delivery_line_id, delivery_batch_id, source_kind,
      handling_class_id, custody_location_id, quantity
    ) values (
      p_client_transaction_id, v_ordinal, v_lineage.id, v_line_id, v_batch_id, v_kind,
      v_class_id, v_location_id, v_quantity
    );
  end loop;

  return jsonb_build_object(
    'client_transaction_id', p_client_transaction_id::text,
    'status', 'STAGED',
    'source_count', jsonb_array_length(p_sources)
  );
end
$$;

revoke execute on function public.stage_release_custody_v1(uuid, uuid, jsonb) from public, anon;
grant execute on function public.stage_release_custody_v1(uuid, uuid, jsonb) to authenticated, service_role;
