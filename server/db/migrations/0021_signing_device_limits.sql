-- Limits on what a GSO Inspector's device writes into gso_signing_devices. Row-level security already
-- decides who may insert (own row, status active, an active gso_inspector); these checks bound the
-- texts themselves, because the row is read back by verify-signed-delivery for every signed delivery.
--
-- The key must be exactly a public EC P-256 key as WebCrypto exports it: kty, crv, x and y, where x and
-- y are unpadded base64url texts of 32 bytes (43 characters), plus only the optional export members
-- ext, key_ops (verify only), alg (ES256), use (sig) and kid. Anything else, a private member above
-- all, is refused. The label is optional, at most 120 characters, with no control characters.

create function public.is_public_p256_jwk(p_jwk jsonb) returns boolean
language sql immutable set search_path = ''
as $$
  select coalesce(
    jsonb_typeof(p_jwk) = 'object'
    and p_jwk ->> 'kty' = 'EC'
    and p_jwk ->> 'crv' = 'P-256'
    and jsonb_typeof(p_jwk -> 'x') = 'string'
    and jsonb_typeof(p_jwk -> 'y') = 'string'
    and (p_jwk ->> 'x') ~ '^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$'
    and (p_jwk ->> 'y') ~ '^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$'
    and not exists (
      select 1 from jsonb_object_keys(p_jwk) as k(name)
      where k.name not in ('kty', 'crv', 'x', 'y', 'ext', 'key_ops', 'alg', 'use', 'kid')
    )
    and (not p_jwk ? 'ext' or jsonb_typeof(p_jwk -> 'ext') = 'boolean')
    and (not p_jwk ? 'alg' or p_jwk -> 'alg' = '"ES256"'::jsonb)
    and (not p_jwk ? 'use' or p_jwk -> 'use' = '"sig"'::jsonb)
    and (not p_jwk ? 'kid' or (jsonb_typeof(p_jwk -> 'kid') = 'string' and char_length(p_jwk ->> 'kid') <= 200))
    and (not p_jwk ? 'key_ops' or (
      jsonb_typeof(p_jwk -> 'key_ops') = 'array'
      and jsonb_array_length(p_jwk -> 'key_ops') <= 1
      and (p_jwk -> 'key_ops') <@ '["verify"]'::jsonb
    )),
    false
  )
$$;
revoke execute on function public.is_public_p256_jwk(jsonb) from public, anon;
grant execute on function public.is_public_p256_jwk(jsonb) to authenticated, service_role;

alter table public.gso_signing_devices
  add constraint gso_signing_devices_public_key_shape check (public.is_public_p256_jwk(public_key_jwk)),
  add constraint gso_signing_devices_label_limits check (
    device_label is null
    or (char_length(device_label) between 1 and 120 and btrim(device_label) <> '' and device_label !~ '[[:cntrl:]]')
  );
