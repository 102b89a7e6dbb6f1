/**
 * Verification of a device signature with WebCrypto: ECDSA P-256 with SHA-256 over the UTF-8 bytes of
 * the 64-character lower-case hexadecimal fingerprint text (not the 32 bytes it stands for), the
 * signature being r then s, 32 bytes each (WebCrypto's own form, not DER), as standard base64.
 */
const utf8 = new TextEncoder();

/** Only the members that make the key, so export members stored with the row cannot change its use. */
function publicKeyMembers(jwk: unknown): JsonWebKey | null {
  if (typeof jwk !== 'object' || jwk === null) return null;
  const { kty, crv, x, y } = jwk as Record<string, unknown>;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string') return null;
  return { kty, crv, x, y };
}

/** True only when the signature verifies; a key or signature that cannot even be read gives false. */
export async function verifyFingerprintSignature(
  publicKeyJwk: unknown,
  fingerprint: string,
  signatureBase64: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<boolean> {
  const jwk = publicKeyMembers(publicKeyJwk);
  if (!jwk) return false;
  const signature = Buffer.from(signatureBase64, 'base64');
  if (signature.length !== 64) return false;
  try {
    const key = await subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, utf8.encode(fingerprint));
  } catch {
    return false;
  }
}
