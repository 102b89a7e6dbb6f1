-- Reference data of the receiving and releasing workflows, and the access records (profiles, role
-- permissions, account requests). Quantities are numeric(18,4): the devices refuse more than four
-- fraction digits, so the column type guarantees what they can read. A shelf-life minimum is null,
-- never 0, when there is no requirement (a 0 would block GSO submission on the device).
-- Counters of finalized work (finalized accepted per item, per allocation, per substitute authority,
-- released per allocation) are stored on the rows they limit and written only by the server
-- functions, so a finalization can lock exactly the rows whose balances it checks.

create table public.projects (
  id uuid primary key default gen_random_uuid(),
  project_name text not null check (btrim(project_name) <> ''),
  created_at timestamptz not null default now()
);

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  contact_person text,
  contact_no text,
  email text,
  created_at timestamptz not null default now()
);

create table public.procurements (
  id uuid primary key default gen_random_uuid(),
  project_id uuid references public.projects (id),
  supplier_id uuid references public.suppliers (id),
  po_no text not null check (btrim(po_no) <> ''),
  lot_no text,
  category text,
  project_reference_no text,
  status text not null default 'active' check (status in ('active', 'closed', 'cancelled')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index procurements_po_lot_key on public.procurements (po_no, coalesce(lot_no, ''));
create index procurements_status_po_idx on public.procurements (status, po_no);
create index procurements_project_idx on public.procurements (project_id);
create index procurements_supplier_idx on public.procurements (supplier_id);

create table public.handling_classes (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (code ~ '^[A-Z][A-Z0-9_]*$'),
  name text not null,
  description text,
  active boolean not null default true,
  sort_order integer not null default 0
);

create table public.end_users (
  id uuid primary key default gen_random_uuid(),
  name text not null unique check (btrim(name) <> ''),
  end_user_type text not null default 'office' check (end_user_type in ('hospital', 'office', 'other')),
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.po_items (
  id uuid primary key default gen_random_uuid(),
  procurement_id uuid not null references public.procurements (id),
  po_item_no integer not null check (po_item_no > 0),
  item_description text not null check (btrim(item_description) <> ''),
  unit text not null,
  po_qty numeric(18, 4) not null check (po_qty >= 0),
  finalized_accepted_qty numeric(18, 4) not null default 0 check (finalized_accepted_qty >= 0),
  original_specification text,
  requires_lot boolean not null default false,
  requires_expiry boolean not null default false,
  min_shelf_life_months numeric(8, 4) check (min_shelf_life_months > 0),
  default_handling_class_id uuid references public.handling_classes (id),
  -- identification guide
  common_name text,
  generic_name text,
  brand text,
  manufacturer text,
  product_name text,
  model text,
  packaging_description text,
  catalogue_no text,
  barcode_gtin text,
  physical_characteristics text,
  distinguishing_marks text,
  search_aliases text[] not null default '{}',
  inspection_guidance text,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (procurement_id, po_item_no)
);
create index po_items_handling_class_idx on public.po_items (default_handling_class_id);

-- An approved substitute product for a PO item, with its own identification guide.
create table public.po_item_spec_variants (
  id uuid primary key default gen_random_uuid(),
  po_item_id uuid not null references public.po_items (id),
  specification_text text,
  common_name text,
  generic_name text,
  brand text,
  manufacturer text,
  product_name text,
  model text,
  packaging_description text,
  catalogue_no text,
  barcode_gtin text,
  physical_characteristics text,
  distinguishing_marks text,
  search_aliases text[] not null default '{}',
  inspection_guidance text,
  created_at timestamptz not null default now()
);
create index po_item_spec_variants_item_idx on public.po_item_spec_variants (po_item_id);

-- The approval that lets a substitute be accepted: validity window, authorized lot, ceiling.
create table public.substitution_authorities (
  id uuid primary key default gen_random_uuid(),
  spec_variant_id uuid not null references public.po_item_spec_variants (id),
  approval_reference text not null,
  approval_date date not null,
  effective_date date not null,
  valid_until date,
  authorized_batch_lot_no text,
  applicable_min_shelf_life_months numeric(8, 4) check (applicable_min_shelf_life_months > 0),
  -- null: no ceiling, the original PO balance governs
  maximum_qty_authorized numeric(18, 4) check (maximum_qty_authorized >= 0),
  total_finalized_accepted_qty numeric(18, 4) not null default 0 check (total_finalized_accepted_qty >= 0),
  status text not null default 'approved' check (status in ('approved', 'revoked')),
  created_at timestamptz not null default now(),
  check (valid_until is null or valid_until >= effective_date)
);
create index substitution_authorities_variant_idx on public.substitution_authorities (spec_variant_id);

create table public.po_item_allocations (
  id uuid primary key default gen_random_uuid(),
  po_item_id uuid not null references public.po_items (id),
  end_user_id uuid not null references public.end_users (id),
  allocated_qty numeric(18, 4) not null check (allocated_qty >= 0),
  accepted_attributed_qty numeric(18, 4) not null default 0 check (accepted_attributed_qty >= 0),
  released_qty numeric(18, 4) not null default 0 check (released_qty >= 0),
  unique (po_item_id, end_user_id)
);
create index po_item_allocations_end_user_idx on public.po_item_allocations (end_user_id);

create table public.custody_locations (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (btrim(code) <> ''),
  name text not null check (btrim(name) <> ''),
  responsible_office text,
  is_vesk_onsite boolean not null default false,
  active boolean not null default true,
  notes text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index custody_locations_name_lower_idx on public.custody_locations (lower(name));

create table public.custody_location_handling_classes (
  custody_location_id uuid not null references public.custody_locations (id) on delete cascade,
  handling_class_id uuid not null references public.handling_classes (id),
  primary key (custody_location_id, handling_class_id)
);
create index custody_location_handling_classes_class_idx
  on public.custody_location_handling_classes (handling_class_id);

-- Reference photos; the objects live in the private bucket receiving-reference-media.
create table public.receiving_reference_media (
  id uuid primary key default gen_random_uuid(),
  po_item_id uuid not null references public.po_items (id),
  spec_variant_id uuid references public.po_item_spec_variants (id),
  storage_path text not null unique check (btrim(storage_path) <> '' and storage_path not like '%..%'),
  file_name text not null,
  content_type text not null default 'image/jpeg'
    check (content_type in ('image/jpeg', 'image/png', 'image/webp')),
  byte_size integer check (byte_size > 0 and byte_size <= 5242880),
  status text not null default 'active' check (status in ('active', 'inactive')),
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index receiving_reference_media_target_idx
  on public.receiving_reference_media (po_item_id, status, spec_variant_id, sort_order, id);

-- Access records. The role is not in the access token; it is read from here after sign-in.
create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  display_name text not null check (btrim(display_name) <> ''),
  role text not null check (role ~ '^[a-z][a-z_]*$'),
  designation text,
  office_unit text,
  end_user_id uuid references public.end_users (id),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.role_permissions (
  role text not null,
  permission text not null,
  primary key (role, permission)
);

create table public.account_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  email text not null default '',
  display_name text not null check (btrim(display_name) <> ''),
  designation text,
  office_unit text,
  requested_role text not null check (requested_role in ('logistics_staff', 'gso_inspector')),
  request_status text not null default 'pending' check (request_status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by uuid references auth.users (id) on delete set null
);
create index account_requests_user_created_idx on public.account_requests (user_id, created_at desc);
-- At most one open request per account.
create unique index account_requests_one_pending_key on public.account_requests (user_id)
  where request_status = 'pending';

-- Device signing keys of GSO Inspectors. Revocation (any status but 'active') is an administrator's act.
create table public.gso_signing_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  device_id uuid not null,
  device_label text,
  algorithm text not null check (algorithm = 'ECDSA_P256_SHA256'),
  -- A public P-256 key only: a private member (d) must never reach the server.
  public_key_jwk jsonb not null check (
    jsonb_typeof(public_key_jwk) = 'object'
    and public_key_jwk ->> 'kty' = 'EC'
    and public_key_jwk ->> 'crv' = 'P-256'
    and jsonb_typeof(public_key_jwk -> 'x') = 'string'
    and jsonb_typeof(public_key_jwk -> 'y') = 'string'
    and not public_key_jwk ? 'd'
  ),
  status text not null default 'active' check (btrim(status) <> ''),
  created_at timestamptz not null default now(),
  revoked_at timestamptz,
  revoked_by uuid references auth.users (id) on delete set null,
  unique (user_id, device_id)
);
