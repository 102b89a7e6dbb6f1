-- What the hosted backend provides and the local stand-in has to create itself: the request roles,
-- the auth schema the gateway reads and writes as the database owner, and the claim helpers the
-- row-level security policies call. The project's migrations never create any of this, so they
-- apply unchanged on the hosted service.

-- Roles are cluster-wide on a PostgreSQL server and may already exist (another database of the same
-- cluster, or a concurrent migration run): create each only when missing and tolerate the race.
do $$
declare
  r text;
  is_super boolean := (select rolsuper from pg_roles where rolname = current_user);
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  -- Server functions act as service_role and must see every row, as on the hosted service.
  -- Only a superuser may grant BYPASSRLS; without it an administrator has to set it once.
  if is_super then
    if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
      begin
        execute 'alter role service_role bypassrls';
      exception when others then
        -- a concurrent run changed the role first ("tuple concurrently updated")
        null;
      end;
    end if;
  else
    -- A non-superuser owner may only SET ROLE to roles it is a member of.
    begin
      execute format('grant anon, authenticated, service_role to %I', current_user);
    exception when others then
      null;
    end;
  end if;
end
$$;

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- Addresses differ only in letter case are one mailbox: one account each.
create unique index if not exists users_email_lower_key on auth.users (lower(email));

-- One sign-in on one device; local sign-out revokes its session only.
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists sessions_user_idx on auth.sessions (user_id);

-- Refresh tokens are stored as hashes only; a stolen table does not yield usable tokens.
create table if not exists auth.refresh_tokens (
  id uuid primary key default gen_random_uuid(),
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_token_hash text,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- E-mailed one-time codes, hashed, with an expiry; the newest unconsumed code of a purpose wins.
create table if not exists auth.one_time_codes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  purpose text not null,
  code_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  consumed_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists one_time_codes_user_purpose_idx on auth.one_time_codes (user_id, purpose, created_at desc);

-- Claims of the current request, set by the gateway with set_config('request.jwt.claims', ..., true).
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

-- The request roles reach nothing in auth but the claim helpers.
revoke all on all tables in schema auth from public;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
