-- Recipient acknowledgments of finalized releases and their Delivery Receipt numbers. Called only by
-- the server function release-receipt (action "acknowledge") after it has authenticated the caller,
-- checked the payload's shape and computed its fingerprint from the payload as received. Every check
-- runs here, in the caller's transaction, before anything is written; a refusal raises SQLSTATE
-- PT<status> with the refusal code in DETAIL and one sentence in MESSAGE.
--
-- Settled here:
-- - Receipt numbers are DR-{year}-{six digits}, the year the Manila calendar year of the server's
--   confirmation, counted per year from 000001. The year's counter row is incremented in the same
--   transaction that writes the acknowledgment and stays locked until it commits, so concurrent
--   acknowledgments take consecutive numbers, and a refused or failed one leaves no gap (its increment
--   rolls back with it). The acknowledgment table's unique receipt_no is the last guard.
-- - The release row is locked first, so two acknowledgments of one release are decided one after the
--   other: the second sees the first and answers IDEMPOTENT_ACKNOWLEDGMENT (same client transaction
--   and fingerprint) or RECEIPT_CONFLICT.
-- - A release is acknowledged only by the Logistics user who finalized it; another user's release
--   reads as not found.
-- - The registry view gains the recipient and device time of the caller's own releases, so a device
--   without the acknowledgment (another device, a reinstall) can show the server's instead of asking
--   again.

create table public.release_receipt_number_counters (
  receipt_year integer primary key check (receipt_year between 2000 and 9999),
  last_no integer not null check (last_no between 1 and 999999)
);
alter table public.release_receipt_number_counters enable row level security;
revoke all on table public.release_receipt_number_counters from public, anon, authenticated;
grant all on table public.release_receipt_number_counters to service_role;

create function public.acknowledge_release_receipt_v1(
  p_caller uuid, p_acknowledgment jsonb, p_payload_hash text
)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_ctid uuid := (p_acknowledgment ->> 'client_transaction_id')::uuid;
  v_release_id uuid := (p_acknowledgment ->> 'server_release_id')::uuid;
  v_user uuid := (p_acknowledgment ->> 'logistics_user_id')::uuid;
  v_end_user uuid := (p_acknowledgment ->> 'end_user_id')::uuid;
  v_release record;
  v_existing record;
  v_year integer;
  v_no integer;
  v_ack_id uuid := gen_random_uuid();
  v_receipt_id uuid := gen_random_uuid();
  v_confirmed_at timestamptz := now();
  v_receipt jsonb;
begin
  if p_caller is null or p_caller is distinct from v_user or not exists (
    select 1 from public.profiles p where p.user_id = p_caller and p.active and p.role = 'logistics_staff'
  ) then
    raise exception 'Only the active Logistics Staff user who captured this acknowledgment can send it.'
      using errcode = 'PT403', detail = 'RECEIPT_USER_NOT_AUTHORIZED';
  end if;

  select r.id, r.end_user_id, r.status, r.logistics_user_id into v_release
  from public.releases r where r.id = v_release_id
  for update;
  if not found or v_release.status <> 'finalized' or v_release.logistics_user_id is distinct from v_user then
    raise exception 'No finalized release of this Logistics account has this server release id.'
      using errcode = 'PT404', detail = 'RELEASE_NOT_FOUND';
  end if;
  if v_release.end_user_id is distinct from v_end_user then
    raise exception 'The end user of this acknowledgment is not the end user of the finalized release.'
      using errcode = 'PT422', detail = 'END_USER_MISMATCH';
  end if;

  select a.client_transaction_id, a.payload_hash, a.receipt_json into v_existing
  from public.release_recipient_acknowledgments a where a.release_id = v_release_id;
  if found then
    if v_existing.client_transaction_id = v_ctid and v_existing.payload_hash = p_payload_hash
      and v_existing.receipt_json is not null then
      return v_existing.receipt_json || jsonb_build_object('status', 'IDEMPOTENT_ACKNOWLEDGMENT');
    end if;
    raise exception 'This release already has a recipient acknowledgment from another confirmation.'
      using errcode = 'PT409', detail = 'RECEIPT_CONFLICT';
  end if;
  if exists (select 1 from public.release_recipient_acknowledgments a where a.client_transaction_id = v_ctid) then
    raise exception 'This client transaction id already acknowledged another release.'
      using errcode = 'PT409', detail = 'RECEIPT_CONFLICT';
  end if;

  v_year := extract(year from v_confirmed_at at time zone 'Asia/Manila')::integer;
  insert into public.release_receipt_number_counters as c (receipt_year, last_no)
  values (v_year, 1)
  on conflict (receipt_year) do update set last_no = c.last_no + 1
  returning c.last_no into v_no;

  v_receipt := jsonb_build_object(
    'status', 'CONFIRMED',
    'acknowledgment_id', v_ack_id::text,
    'receipt_id', v_receipt_id::text,
    'release_id', v_release_id::text,
    'client_transaction_id', v_ctid::text,
    'end_user_id', v_end_user::text,
    'receipt_no', 'DR-' || v_year::text || '-' || lpad(v_no::text, 6, '0'),
    'recipient_first_name', p_acknowledgment ->> 'recipient_first_name',
    'recipient_last_name', p_acknowledgment ->> 'recipient_last_name',
    'recipient_designation', p_acknowledgment ->> 'recipient_designation',
    'confirmed_at_server', to_char(v_confirmed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'payload_hash', p_payload_hash,
    'fingerprint_version', 'VESK-RECEIPT-ACK-V1'
  );

  insert into public.release_recipient_acknowledgments (
    id, release_id, client_transaction_id, end_user_id, logistics_user_id, recipient_first_name,
    recipient_last_name, recipient_designation, confirmed_at_device, confirmed_at_server, payload_hash,
    receipt_id, receipt_no, receipt_json
  ) values (
    v_ack_id, v_release_id, v_ctid, v_end_user, v_user, p_acknowledgment ->> 'recipient_first_name',
    p_acknowledgment ->> 'recipient_last_name', p_acknowledgment ->> 'recipient_designation',
    p_acknowledgment ->> 'confirmed_at_device', v_confirmed_at, p_payload_hash, v_receipt_id,
    v_receipt ->> 'receipt_no', v_receipt
  );
  return v_receipt;
end
$$;

revoke execute on function public.acknowledge_release_receipt_v1(uuid, jsonb, text) from public, anon, authenticated;
grant execute on function public.acknowledge_release_receipt_v1(uuid, jsonb, text) to service_role;

-- The columns above stay in place; the new ones follow them.
create or replace view public.v_release_receipt_registry as
select
  r.id as release_id,
  r.client_transaction_id,
  ack.receipt_no,
  ack.id is not null as acknowledged,
  ack.confirmed_at_server,
  gen.latest_no is not null as pdf_ready,
  gen.latest_no as latest_stored_generation_no,
  gen.latest_at as latest_generated_at,
  case when own.mine then ack.recipient_first_name end as recipient_first_name,
  case when own.mine then ack.recipient_last_name end as recipient_last_name,
  case when own.mine then ack.recipient_designation end as recipient_designation,
  case when own.mine then ack.confirmed_at_device end as confirmed_at_device
from public.releases r
left join public.release_recipient_acknowledgments ack on ack.release_id = r.id
left join lateral (
  select max(g.generation_no) as latest_no, max(g.generated_at) as latest_at
  from public.release_receipt_pdf_generations g
  where g.release_id = r.id
) gen on true
cross join lateral (select r.logistics_user_id = (select auth.uid()) as mine) own
where r.status = 'finalized' and public.is_active_logistics_staff();
