/**
 * What every server function reads of its request before judging the body: the caller behind the bearer
 * token, and the body as bounded, strict UTF-8 JSON. Each function answers the failures with its own
 * sentences, so these report what went wrong and leave the refusal to the caller.
 */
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

export type JsonBody = { ok: true; body: unknown } | { ok: false; failure: 'too-large' | 'not-json' };

/**
 * The body parsed as JSON. A declared length over `maxBytes` is refused before anything is read; a body
 * that turns out longer is refused once read (the declared length may be absent or wrong).
 */
export async function readJsonBody(request: Request, maxBytes: number): Promise<JsonBody> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > maxBytes) return { ok: false, failure: 'too-large' };
  const bytes = await request.arrayBuffer();
  if (bytes.byteLength > maxBytes) return { ok: false, failure: 'too-large' };
  try {
    return { ok: true, body: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return { ok: false, failure: 'not-json' };
  }
}
