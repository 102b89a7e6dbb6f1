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

export type JsonBody =
  { ok: true; body: unknown } | { ok: false; failure: 'too-large' | 'not-json' | 'too-deep' };

/**
 * How deep a function's body may nest: far above any document a device sends (five levels), and low
 * enough that nothing walking the parsed value (a check, JSON.stringify for the database) can run out
 * of stack.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without parsing it; brackets
 * inside strings do not count. Stops counting once past `limit`.
 */
export function jsonNestingDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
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
  if (jsonNestingDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return { ok: false, failure: 'too-deep' };
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return { ok: false, failure: 'not-json' };
  }
}
