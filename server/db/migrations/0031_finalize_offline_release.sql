-- Finalization of a replayed release, called only by the server function replay-offline-release after
-- it has authenticated the caller, checked the payload's shape and computed its fingerprint. Every
-- check runs here, in the caller's transaction, before anything is written; a refusal raises
-- SQLSTATE PT<status> with the refusal code in DETAIL and one sentence in MESSAGE.
--
-- p_release is the payload's `release` member with every `quantity_released` already normalised to
-- four fraction digits; p_payload_hash is the fingerprint of the payload as received.
--
-- Settled here:
-- - Every releases row is a finalized release, so any row with the client transaction id counts: the
--   same fingerprint answers the stored receipt as IDEMPOTENT_REPLAY, without re-checking balances
--   that already include it; another fingerprint is a conflict.
-- - Lineage rows and their custody positions are locked in id order before they are read for the
--   quantity and custody checks, so concurrent releases of one lineage cannot both take its stock.
-- - The end user's allocation counter `released_qty` rises with the lineage's, as the end-user
--   balance view reads it.

create function public.finalize_offline_release_v1(p_caller uuid, p_release jsonb, p_payload_hash text)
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

revoke execute on function public.finalize_offline_release_v1(uuid, jsonb, text) from public, anon, authenticated;
grant execute on function public.finalize_offline_release_v1(uuid, jsonb, text) to service_role;
