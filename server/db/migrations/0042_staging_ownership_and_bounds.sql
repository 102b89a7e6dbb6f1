-- Custody staging, second round: a pending staging set belongs to whoever staged it, staged quantities
-- are bounded to what the quantity columns hold, and a delivery's date is held to its bounds before it
-- is finalized.
--
-- Settled here:
-- - A restage of a set staged by another user is refused (42501) and changes nothing: otherwise any
--   inspector (or, for a release, any Logistics user) could replace someone else's pending set and
--   hold its finalization off for ever.
-- - Quantities have at most 14 integer digits (numeric(18, 4)); more is refused with a sentence
--   instead of the database's overflow. Remarks are at most 500 characters, line keys at most 100.
-- - stage_delivery_custody_v2 takes the delivery date (optional, so an older device still stages):
--   not later than tomorrow in Manila, not before the Manila day its procurement lot was recorded.
--   The same bounds hold at finalization, so a delivery refused for its date here never reaches a
--   refusal there that would be final for a signed delivery. The bound against the submission time is
--   the device's and the finalization's alone: staging is not told that time.

drop function public.stage_delivery_custody_v2(uuid, uuid, uuid, jsonb);

create function public.stage_delivery_custody_v2(
  p_client_transaction_id uuid,
  p_logistics_user_id uuid,
  p_procurement_id uuid,
  p_assignments jsonb,
  p_delivery_date date default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
  v_quantity constant text := '^(0|[1-9][0-9]*)\.[0-9]{4}$';
  v_status text;
  v_starts_on date;
  v_staged_by uuid;
  v_count integer;
  v_entry jsonb;
  v_position integer := 0;
  v_member text;
  v_po_item uuid;
  v_line_key text;
  v_batch uuid;
  v_class uuid;
  v_location uuid;
  v_quantity_value numeric;
  v_remarks text;
  v_item record;
  v_location_row record;
  v_line_items jsonb := '{}'::jsonb;
  v_seen jsonb := '{}'::jsonb;
begin
  if not public.is_active_gso_inspector() then
    raise exception 'Only an active GSO Inspector can stage delivery custody.' using errcode = '42501';
  end if;
  if p_client_transaction_id is null then
    raise exception 'The delivery client transaction ID is missing.' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(public.delivery_transaction_lock_key(p_client_transaction_id));

  if exists (
    select 1 from public.delivery_sessions ds
    where ds.client_transaction_id = p_client_transaction_id and ds.status = 'finalized'
  ) then
    return jsonb_build_object(
      'status', 'ALREADY_FINALIZED',
      'client_transaction_id', p_client_transaction_id::text
    );
  end if;

  if p_logistics_user_id is null or not exists (
    select 1 from public.profiles p
    where p.user_id = p_logistics_user_id and p.active and p.role = 'logistics_staff'
  ) then
    raise exception 'The Logistics Staff user who recorded this delivery is not an active Logistics Staff account.'
      using errcode = '22023';
  end if;

  select pr.status, (pr.created_at at time zone 'Asia/Manila')::date into v_status, v_starts_on
  from public.procurements pr where pr.id = p_procurement_id;
  if not found then
    raise exception 'The procurement lot of this delivery was not found. Refresh reference data. Saved work remains on this device.'
      using errcode = '22023';
  end if;
  if v_status <> 'active' then
    raise exception 'This procurement lot is closed or inactive. Refresh reference data. Saved work remains on this device.'
      using errcode = '22023';
  end if;

  if p_delivery_date > (now() at time zone 'Asia/Manila')::date + 1 then
    raise exception 'The delivery date is later than tomorrow on the server. Check the date of this device, then prepare custody again.'
      using errcode = '22023';
  end if;
  if p_delivery_date < v_starts_on then
    raise exception 'The delivery date is earlier than %, the day its procurement lot was recorded on the server.', v_starts_on
      using errcode = '22023';
  end if;

  select s.staged_by into v_staged_by
  from public.delivery_custody_staging s where s.client_transaction_id = p_client_transaction_id;
  if found and v_staged_by is distinct from auth.uid() then
    raise exception 'The custody of this delivery was staged by another GSO Inspector; only that inspector can stage it again.'
      using errcode = '42501';
  end if;

  if p_assignments is null or jsonb_typeof(p_assignments) <> 'array' or jsonb_array_length(p_assignments) = 0 then
    raise exception 'The custody staging request must list at least one custody assignment.' using errcode = '22023';
  end if;
  v_count := jsonb_array_length(p_assignments);
  if v_count > 5000 then
    raise exception 'The custody staging request lists more assignments than one delivery can hold.'
      using errcode = '22023';
  end if;

  -- Replace the set: the header is kept (or made) and every old assignment goes.
  delete from public.delivery_custody_staging_assignments a where a.client_transaction_id = p_client_transaction_id;
  insert into public.delivery_custody_staging (client_transaction_id, procurement_id, logistics_user_id, staged_by, staged_at)
  values (p_client_transaction_id, p_procurement_id, p_logistics_user_id, auth.uid(), now())
  on conflict (client_transaction_id) do update set
    procurement_id = excluded.procurement_id,
    logistics_user_id = excluded.logistics_user_id,
    staged_by = excluded.staged_by,
    staged_at = excluded.staged_at;

  for v_entry in select e from jsonb_array_elements(p_assignments) as t(e) loop
    v_position := v_position + 1;
    if jsonb_typeof(v_entry) <> 'object' then
      raise exception 'Custody assignment % is not an object.', v_position using errcode = '22023';
    end if;
    foreach v_member in array array['po_item_id', 'line_idempotency_key', 'batch_client_transaction_id',
      'handling_class_id', 'custody_location_id', 'quantity'] loop
      if jsonb_typeof(v_entry -> v_member) is distinct from 'string' then
        raise exception 'Custody assignment % is missing its %.', v_position, v_member using errcode = '22023';
      end if;
    end loop;
    if v_entry ? 'remarks' and jsonb_typeof(v_entry -> 'remarks') not in ('string', 'null') then
      raise exception 'Custody assignment % has remarks that are not text.', v_position using errcode = '22023';
    end if;
    foreach v_member in array array['po_item_id', 'batch_client_transaction_id', 'handling_class_id',
      'custody_location_id'] loop
      if btrim(v_entry ->> v_member) !~ v_uuid then
        raise exception 'Custody assignment % has an invalid %.', v_position, v_member using errcode = '22023';
      end if;
    end loop;
    v_po_item := btrim(v_entry ->> 'po_item_id')::uuid;
    v_batch := btrim(v_entry ->> 'batch_client_transaction_id')::uuid;
    v_class := btrim(v_entry ->> 'handling_class_id')::uuid;
    v_location := btrim(v_entry ->> 'custody_location_id')::uuid;
    v_line_key := btrim(v_entry ->> 'line_idempotency_key');
    if char_length(v_line_key) > 100 then
      raise exception 'Custody assignment % has a line idempotency key longer than 100 characters.', v_position
        using errcode = '22023';
    end if;
    if v_line_key = '' then
      raise exception 'A receiving line is missing its stable idempotency key.' using errcode = '22023';
    end if;
    if btrim(v_entry ->> 'quantity') !~ v_quantity then
      raise exception 'Custody assignment % has a quantity that is not a decimal with four fraction digits.', v_position
        using errcode = '22023';
    end if;
    if char_length(split_part(btrim(v_entry ->> 'quantity'), '.', 1)) > 14 then
      raise exception 'Custody assignment % has a quantity of more than 14 integer digits, more than any delivery holds.', v_position
        using errcode = '22023';
    end if;
    v_quantity_value := btrim(v_entry ->> 'quantity')::numeric;
    if v_quantity_value <= 0 then
      raise exception 'Every custody split staged to the server must be greater than zero.' using errcode = '22023';
    end if;
    v_remarks := nullif(btrim(v_entry ->> 'remarks'), '');
    if char_length(v_remarks) > 500 then
      raise exception 'Custody assignment % has remarks longer than 500 characters.', v_position using errcode = '22023';
    end if;

    select i.id, i.procurement_id, i.default_handling_class_id, hc.active as class_active
      into v_item
    from public.po_items i
    left join public.handling_classes hc on hc.id = i.default_handling_class_id
    where i.id = v_po_item;
    if not found or v_item.procurement_id <> p_procurement_id then
      raise exception 'A custody assignment names a PO item that is not part of this procurement lot. Refresh reference data.'
        using errcode = '22023';
    end if;
    if v_line_items ? v_line_key and v_line_items ->> v_line_key <> v_po_item::text then
      raise exception 'Saved custody lineage no longer matches its receiving line and batch.' using errcode = '22023';
    end if;
    v_line_items := v_line_items || jsonb_build_object(v_line_key, v_po_item::text);

    if v_item.default_handling_class_id is null or v_item.default_handling_class_id <> v_class then
      raise exception 'Saved custody handling no longer matches the Procurement-controlled handling class. Refresh reference data.'
        using errcode = '22023';
    end if;
    if not v_item.class_active then
      raise exception 'The Procurement-controlled handling class of this item is no longer active.' using errcode = '22023';
    end if;

    select cl.active, exists (
      select 1 from public.custody_location_handling_classes l
      where l.custody_location_id = cl.id and l.handling_class_id = v_class
    ) as linked
      into v_location_row
    from public.custody_locations cl where cl.id = v_location;
    if not found then
      raise exception 'A selected custody location is not registered on the server. Refresh reference data.'
        using errcode = '22023';
    end if;
    if not v_location_row.active then
      raise exception 'A selected custody location is no longer active. Ask Logistics to move the stock to an active registered location.'
        using errcode = '22023';
    end if;
    if not v_location_row.linked then
      raise exception 'A selected custody location is not approved for the handling class of its item.'
        using errcode = '22023';
    end if;

    if v_seen ? (v_batch::text || ':' || v_location::text) then
      raise exception 'The same custody location cannot be staged twice within one receiving batch.' using errcode = '22023';
    end if;
    v_seen := v_seen || jsonb_build_object(v_batch::text || ':' || v_location::text, true);

    insert into public.delivery_custody_staging_assignments (
      client_transaction_id, position, po_item_id, line_idempotency_key, batch_client_transaction_id,
      handling_class_id, custody_location_id, quantity, remarks
    ) values (
      p_client_transaction_id, v_position, v_po_item, v_line_key, v_batch, v_class, v_location,
      v_quantity_value, v_remarks
    );
  end loop;

  return jsonb_build_object(
    'status', 'STAGED',
    'client_transaction_id', p_client_transaction_id::text,
    'assignment_count', v_count
  );
end
$$;

revoke execute on function public.stage_delivery_custody_v2(uuid, uuid, uuid, jsonb, date) from public, anon;
grant execute on function public.stage_delivery_custody_v2(uuid, uuid, uuid, jsonb, date) to authenticated, service_role;

create or replace function public.stage_release_custody_v1(
  p_client_transaction_id uuid,
  p_logistics_user_id uuid,
  p_sources jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_caller uuid := auth.uid();
  v_owner uuid;
  v_staged_by uuid;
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

  select s.staged_by into v_staged_by
  from public.release_custody_staging s where s.client_transaction_id = p_client_transaction_id;
  if found and v_staged_by is distinct from v_caller then
    raise exception 'The custody of this release was staged by another Logistics Staff user; only that user can stage it again.'
      using errcode = '42501';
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
