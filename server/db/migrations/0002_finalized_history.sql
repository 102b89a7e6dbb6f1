-- Finalized delivery and release history, custody stock per receiving lineage, and the recipient
-- acknowledgments and Delivery Receipt PDFs. Every row here is written by the server functions
-- (service role or security-definer procedures) after they have checked a signed replay; devices
-- only read it. Ids and client transaction ids are uuid columns so a search in either letter case
-- matches.

create table public.delivery_sessions (
  id uuid primary key default gen_random_uuid(),
  client_transaction_id uuid not null unique,
  procurement_id uuid not null references public.procurements (id),
  supplier_id uuid references public.suppliers (id),
  delivery_date date not null,
  delivery_reference_no text,
  invoice_no text,
  delivery_type text,
  remarks text,
  status text not null default 'finalized' check (status in ('finalized')),
  inspection_status text not null default 'gso_approved',
  logistics_user_id uuid references auth.users (id),
  inspector_user_id uuid references auth.users (id),
  payload_hash text check (payload_hash ~ '^[0-9a-f]{64}$'),
  fingerprint_version text,
  created_at_device text,
  submitted_for_gso_at_device text,
  receipt_json jsonb,
  created_at timestamptz not null default now()
);
create index delivery_sessions_page_idx on public.delivery_sessions (status, created_at desc, id desc);
create index delivery_sessions_procurement_idx on public.delivery_sessions (procurement_id);
create index delivery_sessions_date_idx on public.delivery_sessions (delivery_date);

create table public.delivery_lines (
  id uuid primary key default gen_random_uuid(),
  delivery_session_id uuid not null references public.delivery_sessions (id),
  idempotency_key uuid not null unique,
  end_user_id uuid not null references public.end_users (id),
  po_item_id uuid not null references public.po_items (id),
  spec_variant_id uuid references public.po_item_spec_variants (id),
  substitution_id uuid references public.substitution_authorities (id),
  shelf_life_exception_id uuid,
  applicable_min_shelf_life_months numeric(8, 4),
  shelf_life_compliance_result text,
  presented_qty numeric(18, 4) not null check (presented_qty > 0),
  accepted_qty numeric(18, 4) not null check (accepted_qty >= 0),
  rejected_qty numeric(18, 4) not null check (rejected_qty >= 0),
  pending_qty numeric(18, 4) not null default 0 check (pending_qty = 0),
  acceptance_status text,
  exception_code text,
  actual_brand text,
  actual_product_name text,
  remarks text,
  created_at timestamptz not null default now(),
  check (presented_qty = accepted_qty + rejected_qty + pending_qty)
);
create index delivery_lines_session_idx on public.delivery_lines (delivery_session_id);
create index delivery_lines_end_user_idx on public.delivery_lines (end_user_id);
create index delivery_lines_po_item_idx on public.delivery_lines (po_item_id);

create table public.delivery_batches (
  id uuid primary key default gen_random_uuid(),
  delivery_line_id uuid not null references public.delivery_lines (id),
  client_transaction_id uuid not null unique,
  lot_no text,
  expiry_date date,
  manufacture_date date,
  batch_qty numeric(18, 4) not null check (batch_qty > 0),
  -- the sum of the staged custody splits of this batch
  accepted_qty numeric(18, 4) not null default 0 check (accepted_qty >= 0 and accepted_qty <= batch_qty),
  remarks text,
  created_at timestamptz not null default now()
);
create index delivery_batches_line_idx on public.delivery_batches (delivery_line_id);
create index delivery_batches_lot_lower_idx on public.delivery_batches (lower(lot_no));

-- The signed evidence of each finalized delivery; server-only.
create table public.delivery_reviews (
  delivery_session_id uuid primary key references public.delivery_sessions (id),
  inspector_user_id uuid not null references auth.users (id),
  signing_device_id uuid not null,
  reviewed_payload_hash text not null check (reviewed_payload_hash ~ '^[0-9a-f]{64}$'),
  signature_base64 text not null,
  replay_document jsonb not null,
  created_at timestamptz not null default now()
);

