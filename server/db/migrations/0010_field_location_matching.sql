-- Field registration of storage spots, revised:
-- - names are compared in the device's normal form (trimmed, every run of white space one space,
--   letter case ignored) on both sides, so a stored "A  /  B" is the same spot as a typed "A", "B";
-- - a same-named location is reused only when it is already linked to the item's (ordinary) handling
--   class; one that Procurement registered for other classes only is refused, never widened.

-- The white space the device's trim and \s know, so both sides collapse the same characters.
create or replace function public.normalize_location_text(p_text text) returns text
language sql immutable set search_path = ''
as $$
  select btrim(regexp_replace(coalesce(p_text, ''),
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+', ' ', 'g'), ' ')
$$;
revoke execute on function public.normalize_location_text(text) from public, anon, authenticated;

create or replace function public.register_field_custody_location_v1(
  p_po_item_id uuid,
  p_site text,
  p_name text,
  p_is_vesk_onsite boolean,
  p_notes text default null
) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_site text := public.normalize_location_text(p_site);
  v_spot text := public.normalize_location_text(p_name);
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
  v_name text;
  v_class_id uuid;
  v_class_code text;
  v_class_active boolean;
  v_office text;
  v_match_count integer;
  v_match record;
  v_code text;
  v_id uuid;
begin
  if not public.is_active_logistics_staff() then
    raise exception 'Only active Logistics Staff can register storage locations.' using errcode = '42501';
  end if;

  if p_po_item_id is null then
    raise exception 'Choose the PO item before registering a storage location.' using errcode = '22023';
  end if;
  if char_length(v_site) < 2 or char_length(v_site) > 100 or position(' / ' in v_site) > 0
     or char_length(v_spot) < 2 or char_length(v_spot) > 100 or position(' / ' in v_spot) > 0 then
    raise exception 'Enter a site and a specific storage spot (2–100 characters each, without " / ").'
      using errcode = '22023';
  end if;
  if lower(v_site) = lower(v_spot) then
    raise exception 'Name the actual storage spot, not just the delivery site.' using errcode = '22023';
  end if;
  if v_notes is not null and char_length(v_notes) > 500 then
    raise exception 'Location notes may be up to 500 characters.' using errcode = '22023';
  end if;
  if p_is_vesk_onsite is null then
    raise exception 'Select whether this is an VESK on-site location.' using errcode = '22023';
  end if;

  select hc.id, hc.code, hc.active into v_class_id, v_class_code, v_class_active
  from public.po_items i
  left join public.handling_classes hc on hc.id = i.default_handling_class_id
  where i.id = p_po_item_id;
  if not found then
    raise exception 'The PO item was not found. Refresh receiving data and retry.' using errcode = '22023';
  end if;
  if v_class_id is null or v_class_code <> 'NORMAL' or not v_class_active then
    raise exception 'This item requires a location approved for its handling class.' using errcode = '22023';
  end if;

  v_name := v_site || ' / ' || v_spot;
  -- Two devices registering the same spot at once must end with one location.
  perform pg_advisory_xact_lock(hashtext('custody_location:' || lower(v_name)));

  select count(*) into v_match_count from public.custody_locations cl
  where lower(public.normalize_location_text(cl.name)) = lower(v_name);
  if v_match_count > 1 then
    raise exception 'More than one location matches. Choose the correct one from the dropdown.'
      using errcode = '22023';
  end if;
  if v_match_count = 1 then
    select cl.id, cl.active, cl.is_vesk_onsite into v_match
    from public.custody_locations cl where lower(public.normalize_location_text(cl.name)) = lower(v_name);
    if v_match.is_vesk_onsite <> p_is_vesk_onsite then
      raise exception 'The matching registered location has a different on-site classification. Select it from the dropdown or ask Procurement to correct its record.'
        using errcode = '22023';
    end if;
    if not v_match.active then
      raise exception 'The matching registered location is inactive. Ask Procurement to reactivate it or name another storage spot.'
        using errcode = '22023';
    end if;
    -- Field staff may only reuse an ordinary location; linking one Procurement approved for another
    -- class would widen what that location may hold.
    if not exists (
      select 1 from public.custody_location_handling_classes l
      where l.custody_location_id = v_match.id and l.handling_class_id = v_class_id
    ) then
      raise exception 'A storage location with this name already exists for another handling class. Name another storage spot or ask Procurement to correct its record.'
        using errcode = '22023';
    end if;
    return v_match.id::text;
  end if;

  select p.office_unit into v_office from public.profiles p where p.user_id = auth.uid();
  loop
    v_code := 'FLD-' || lpad(nextval('public.field_custody_location_code_seq')::text, 6, '0');
    exit when not exists (select 1 from public.custody_locations cl where cl.code = v_code);
  end loop;

  insert into public.custody_locations (code, name, responsible_office, is_vesk_onsite, active, notes, created_by)
  values (v_code, v_name, v_office, p_is_vesk_onsite, true, v_notes, auth.uid())
  returning id into v_id;
  insert into public.custody_location_handling_classes (custody_location_id, handling_class_id)
  values (v_id, v_class_id);
  return v_id::text;
end
$$;

revoke execute on function public.register_field_custody_location_v1(uuid, text, text, boolean, text) from public, anon;
grant execute on function public.register_field_custody_location_v1(uuid, text, text, boolean, text)
  to authenticated, service_role;
