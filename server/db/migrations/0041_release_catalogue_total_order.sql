-- The release catalogue in a total order. Several batches of one delivery line share every column
-- before their batch, so a reader paging by row offset in an order that stops at the line (or in no
-- order of its own) could get one lineage twice and miss another. The order ends in the lineage's
-- unique key, the line and its batch (at most one row of a line has no batch; it comes first), and a
-- reader's order that stops earlier keeps this one within its ties.
create or replace view public.v_field_release_catalogue_custody with (security_invoker = true) as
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
) pos
order by p.id, dl.end_user_id, i.po_item_no, dl.id, l.delivery_batch_id nulls first;