-- Releasable stock of one receiving lineage: a delivery line, or one batch of it when it has batches.
create table public.release_lineages (
  id uuid primary key default gen_random_uuid(),
  delivery_line_id uuid not null references public.delivery_lines (id),
  delivery_batch_id uuid references public.delivery_batches (id),
  accepted_qty numeric(18, 4) not null check (accepted_qty >= 0),
  released_qty numeric(18, 4) not null default 0 check (released_qty >= 0 and released_qty <= accepted_qty),
  available_for_release numeric(18, 4) generated always as (accepted_qty - released_qty) stored,
  -- legacy stock of the lineage that is held in no registered location
  unassigned_custody_qty numeric(18, 4) not null default 0 check (unassigned_custody_qty >= 0),
  lineage_status text not null default 'TRACEABLE',
  release_hold boolean not null default false,
  created_at timestamptz not null default now(),
  unique nulls not distinct (delivery_line_id, delivery_batch_id)
);

-- Stock per lineage, location and handling class.
create table public.custody_positions (
  id uuid primary key default gen_random_uuid(),
  release_lineage_id uuid not null references public.release_lineages (id),
  custody_location_id uuid not null references public.custody_locations (id),
  handling_class_id uuid not null references public.handling_classes (id),
  quantity numeric(18, 4) not null check (quantity >= 0),
  updated_at timestamptz not null default now(),
  unique (release_lineage_id, custody_location_id, handling_class_id)
);
create index custody_positions_location_idx on public.custody_positions (custody_location_id);

create table public.releases (
  id uuid primary key default gen_random_uuid(),
  client_transaction_id uuid not null unique,
  procurement_id uuid not null references public.procurements (id),
  end_user_id uuid not null references public.end_users (id),
  logistics_user_id uuid references auth.users (id),
  release_date date not null,
  remarks text,
  status text not null default 'finalized' check (status in ('finalized')),
  released_at timestamptz not null default now(),
  payload_hash text check (payload_hash ~ '^[0-9a-f]{64}$'),
  fingerprint_version text,
  created_at_device text,
  queued_at_device text,
  receipt_json jsonb,
  created_at timestamptz not null default now()
);
create index releases_page_idx on public.releases (status, released_at desc, id desc);
create index releases_procurement_idx on public.releases (procurement_id);
create index releases_end_user_idx on public.releases (end_user_id);
create index releases_date_idx on public.releases (release_date);

create table public.release_lines (
  id uuid primary key default gen_random_uuid(),
  release_id uuid not null references public.releases (id),
  idempotency_key uuid not null unique,
  po_item_id uuid not null references public.po_items (id),
  delivery_line_id uuid not null references public.delivery_lines (id),
  delivery_batch_id uuid references public.delivery_batches (id),
  quantity_released numeric(18, 4) not null check (quantity_released > 0),
  created_at timestamptz not null default now()
);
create index release_lines_release_idx on public.release_lines (release_id);
create index release_lines_po_item_idx on public.release_lines (po_item_id);
create index release_lines_batch_idx on public.release_lines (delivery_batch_id);

-- One recipient acknowledgment per release, with its receipt number.
create table public.release_recipient_acknowledgments (
  id uuid primary key default gen_random_uuid(),
  release_id uuid not null unique references public.releases (id),
  client_transaction_id uuid not null unique,
  end_user_id uuid not null references public.end_users (id),
  logistics_user_id uuid references auth.users (id),
  recipient_first_name text not null,
  recipient_last_name text not null,
  recipient_designation text not null,
  confirmed_at_device text not null,
  confirmed_at_server timestamptz not null default now(),
  payload_hash text not null check (payload_hash ~ '^[0-9a-f]{64}$'),
  receipt_id uuid not null unique default gen_random_uuid(),
  receipt_no text not null unique check (receipt_no ~ '^DR-[0-9]{4}-[0-9]{6}$'),
  receipt_json jsonb
);

-- Numbered, audited generations of the Delivery Receipt PDF; older ones stay.
create table public.release_receipt_pdf_generations (
  id uuid primary key default gen_random_uuid(),
  release_id uuid not null references public.releases (id),
  generation_no integer not null check (generation_no > 0),
  pdf_bytes bytea not null,
  generated_by uuid references auth.users (id),
  generated_at timestamptz not null default now(),
  unique (release_id, generation_no)
);
