-- Indexes for the finalized history search of the field app's records: every "contains" text the
-- search matches (ILIKE '%t%') has a trigram index where the database offers pg_trgm, so a search
-- stays quick however long the history grows. Where pg_trgm is missing, a plain index on the lower-cased
-- text stands in (it serves equality and prefix reads only; the search still works, more slowly).
-- The page reads are already indexed on (status, time desc, id desc), and the id steps on their
-- foreign keys.
do $$
declare
  target record;
  trigram boolean := exists (select 1 from pg_available_extensions where name = 'pg_trgm');
begin
  if trigram then
    create extension if not exists pg_trgm;
  end if;
  for target in
    select * from (values
      ('procurements', 'po_no'),
      ('procurements', 'project_reference_no'),
      ('projects', 'project_name'),
      ('suppliers', 'name'),
      ('end_users', 'name'),
      ('po_items', 'item_description'),
      ('delivery_batches', 'lot_no'),
      ('delivery_sessions', 'delivery_reference_no')
    ) as t (table_name, column_name)
  loop
    if trigram then
      execute format(
        'create index if not exists %I on public.%I using gin (%I gin_trgm_ops)',
        target.table_name || '_' || target.column_name || '_trgm_idx',
        target.table_name,
        target.column_name
      );
    else
      execute format(
        'create index if not exists %I on public.%I (lower(%I))',
        target.table_name || '_' || target.column_name || '_lower_idx',
        target.table_name,
        target.column_name
      );
    end if;
  end loop;
end
$$;
