-- Role tests used by the row-level security policies and the procedures. They read profiles as
-- their owner (security definer), so a policy on one table never depends on the caller being able
-- to read profiles, and the search path is fixed so no caller object can shadow what they use.

create function public.is_active_field_user() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.user_id = auth.uid() and p.active and p.role in ('logistics_staff', 'gso_inspector')
  )
$$;

create function public.is_active_logistics_staff() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.user_id = auth.uid() and p.active and p.role = 'logistics_staff'
  )
$$;

create function public.is_active_gso_inspector() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.user_id = auth.uid() and p.active and p.role = 'gso_inspector'
  )
$$;

-- Hosted projects grant new functions to the request roles by default: revoke explicitly.
revoke execute on function public.is_active_field_user(), public.is_active_logistics_staff(),
  public.is_active_gso_inspector() from public, anon;
grant execute on function public.is_active_field_user(), public.is_active_logistics_staff(),
  public.is_active_gso_inspector() to authenticated, service_role;

-- Account requests: the e-mail is taken from the account, and the refusals the request screen shows
-- as text are raised here as whole sentences. Row-level security still decides who may insert.
create function public.account_requests_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_email text;
begin
  if new.user_id is null then
    raise exception 'Sign in before requesting field access.' using errcode = '42501';
  end if;
  -- Checked before the lookups below so that nobody learns anything about another account.
  if auth.uid() is not null and new.user_id <> auth.uid() then
    raise exception 'An account request can only be made for the signed-in account.' using errcode = '42501';
  end if;
  if new.display_name is null or btrim(new.display_name) = '' then
    raise exception 'Enter your display name.' using errcode = '22023';
  end if;
  if new.requested_role is null or new.requested_role not in ('logistics_staff', 'gso_inspector') then
    raise exception 'Request either Logistics Staff or GSO Inspector access.' using errcode = '22023';
  end if;
  select u.email into v_email from auth.users u where u.id = new.user_id;
  if v_email is null then
    raise exception 'The signed-in account has no e-mail address.' using errcode = '22023';
  end if;
  if exists (select 1 from public.profiles p where p.user_id = new.user_id) then
    raise exception 'This account already has an application profile.' using errcode = '22023';
  end if;
  if new.request_status = 'pending' and exists (
    select 1 from public.account_requests r where r.user_id = new.user_id and r.request_status = 'pending'
  ) then
    raise exception 'An account request is already pending approval.' using errcode = '22023';
  end if;
  new.email := v_email;
  new.display_name := btrim(new.display_name);
  return new;
end
$$;

create trigger account_requests_before_insert
before insert on public.account_requests
for each row execute function public.account_requests_before_insert();
