-- Custody staging of signed deliveries. Before a GSO-approved delivery is finalized, the approving
-- inspector's device sends the whole set of its custody splits; the set is kept per delivery client
-- transaction id and replaced on every call, and verify-signed-delivery places the stock from it and
-- consumes it. The delivery itself is not on the server yet, so the staging procedures check only what
-- can be judged without it (references, handling class, locations, quantities); verify-signed-delivery
-- reconciles the set with the signed delivery.
--
-- Settled here:
-- - A refusal raises one complete sentence (shown by the device as the staging error); nothing changes
--   on the device, so whatever Procurement can fix later (closed lots, retired locations) is refused here
--   rather than at finalization, which is final for a signed delivery.
-- - Staging and finalization of one client transaction id serialise on one advisory lock, so a
--   restaging that runs while the delivery is being finalized waits and then answers ALREADY_FINALIZED.
-- - Version 1 derives the procurement from the PO items (all must belong to one lot) and otherwise
--   behaves as version 2.
-- - At most 5,000 assignments per call: far more than a delivery holds, and it bounds the work one
--   request can cause.

create table public.delivery_custody_staging (
  client_transaction_id uuid primary key,
  procurement_id uuid not null references public.procurements (id),
  logistics_user_id uuid not null references auth.users (id),
  staged_by uuid not null references auth.users (id),
  staged_at timestamptz not null default now()
);

create table public.delivery_custody_staging_assignments (
  id uuid primary key default gen_random_uuid(),
  client_transaction_id uuid not null
    references public.delivery_custody_staging (client_transaction_id) on delete cascade,
  position integer not null,
  po_item_id uuid not null references public.po_items (id),
  line_idempotency_key text not null check (line_idempotency_key <> ''),
  batch_client_transaction_id uuid not null,
  handling_class_id uuid not null references public.handling_classes (id),
  custody_location_id uuid not null references public.custody_locations (id),
  quantity numeric(18, 4) not null check (quantity > 0),
  remarks text,
  unique (client_transaction_id, batch_client_transaction_id, custody_location_id)
);
create index delivery_custody_staging_assignments_set_idx
  on public.delivery_custody_staging_assignments (client_transaction_id, position);

-- Server-only: devices write the set through the procedures and never read it.
alter table public.delivery_custody_staging enable row level security;
alter table public.delivery_custody_staging_assignments enable row level security;
revoke all on table public.delivery_custody_staging, public.delivery_custody_staging_assignments
  from public, anon, authenticated;
grant all on table public.delivery_custody_staging, public.delivery_custody_staging_assignments
  to service_role;

-- The advisory lock key that staging and finalization of one delivery share.
create function public.delivery_transaction_lock_key(p_client_transaction_id uuid) returns bigint
language sql immutable set search_path = ''
as $$ select hashtextextended('signed-delivery:' || p_client_transaction_id::text, 0) $$;
revoke execute on function public.delivery_transaction_lock_key(uuid) from public, anon, authenticated;
grant execute on function public.delivery_transaction_lock_key(uuid) to service_role;

create function public.stage_delivery_custody_v2(
  p_client_transaction_id uuid,
  p_logistics_user_id uuid,
  p_procurement_id uuid,
  p_assignments jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
  v_quantity constant text := '^(0|[1-9][0-9]*)\.[0-9]{4}$';
  v_status text;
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

  select pr.status into v_status from public.procurements pr where pr.id = p_procurement_id;
  if not found then
    raise exception 'The procurement lot of this delivery was not found. Refresh reference data. Saved work remains on this device.'
      using errcode = '22023';
  end if;
  if v_status <> 'active' then
    raise exception 'This procurement lot is closed or inactive. Refresh reference data. Saved work remains on this device.'
      using errcode = '22023';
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
    if v_line_key = '' then
      raise exception 'A receiving line is missing its stable idempotency key.' using errcode = '22023';
    end if;
    if btrim(v_entry ->> 'quantity') !~ v_quantity then
      raise exception 'Custody assignment % has a quantity that is not a decimal with four fraction digits.', v_position
        using errcode = '22023';
    end if;
    v_quantity_value := btrim(v_entry ->> 'quantity')::numeric;
    if v_quantity_value <= 0 then
      raise exception 'Every custody split staged to the server must be greater than zero.' using errcode = '22023';
    end if;
    v_remarks := nullif(btrim(v_entry ->> 'remarks'), '');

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

create function public.stage_delivery_custody_v1(
  p_client_transaction_id uuid,
  p_logistics_user_id uuid,
  p_assignments jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_procurements uuid[];
begin
  if not public.is_active_gso_inspector() then
    raise exception 'Only an active GSO Inspector can stage delivery custody.' using errcode = '42501';
  end if;
  if p_assignments is not null and jsonb_typeof(p_assignments) = 'array' then
    select coalesce(array_agg(distinct i.procurement_id), '{}') into v_procurements
    from jsonb_array_elements(p_assignments) as t(e)
    join public.po_items i on i.id::text = lower(btrim(t.e ->> 'po_item_id'))
    where jsonb_typeof(t.e) = 'object';
    if cardinality(v_procurements) > 1 then
      raise exception 'All custody assignments of one delivery must belong to one procurement lot.'
        using errcode = '22023';
    end if;
  end if;
  return public.stage_delivery_custody_v2(
    p_client_transaction_id, p_logistics_user_id, v_procurements[1], p_assignments
  );
end
$$;

revoke execute on function public.stage_delivery_custody_v2(uuid, uuid, uuid, jsonb),
  public.stage_delivery_custody_v1(uuid, uuid, jsonb) from public, anon;
grant execute on function public.stage_delivery_custody_v2(uuid, uuid, uuid, jsonb),
  public.stage_delivery_custody_v1(uuid, uuid, jsonb) to authenticated, service_role;
