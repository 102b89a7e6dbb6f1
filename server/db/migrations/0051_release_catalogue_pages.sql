-- The release catalogue in keyset pages. A page by row offset makes the database evaluate and sort the
-- whole view (with its aggregate of custody positions per lineage) up to the offset, so a download in
-- pages costs the square of the catalogue. This function walks procurements in id order, the view's
-- first order column and the primary key, and reads each procurement's rows through the view with its
-- procurement pushed down; only the rows after the caller's last row are read, and only until the page
-- is full. The page follows the view's own total order, so a caller that passes the last row's order
-- columns as the key gets every row exactly once. The caller's row-level security applies (security
-- invoker, like the view).

create or replace function public.release_catalogue_page_v1(
  after_procurement_id uuid default null,
  after_end_user_id uuid default null,
  after_po_item_no integer default null,
  after_delivery_line_id uuid default null,
  after_delivery_batch_id uuid default null,
  page_size integer default 1000
) returns setof public.v_field_release_catalogue_custody
language plpgsql stable security invoker set search_path = ''
as $$
declare
  v_left integer;
  v_count integer;
  v_procurement uuid;
begin
  if page_size is null or page_size < 1 or page_size > 5000 then
    raise exception 'The page size must be between 1 and 5000.' using errcode = '22023';
  end if;
  if after_procurement_id is not null
     and (after_end_user_id is null or after_po_item_no is null or after_delivery_line_id is null) then
    raise exception 'The key of the last row read is incomplete.' using errcode = '22023';
  end if;
  v_left := page_size;

  if after_procurement_id is not null then
    -- The rest of the procurement the last page stopped in. A line's row without a batch comes first.
    return query
      select c.* from public.v_field_release_catalogue_custody c
      where c.procurement_id = after_procurement_id
        and (
          (c.end_user_id, c.po_item_no, c.delivery_line_id)
            > (after_end_user_id, after_po_item_no, after_delivery_line_id)
          or (
            (c.end_user_id, c.po_item_no, c.delivery_line_id)
              = (after_end_user_id, after_po_item_no, after_delivery_line_id)
            and c.delivery_batch_id is not null
            and (after_delivery_batch_id is null or c.delivery_batch_id > after_delivery_batch_id)
          )
        )
      order by c.end_user_id, c.po_item_no, c.delivery_line_id, c.delivery_batch_id nulls first
      limit v_left;
    get diagnostics v_count = row_count;
    v_left := v_left - v_count;
  end if;

  for v_procurement in
    select p.id from public.procurements p
    where after_procurement_id is null or p.id > after_procurement_id
    order by p.id
  loop
    exit when v_left <= 0;
    return query
      select c.* from public.v_field_release_catalogue_custody c
      where c.procurement_id = v_procurement
      order by c.end_user_id, c.po_item_no, c.delivery_line_id, c.delivery_batch_id nulls first
      limit v_left;
    get diagnostics v_count = row_count;
    v_left := v_left - v_count;
  end loop;
end;
$$;

revoke execute on function public.release_catalogue_page_v1(uuid, uuid, integer, uuid, uuid, integer)
  from public, anon;
grant execute on function public.release_catalogue_page_v1(uuid, uuid, integer, uuid, uuid, integer)
  to authenticated, service_role;
