-- Balances the views derive by subtraction may never go below zero: a faulty write fails here instead of
-- recording a negative supplier outstanding, end-user delivery balance, end-user release availability or
-- remaining substitute authority. (Custody positions and a lineage's availability already have theirs.)

alter table public.po_items
  add constraint po_items_supplier_outstanding_check check (finalized_accepted_qty <= po_qty);

alter table public.po_item_allocations
  add constraint po_item_allocations_delivery_balance_check check (accepted_attributed_qty <= allocated_qty),
  add constraint po_item_allocations_release_availability_check check (released_qty <= accepted_attributed_qty);

alter table public.substitution_authorities
  add constraint substitution_authorities_remaining_check
    check (maximum_qty_authorized is null or total_finalized_accepted_qty <= maximum_qty_authorized);
