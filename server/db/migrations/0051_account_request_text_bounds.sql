-- The texts of a field account request are bounded as the device's form bounds them: 120 characters
-- each. Requests stored before stay as they are; only new ones are checked. (The device counts UTF-16
-- code units, so whatever it sends passes this count of characters.)
create function public.account_requests_text_bounds() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if char_length(btrim(coalesce(new.display_name, ''))) > 120 then
    raise exception 'Your name can hold at most 120 characters.' using errcode = '22023';
  end if;
  if char_length(btrim(coalesce(new.designation, ''))) > 120 then
    raise exception 'Your designation can hold at most 120 characters.' using errcode = '22023';
  end if;
  if char_length(btrim(coalesce(new.office_unit, ''))) > 120 then
    raise exception 'Your office or unit can hold at most 120 characters.' using errcode = '22023';
  end if;
  return new;
end
$$;

revoke execute on function public.account_requests_text_bounds() from public, anon;

create trigger account_requests_text_bounds
before insert on public.account_requests
for each row execute function public.account_requests_text_bounds();
