/**
 * What every server function reads of its request before judging the body: the caller behind the bearer
 * token, and the body as bounded, strict UTF-8 JSON, nested no deeper than any body the gateway parses,
 * whose texts the database can hold. Each function answers the failures with its own sentences, so
 * these report what went wrong and leave the refusal to the caller.
 */
import { hasLoneSurrogate } from '../../src/core/text-field';
import { parseBoundedJson } from '../gateway/json-body';
import { bearerToken, verifyAccessToken, type TokenSettings } from '../gateway/tokens';

/** The signed-in user behind the request's access token; null when it is missing, invalid or expired. */
export async function bearerUserId(request: Request, settings: TokenSettings): Promise<string | null> {
  const token = bearerToken(request.headers.get('authorization'));
  if (!token) return null;
  try {
    return (await verifyAccessToken(settings, token)).userId;
  } catch {
    return null;
  }
}

export type JsonBody =
  | { ok: true; body: unknown }
  | { ok: false; failure: 'too-large' | 'not-json' | 'too-deep' | 'unstorable-text' };

/**
 * True when a text or member name anywhere in the value holds a NUL, which the database refuses in
 * every text, or a lone surrogate, which has no UTF-8 form. The value is already bounded in depth.
 */
export function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000') || hasLoneSurrogate(value);
  if (Array.isArray(value)) return value.some(holdsUnstorableText);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).some(
      ([key, member]) => holdsUnstorableText(key) || holdsUnstorableText(member),
    );
  return false;
}

/**
 * The body parsed as JSON. A declared length over `maxBytes` is refused before anything is read; a body
 * that turns out longer is refused once read (the declared length may be absent or wrong).
 */
export async function readJsonBody(request: Request, maxBytes: number): Promise<JsonBody> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > maxBytes) return { ok: false, failure: 'too-large' };
  const bytes = await request.arrayBuffer();
  if (bytes.byteLength > maxBytes) return { ok: false, failure: 'too-large' };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, failure: 'not-json' };
  }
  const parsed = parseBoundedJson(text);
  if (!parsed.ok) return parsed;
  if (holdsUnstorableText(parsed.value)) return { ok: false, failure: 'unstorable-text' };
  return { ok: true, body: parsed.value };
}
