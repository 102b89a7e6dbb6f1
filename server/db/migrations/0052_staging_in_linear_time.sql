-- Staging and release finalization at the cost of their own rows.
--
-- - Custody staging checked repeats (a line key given another PO item, a batch staged twice to one
--   location, a release source named twice) against sets it rebuilt or searched at every assignment,
--   so a delivery of many lines cost the square of its assignments. Each assignment's repeat flag is
--   now computed once, in one pass over the request, and the loop reads it; the checks, their order
--   and their messages are the same.
-- - The replay of a release loads its lines into a temporary table, which has no statistics: the
--   planner took it for hundreds of rows and scanned every lineage to join them. It is analysed once
--   filled.

create or replace function public.stage_delivery_custody_v2(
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
  v_line_moved boolean[];
  v_location_repeated boolean[];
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

  -- For each assignment, whether an earlier one gave its line key another PO item, and whether an
  -- earlier one staged its batch to the same location: flags the loop reads in place of sets it would
  -- rebuild at every assignment. Every earlier assignment has passed its checks when the loop reads a
  -- flag, so its text compares as the uuid it was cast to.
  select array_agg(f.line_moved order by f.position), array_agg(f.location_repeated order by f.position)
    into v_line_moved, v_location_repeated
  from (
    select e.position,
      coalesce(first_value(lower(btrim(e.entry ->> 'po_item_id'))) over (
        partition by btrim(e.entry ->> 'line_idempotency_key') order by e.position
      ) <> lower(btrim(e.entry ->> 'po_item_id')), false) as line_moved,
      count(*) over (
        partition by lower(btrim(e.entry ->> 'batch_client_transaction_id')),
          lower(btrim(e.entry ->> 'custody_location_id'))
        order by e.position rows between unbounded preceding and 1 preceding
      ) > 0 as location_repeated
    from jsonb_array_elements(p_assignments) with ordinality as e(entry, position)
  ) f;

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
    if v_line_moved[v_position] then
      raise exception 'Saved custody lineage no longer matches its receiving line and batch.' using errcode = '22023';
    end if;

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

    if v_location_repeated[v_position] then
      raise exception 'The same custody location cannot be staged twice within one receiving batch.' using errcode = '22023';
    end if;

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
  v_repeated boolean[];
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

  -- For each source, whether an earlier one named the same lineage (line and batch), kind, location
  -- and class: a flag the loop reads in place of a list it would search and copy at every source.
  -- Every earlier source has passed its checks when the loop reads a flag, so its text compares as
  -- the uuid it was cast to, and an unassigned source names no location or class.
  select array_agg(f.repeated order by f.ordinality) into v_repeated
  from (
    select e.ordinality,
      count(*) over (
        partition by lower(e.value ->> 'delivery_line_id'), lower(coalesce(e.value ->> 'delivery_batch_id', '')),
          e.value ->> 'source_kind',
          case when e.value ->> 'source_kind' = 'REGISTERED' then lower(e.value ->> 'custody_location_id') end,
          case when e.value ->> 'source_kind' = 'REGISTERED' then lower(e.value ->> 'handling_class_id') end
        order by e.ordinality rows between unbounded preceding and 1 preceding
      ) > 0 as repeated
    from jsonb_array_elements(p_sources) with ordinality e
  ) f;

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

    if v_repeated[v_ordinal] then
      raise exception 'Custody source % of the release repeats a source already staged for its lineage.', v_ordinal
        using errcode = '22023';
    end if;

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

create or replace function public.finalize_offline_release_v1(p_caller uuid, p_release jsonb, p_payload_hash text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_ctid uuid := (p_release ->> 'client_transaction_id')::uuid;
  v_user uuid := (p_release ->> 'logistics_user_id')::uuid;
  v_procurement uuid := (p_release ->> 'procurement_id')::uuid;
  v_end_user uuid := (p_release ->> 'end_user_id')::uuid;
  v_existing record;
  v_bad record;
  v_staged_by uuid;
  v_release_id uuid := gen_random_uuid();
  v_receipt jsonb;
begin
  if p_caller is null or p_caller is distinct from v_user or not exists (
    select 1 from public.profiles p where p.user_id = p_caller and p.active and p.role = 'logistics_staff'
  ) then
    raise exception 'Only the active Logistics Staff user who prepared this release can finalize it.'
      using errcode = 'PT403', detail = 'RELEASE_USER_NOT_AUTHORIZED';
  end if;

  perform public.lock_release_transaction(v_ctid);

  select r.id, r.payload_hash, r.receipt_json into v_existing
  from public.releases r where r.client_transaction_id = v_ctid;
  if found then
    if v_existing.payload_hash = p_payload_hash and v_existing.receipt_json is not null then
      return v_existing.receipt_json || jsonb_build_object('status', 'IDEMPOTENT_REPLAY');
    end if;
    raise exception 'Another release was already finalized under this client transaction id.'
      using errcode = 'PT409', detail = 'CLIENT_TRANSACTION_CONFLICT';
  end if;

  if not exists (select 1 from public.procurements p where p.id = v_procurement) then
    raise exception 'The procurement of this release is not on the server.'
      using errcode = 'PT422', detail = 'REFERENCE_NOT_FOUND';
  end if;
  if not exists (select 1 from public.end_users e where e.id = v_end_user) then
    raise exception 'The end user of this release is not on the server.'
      using errcode = 'PT422', detail = 'REFERENCE_NOT_FOUND';
  end if;

  drop table if exists pg_temp.release_replay_lines;
  create temporary table release_replay_lines (
    ordinal integer primary key,
    idempotency_key uuid not null,
    po_item_id uuid not null,
    delivery_line_id uuid not null,
    delivery_batch_id uuid,
    quantity numeric not null,
    lineage_id uuid
  ) on commit drop;
  insert into pg_temp.release_replay_lines
    (ordinal, idempotency_key, po_item_id, delivery_line_id, delivery_batch_id, quantity)
  select e.ordinal, (e.line ->> 'idempotency_key')::uuid, (e.line ->> 'po_item_id')::uuid,
    (e.line ->> 'delivery_line_id')::uuid, (e.line ->> 'delivery_batch_id')::uuid,
    (e.line ->> 'quantity_released')::numeric
  from jsonb_array_elements(p_release -> 'lines') with ordinality as e(line, ordinal);
  -- Without statistics the planner takes the table for hundreds of rows and scans every lineage to
  -- join them; counted, it looks up the few lineages the release names.
  analyze pg_temp.release_replay_lines;

  if not exists (select 1 from pg_temp.release_replay_lines) then
    raise exception 'The release has no lines.' using errcode = 'PT400', detail = 'MALFORMED_PAYLOAD';
  end if;

  select t.ordinal into v_bad
  from pg_temp.release_replay_lines t
  join public.release_lines rl on rl.idempotency_key = t.idempotency_key
  order by t.ordinal limit 1;
  if found then
    raise exception 'Release line % reuses the idempotency key of a line of another finalized release.', v_bad.ordinal
      using errcode = 'PT409', detail = 'CLIENT_TRANSACTION_CONFLICT';
  end if;

  -- The lineage of each line, only where it is a finalized delivery line (and batch) of this
  -- procurement, reserved for this end user, of the line's PO item.
  update pg_temp.release_replay_lines t set lineage_id = l.id
  from public.release_lineages l
  join public.delivery_lines dl on dl.id = l.delivery_line_id
  join public.delivery_sessions ds on ds.id = dl.delivery_session_id and ds.status = 'finalized'
  where l.delivery_line_id = t.delivery_line_id
    and l.delivery_batch_id is not distinct from t.delivery_batch_id
    and ds.procurement_id = v_procurement
    and dl.end_user_id = v_end_user
    and dl.po_item_id = t.po_item_id;

  perform l.id from public.release_lineages l
  where l.id in (select t.lineage_id from pg_temp.release_replay_lines t)
  order by l.id for update;
  perform cp.id from public.custody_positions cp
  where cp.release_lineage_id in (select t.lineage_id from pg_temp.release_replay_lines t)
  order by cp.id for update;

  select t.ordinal into v_bad
  from pg_temp.release_replay_lines t
  left join public.release_lineages l on l.id = t.lineage_id
  where l.id is null or l.lineage_status <> 'TRACEABLE' or l.release_hold
  order by t.ordinal limit 1;
  if found then
    raise exception 'Release line % names a receiving lineage that is not releasable to this end user.', v_bad.ordinal
      using errcode = 'PT422', detail = 'LINEAGE_NOT_RELEASABLE';
  end if;

  select t.ordinal into v_bad
  from pg_temp.release_replay_lines t
  where exists (
    select 1 from pg_temp.release_replay_lines u where u.lineage_id = t.lineage_id and u.ordinal < t.ordinal
  )
  order by t.ordinal limit 1;
  if found then
    raise exception 'Release line % repeats the receiving lineage of an earlier line.', v_bad.ordinal
      using errcode = 'PT400', detail = 'MALFORMED_PAYLOAD';
  end if;

  select t.ordinal, t.quantity, l.available_for_release into v_bad
  from pg_temp.release_replay_lines t
  join public.release_lineages l on l.id = t.lineage_id
  where t.quantity > l.available_for_release
  order by t.ordinal limit 1;
  if found then
    raise exception 'Release line % asks for %, which exceeds the allocation available for release (%).',
      v_bad.ordinal, v_bad.quantity, v_bad.available_for_release
      using errcode = 'PT409', detail = 'RELEASE_ALLOCATION_EXCEEDED';
  end if;

  -- Custody staging: made by the release's user, covering exactly the payload's lineages and quantities.
  select s.logistics_user_id into v_staged_by
  from public.release_custody_staging s where s.client_transaction_id = v_ctid;
  if not found or v_staged_by is distinct from v_user then
    raise exception 'The custody sources of this release are not staged. Stage them again and retry.'
      using errcode = 'PT503', detail = 'RETRYABLE_SERVER_ERROR';
  end if;
  if exists (
    select 1 from public.release_custody_staging_sources ss
    where ss.client_transaction_id = v_ctid
      and ss.release_lineage_id not in (select t.lineage_id from pg_temp.release_replay_lines t)
  ) or exists (
    select 1 from pg_temp.release_replay_lines t
    left join (
      select ss.release_lineage_id, sum(ss.quantity) as quantity
      from public.release_custody_staging_sources ss
      where ss.client_transaction_id = v_ctid
      group by ss.release_lineage_id
    ) staged on staged.release_lineage_id = t.lineage_id
    where staged.quantity is distinct from t.quantity
  ) then
    raise exception 'The staged custody sources no longer match this release. Stage them again and retry.'
      using errcode = 'PT503', detail = 'RETRYABLE_SERVER_ERROR';
  end if;

  select coalesce(cl.code, 'unassigned legacy custody') as place into v_bad
  from public.release_custody_staging_sources ss
  join public.release_lineages l on l.id = ss.release_lineage_id
  left join public.custody_positions cp on cp.release_lineage_id = ss.release_lineage_id
    and cp.custody_location_id = ss.custody_location_id and cp.handling_class_id = ss.handling_class_id
  left join public.custody_locations cl on cl.id = ss.custody_location_id
  where ss.client_transaction_id = v_ctid
    and case when ss.source_kind = 'REGISTERED' then coalesce(cp.quantity, 0) < ss.quantity
             else l.unassigned_custody_qty < ss.quantity end
  order by ss.ordinal limit 1;
  if found then
    raise exception 'The custody balance at % no longer holds the staged quantity. Update release data and reopen the release.', v_bad.place
      using errcode = 'PT409', detail = 'CUSTODY_BALANCE_EXCEEDED';
  end if;

  select t.ordinal into v_bad
  from pg_temp.release_replay_lines t
  join public.release_lineages l on l.id = t.lineage_id
  where l.unassigned_custody_qty + (
    select coalesce(sum(cp.quantity), 0) from public.custody_positions cp where cp.release_lineage_id = l.id
  ) <> l.available_for_release
  order by t.ordinal limit 1;
  if found then
    raise exception 'Custody balances of the receiving lineage of release line % need review before it can be released.', v_bad.ordinal
      using errcode = 'PT409', detail = 'CUSTODY_BALANCE_EXCEEDED';
  end if;

  v_receipt := jsonb_build_object(
    'status', 'FINALIZED',
    'release_id', v_release_id::text,
    'client_transaction_id', v_ctid::text,
    'fingerprint_version', 'VESK-RELEASE-V1',
    'payload_hash', p_payload_hash,
    'released_at', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'line_count', (select count(*) from pg_temp.release_replay_lines)
  );

  insert into public.releases (
    id, client_transaction_id, procurement_id, end_user_id, logistics_user_id, release_date, remarks, status,
    released_at, payload_hash, fingerprint_version, created_at_device, queued_at_device, receipt_json
  ) values (
    v_release_id, v_ctid, v_procurement, v_end_user, v_user, (p_release ->> 'release_date')::date,
    p_release ->> 'remarks', 'finalized', now(), p_payload_hash, 'VESK-RELEASE-V1',
    p_release ->> 'created_at_device', p_release ->> 'queued_at_device', v_receipt
  );

  insert into public.release_lines
    (release_id, idempotency_key, po_item_id, delivery_line_id, delivery_batch_id, quantity_released)
  select v_release_id, t.idempotency_key, t.po_item_id, t.delivery_line_id, t.delivery_batch_id, t.quantity
  from pg_temp.release_replay_lines t order by t.ordinal;

  update public.custody_positions cp set quantity = cp.quantity - staged.quantity, updated_at = now()
  from (
    select ss.release_lineage_id, ss.custody_location_id, ss.handling_class_id, sum(ss.quantity) as quantity
    from public.release_custody_staging_sources ss
    where ss.client_transaction_id = v_ctid and ss.source_kind = 'REGISTERED'
    group by ss.release_lineage_id, ss.custody_location_id, ss.handling_class_id
  ) staged
  where cp.release_lineage_id = staged.release_lineage_id
    and cp.custody_location_id = staged.custody_location_id
    and cp.handling_class_id = staged.handling_class_id;

  update public.release_lineages l set
    released_qty = l.released_qty + t.quantity,
    unassigned_custody_qty = l.unassigned_custody_qty - coalesce(unassigned.quantity, 0)
  from pg_temp.release_replay_lines t
  left join (
    select ss.release_lineage_id, sum(ss.quantity) as quantity
    from public.release_custody_staging_sources ss
    where ss.client_transaction_id = v_ctid and ss.source_kind = 'UNASSIGNED'
    group by ss.release_lineage_id
  ) unassigned on unassigned.release_lineage_id = t.lineage_id
  where l.id = t.lineage_id;

  update public.po_item_allocations a set released_qty = a.released_qty + released.quantity
  from (
    select t.po_item_id, sum(t.quantity) as quantity from pg_temp.release_replay_lines t group by t.po_item_id
  ) released
  where a.po_item_id = released.po_item_id and a.end_user_id = v_end_user;

  delete from public.release_custody_staging s where s.client_transaction_id = v_ctid;
  return v_receipt;
end
$$;
