-- Access control. Every request runs under the role anon, authenticated or service_role with the
-- caller's claims, so these grants and policies are the access control itself. Table privileges
-- say which operations a role may attempt at all; the policies say which rows. service_role (the
-- server functions) bypasses row-level security; security-definer procedures write as their owner.
--
-- "field" = an active field user: a profile with active = true and role logistics_staff or
-- gso_inspector (public.is_active_field_user()). "own" = the row's user_id is auth.uid().
--
-- table                               anon | authenticated: select        insert                       update/delete
-- profiles                            -    | own row, any role/active      -                            -
-- role_permissions                    -    | all rows                      -                            -
-- account_requests                    -    | own rows                      own, status pending, no      -
--                                                                          profile, none pending (trg)
-- gso_signing_devices                 -    | own rows                      own, status active, caller   -
--                                                                          an active gso_inspector
-- projects, suppliers, procurements,  -    | field                         -                            -
--   handling_classes, end_users, po_items, po_item_spec_variants, substitution_authorities,
--   po_item_allocations, custody_locations, custody_location_handling_classes,
--   receiving_reference_media
-- delivery_sessions, delivery_lines,  -    | field                         -                            -
--   delivery_batches, release_lineages, custody_positions
-- releases, release_lines             -    | active logistics_staff        -                            -
-- delivery_reviews,                   -    | -                             -                            -
--   release_recipient_acknowledgments, release_receipt_pdf_generations
-- views v_field_receiving_catalogue, v_field_end_user_balances, v_field_release_catalogue_custody:
--   authenticated select, rows as their base tables allow (security invoker), so field only.
-- view v_release_receipt_registry: authenticated select, rows only for an active logistics_staff.
-- service_role: every operation on every table.
-- Procedures: register_field_custody_location_v1 is executable by authenticated and checks the
-- caller's role itself.

do $$
declare
  t text;
begin
  foreach t in array array[
    'projects', 'suppliers', 'procurements', 'handling_classes', 'end_users', 'po_items',
    'po_item_spec_variants', 'substitution_authorities', 'po_item_allocations', 'custody_locations',
    'custody_location_handling_classes', 'receiving_reference_media', 'profiles', 'role_permissions',
    'account_requests', 'gso_signing_devices', 'delivery_sessions', 'delivery_lines', 'delivery_batches',
    'delivery_reviews', 'release_lineages', 'custody_positions', 'releases', 'release_lines',
    'release_recipient_acknowledgments', 'release_receipt_pdf_generations'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
  end loop;

  -- Reference data and finalized delivery history: readable by every active field user.
  foreach t in array array[
    'projects', 'suppliers', 'procurements', 'handling_classes', 'end_users', 'po_items',
    'po_item_spec_variants', 'substitution_authorities', 'po_item_allocations', 'custody_locations',
    'custody_location_handling_classes', 'receiving_reference_media', 'delivery_sessions',
    'delivery_lines', 'delivery_batches', 'release_lineages', 'custody_positions'
  ] loop
    execute format('grant select on table public.%I to authenticated', t);
    execute format(
      'create policy field_users_read on public.%I for select to authenticated using ((select public.is_active_field_user()))',
      t
    );
  end loop;

  foreach t in array array['releases', 'release_lines'] loop
    execute format('grant select on table public.%I to authenticated', t);
    execute format(
      'create policy logistics_staff_read on public.%I for select to authenticated using ((select public.is_active_logistics_staff()))',
      t
    );
  end loop;
end
$$;

grant select on table public.profiles to authenticated;
create policy own_profile_read on public.profiles for select to authenticated
  using (user_id = (select auth.uid()));

grant select on table public.role_permissions to authenticated;
create policy signed_in_read on public.role_permissions for select to authenticated using (true);

grant select on table public.account_requests to authenticated;
grant insert (user_id, email, display_name, designation, office_unit, requested_role, request_status)
  on table public.account_requests to authenticated;
create policy own_requests_read on public.account_requests for select to authenticated
  using (user_id = (select auth.uid()));
create policy own_pending_request_insert on public.account_requests for insert to authenticated
  with check (user_id = auth.uid() and request_status = 'pending' and decided_at is null and decided_by is null);

grant select on table public.gso_signing_devices to authenticated;
grant insert (user_id, device_id, device_label, algorithm, public_key_jwk, status)
  on table public.gso_signing_devices to authenticated;
create policy own_devices_read on public.gso_signing_devices for select to authenticated
  using (user_id = (select auth.uid()));
create policy inspector_own_device_insert on public.gso_signing_devices for insert to authenticated
  with check (
    user_id = auth.uid() and status = 'active' and revoked_at is null and public.is_active_gso_inspector()
  );

revoke all on table public.v_field_receiving_catalogue, public.v_field_end_user_balances,
  public.v_field_release_catalogue_custody, public.v_release_receipt_registry from public, anon, authenticated;
grant select on table public.v_field_receiving_catalogue, public.v_field_end_user_balances,
  public.v_field_release_catalogue_custody, public.v_release_receipt_registry to authenticated, service_role;

grant usage, select on all sequences in schema public to service_role;
