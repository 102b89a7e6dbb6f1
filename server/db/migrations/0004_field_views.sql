-- The views the field devices read. The catalogue, balance and release views are security-invoker
-- views, so the row-level security of their base tables applies to the caller unchanged. The receipt
-- registry reads server-only tables (it must not expose the PDF bytes), so it runs as its owner and
-- checks the caller's role itself.

-- One row per PO item line. `active` is exposed so a reader can keep to active lines with an
-- outstanding supplier quantity (the receivable lines) or see them all.
create view public.v_field_receiving_catalogue with (security_invoker = true) as
select
  i.procurement_id,
  i.id as po_item_id,
  i.po_item_no,
  i.item_description,
  i.unit,
  i.po_qty,
  i.po_qty - i.finalized_accepted_qty as supplier_outstanding,
  i.original_specification,
  i.requires_lot,
  i.requires_expiry,
  i.min_shelf_life_months,
  case when hc.id is null then null else jsonb_build_object(
    'id', hc.id, 'code', hc.code, 'name', hc.name, 'description', hc.description, 'active', hc.active
  ) end as default_handling_class,
  jsonb_build_object(
    'common_name', i.common_name,
    'generic_name', i.generic_name,
    'brand', i.brand,
    'manufacturer', i.manufacturer,
    'product_name', i.product_name,
    'model', i.model,
    'packaging_description', i.packaging_description,
    'catalogue_no', i.catalogue_no,
    'barcode_gtin', i.barcode_gtin,
    'physical_characteristics', i.physical_characteristics,
    'distinguishing_marks', i.distinguishing_marks,
    'search_aliases', to_jsonb(i.search_aliases),
    'inspection_guidance', i.inspection_guidance
  ) as identification_guide,
  coalesce((
    select jsonb_agg(jsonb_build_object(
      'spec_variant_id', v.id,
      'substitution_id', sa.id,
      'brand', v.brand,
      'manufacturer', v.manufacturer,
      'product_name', v.product_name,
      'model', v.model,
      'packaging_description', v.packaging_description,
      'approval_reference', sa.approval_reference,
      'approval_date', sa.approval_date,
      'effective_date', sa.effective_date,
      'valid_until', sa.valid_until,
      'authorized_batch_lot_no', sa.authorized_batch_lot_no,
      'specification_text', v.specification_text,
      'applicable_min_shelf_life_months', sa.applicable_min_shelf_life_months,
      'maximum_qty_authorized', sa.maximum_qty_authorized,
      'total_finalized_accepted_qty', sa.total_finalized_accepted_qty,
      'remaining_authorized_qty', sa.maximum_qty_authorized - sa.total_finalized_accepted_qty,
      'common_name', v.common_name,
      'generic_name', v.generic_name,
      'catalogue_no', v.catalogue_no,
      'barcode_gtin', v.barcode_gtin,
      'physical_characteristics', v.physical_characteristics,
      'distinguishing_marks', v.distinguishing_marks,
      'search_aliases', to_jsonb(v.search_aliases),
      'inspection_guidance', v.inspection_guidance
    ) order by sa.effective_date, v.id, sa.id)
    from public.po_item_spec_variants v
    join public.substitution_authorities sa on sa.spec_variant_id = v.id and sa.status = 'approved'
    where v.po_item_id = i.id
  ), '[]'::jsonb) as approved_substitutes,
  i.active
from public.po_items i
left join public.handling_classes hc on hc.id = i.default_handling_class_id;

create view public.v_field_end_user_balances with (security_invoker = true) as
select
  i.procurement_id,
  a.po_item_id,
  a.end_user_id,
  e.name as end_user_name,
  a.allocated_qty,
  a.accepted_attributed_qty,
  a.allocated_qty - a.accepted_attributed_qty as delivery_balance,
  a.released_qty
from public.po_item_allocations a
join public.po_items i on i.id = a.po_item_id
join public.end_users e on e.id = a.end_user_id;

-- One row per receiving lineage of a finalized delivery. Conservation is OK exactly when the
-- positions plus the unassigned remainder hold what the lineage still has to release.
create view public.v_field_release_catalogue_custody with (security_invoker = true) as
select
  p.id as procurement_id,
  dl.end_user_id,
  dl.po_item_id,
  i.po_item_no,
  i.item_description,
  i.unit,
  ds.id as delivery_session_id,
  dl.id as delivery_line_id,
  l.delivery_batch_id,
  (l.lineage_status = 'TRACEABLE' and not l.release_hold) as release_eligible,
  l.lineage_status,
  l.available_for_release,
  b.lot_no,
  b.expiry_date,
  case when dl.spec_variant_id is null then 'ORIGINAL_PO' else 'APPROVED_SUBSTITUTE' end as product_authority_type,
  dl.spec_variant_id,
  dl.substitution_id,
  dl.shelf_life_exception_id,
  pr.project_name,
  p.po_no,
  p.lot_no as procurement_lot_no,
  p.category,
  e.name as end_user_name,
  coalesce(dl.actual_brand, v.brand, i.brand) as actual_brand,
  coalesce(dl.actual_product_name, v.product_name, i.product_name) as actual_product_name,
  case when pos.total + l.unassigned_custody_qty = l.available_for_release then 'OK' else 'REVIEW_REQUIRED' end
    as custody_conservation_status,
  pos.positions as custody_positions,
  l.unassigned_custody_qty
from public.release_lineages l
join public.delivery_lines dl on dl.id = l.delivery_line_id
join public.delivery_sessions ds on ds.id = dl.delivery_session_id and ds.status = 'finalized'
join public.procurements p on p.id = ds.procurement_id
left join public.projects pr on pr.id = p.project_id
join public.end_users e on e.id = dl.end_user_id
join public.po_items i on i.id = dl.po_item_id
left join public.po_item_spec_variants v on v.id = dl.spec_variant_id
left join public.delivery_batches b on b.id = l.delivery_batch_id
cross join lateral (
  select
    coalesce(sum(cp.quantity), 0) as total,
    coalesce(jsonb_agg(jsonb_build_object(
      'handling_class_id', cp.handling_class_id,
      'custody_location_id', cp.custody_location_id,
      'custody_location_code', cl.code,
      'custody_location_name', cl.name,
      'quantity', cp.quantity
    ) order by cl.code, cp.handling_class_id) filter (where cp.id is not null), '[]'::jsonb) as positions
  from public.custody_positions cp
  join public.custody_locations cl on cl.id = cp.custody_location_id
  where cp.release_lineage_id = l.id and cp.quantity > 0
) pos;

create view public.v_release_receipt_registry as
select
  r.id as release_id,
  r.client_transaction_id,
  ack.receipt_no,
  ack.id is not null as acknowledged,
  ack.confirmed_at_server,
  gen.latest_no is not null as pdf_ready,
  gen.latest_no as latest_stored_generation_no,
  gen.latest_at as latest_generated_at
from public.releases r
left join public.release_recipient_acknowledgments ack on ack.release_id = r.id
left join lateral (
  select max(g.generation_no) as latest_no, max(g.generated_at) as latest_at
  from public.release_receipt_pdf_generations g
  where g.release_id = r.id
) gen on true
where r.status = 'finalized' and public.is_active_logistics_staff();
